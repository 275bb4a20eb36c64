import type * as base from './contrast';

/** Read as the page loads, before any style is made. */
export const moreContrast: typeof base.moreContrast = () =>
  typeof window !== 'undefined' && window.matchMedia?.('(prefers-contrast: more)').matches === true;

export const readSystemContrast: typeof base.readSystemContrast = async () => {};
