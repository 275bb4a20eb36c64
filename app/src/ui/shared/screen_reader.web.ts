import type { watchScreenReader as base } from './screen_reader';

/** A page cannot know (React Native for the web answers "yes" always): the focus tells instead. */
export const watchScreenReader: typeof base = () => () => {};
