/**
 * Says `text` to the screen reader where nothing on screen does it (`announce.ios.ts`): Android
 * reads live regions, the web `role="alert"`; iOS has neither for a text that appears.
 */
export function announce(_text: string): void {}
