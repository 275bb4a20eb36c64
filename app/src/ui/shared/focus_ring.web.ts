import { AppColors } from './app_theme';
import type { installFocusRing as base } from './focus_ring';

const STYLE_ID = 'focus-ring';
const FOCUS_BY = 'data-focus-by';

/**
 * The browser's own ring shows on a tap too (a black outline in a search field, across a dialog's
 * rounded corner): the ring is drawn for keyboard focus only, in the theme's colour.
 */
export const installFocusRing: typeof base = () => {
  if (typeof document === 'undefined' || document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  // A text field counts as focus-visible even when tapped: the last input tells how focus came.
  style.textContent = [
    ':focus:not(:focus-visible) { outline: none; }',
    `:focus-visible { outline: 2px solid ${AppColors.primary}; outline-offset: -2px; }`,
    `html[${FOCUS_BY}="pointer"] :focus { outline: none; }`,
  ].join('\n');
  document.head.appendChild(style);
  const root = document.documentElement;
  const by = (how: string) => () => root.setAttribute(FOCUS_BY, how);
  document.addEventListener('keydown', by('keyboard'), true);
  document.addEventListener('pointerdown', by('pointer'), true);
};
