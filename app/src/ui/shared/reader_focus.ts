import type { View } from 'react-native';
import { AccessibilityInfo } from 'react-native';

/** Moves the screen reader's focus to `node` (`reader_focus.web.ts`: the keyboard's focus too). */
export function moveFocus(node: View): void {
  AccessibilityInfo.sendAccessibilityEvent(node, 'focus');
}
