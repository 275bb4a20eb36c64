import type { installFocusRing as base } from './focus_ring';

const STYLE_ID = 'focus-ring';
const FOCUS_BY = 'data-focus-by';

/** Two tones, so that one of them stands out on any ground: white on the blues, near-black on the light ones. */
export const RING_DARK = '#0B1A2B';
export const RING_LIGHT = '#FFFFFF';
const RING = 2;

/**
 * The browser's own ring shows on a tap too (a black outline in a search field, across a dialog's
 * rounded corner): the ring is drawn for keyboard focus only. It lies inside the control, over its
 * children (a gradient or a picture would cover an outline), so no parent's clipping cuts it.
 * Text fields and scrolling boxes have no room for a layer over their content: they get it inset.
 */
export const installFocusRing: typeof base = () => {
  if (typeof document === 'undefined' || document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  const inset = `inset 0 0 0 ${RING}px ${RING_DARK}, inset 0 0 0 ${2 * RING}px ${RING_LIGHT}`;
  const insetTargets = ['input', 'textarea', '[data-focus-ring="inset"]'];
  const overlayTarget = insetTargets.map((target) => `:not(${target})`).join('');
  // A text field counts as focus-visible even when tapped: the last input tells how focus came.
  style.textContent = [
    ':focus { outline: none; }',
    `${overlayTarget}:focus-visible::after { content: ""; position: absolute; inset: 0; z-index: 2147483647;`,
    `  pointer-events: none; border-radius: inherit; border: ${RING}px solid ${RING_DARK};`,
    `  box-shadow: inset 0 0 0 ${RING}px ${RING_LIGHT}; }`,
    `${insetTargets.map((target) => `${target}:focus-visible`).join(', ')} { box-shadow: ${inset}; }`,
    `html[${FOCUS_BY}="pointer"] :focus::after { display: none; }`,
    `${insetTargets.map((target) => `html[${FOCUS_BY}="pointer"] ${target}:focus`).join(', ')} { box-shadow: none; }`,
  ].join('\n');
  document.head.appendChild(style);
  const root = document.documentElement;
  const by = (how: string) => () => root.setAttribute(FOCUS_BY, how);
  document.addEventListener('keydown', by('keyboard'), true);
  document.addEventListener('pointerdown', by('pointer'), true);
};
