/**
 * Text follows the reader's text size. The phones scale React Native's text with the system's font
 * size themselves; the web follows the browser's own setting (`text_scale.web.ts`).
 */
export function installTextScale(): void {}
