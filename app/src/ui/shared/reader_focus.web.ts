import type { moveFocus as base } from './reader_focus';

/** The view must take focus from code (`tabIndex={-1}`). */
export const moveFocus: typeof base = (node) => {
  (node as unknown as HTMLElement).focus?.();
};
