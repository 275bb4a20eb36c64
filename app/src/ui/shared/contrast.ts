import { AccessibilityInfo } from 'react-native';

import { isAndroid } from '../../core/config/platform';

let asked = false;

/**
 * Whether the system asks for more contrast (`contrast.web.ts`: the browser's `prefers-contrast`).
 * The phones report it only asynchronously: `readSystemContrast` runs before the app's modules load,
 * since their styles are made as they load.
 */
export function moreContrast(): boolean {
  return asked;
}

/** Android's high-contrast text, iOS's increased contrast; a failed question keeps the default. */
export async function readSystemContrast(): Promise<void> {
  const ask = isAndroid
    ? AccessibilityInfo.isHighTextContrastEnabled
    : AccessibilityInfo.isDarkerSystemColorsEnabled;
  asked = await ask().catch(() => false);
}
