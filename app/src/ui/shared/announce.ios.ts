import { AccessibilityInfo } from 'react-native';

import type { announce as base } from './announce';

/** Queued, so that the messages of several fields checked at once are all read, in order. */
export const announce: typeof base = (text) => {
  AccessibilityInfo.announceForAccessibilityWithOptions(text, { queue: true });
};
