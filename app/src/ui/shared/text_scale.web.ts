import type { installTextScale as base } from './text_scale';

const STYLE_ID = 'text-scale';
const BROWSER_DEFAULT_PX = 16;

/**
 * React Native for the web writes every font size in px, which the browser's text size setting
 * leaves alone. Each text is zoomed by that setting instead (its size against the usual 16 px), as
 * a phone's system font size scales the text of the app: the text and the room it takes grow, the
 * boxes around it make room. A probe 1rem wide tells the setting, and tells when it changes.
 */
export const installTextScale: typeof base = () => {
  if (typeof document === 'undefined' || document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  // Nested texts are spans inside their outer text, which is zoomed already.
  style.textContent = '[dir="auto"]:not(span) { zoom: var(--text-scale, 1); }';
  document.head.appendChild(style);
  const probe = document.createElement('div');
  probe.setAttribute('aria-hidden', 'true');
  probe.style.cssText =
    'position: absolute; visibility: hidden; pointer-events: none; width: 1rem; height: 0; overflow: hidden;';
  document.body.appendChild(probe);
  const apply = () => {
    const scale = probe.getBoundingClientRect().width / BROWSER_DEFAULT_PX;
    document.documentElement.style.setProperty('--text-scale', String(scale > 0 ? scale : 1));
  };
  apply();
  if (typeof ResizeObserver !== 'undefined') new ResizeObserver(apply).observe(probe);
};
