import type { start as base } from './start';
import { main } from './main';

/** The browser answers `prefers-contrast` at once: the app starts as the page loads. */
export const start: typeof base = (register) => main(register);
