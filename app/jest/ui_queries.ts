// What screen and widget tests read off the rendered tree.
import { act, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import type { StyleProp, TextStyle, ViewStyle } from 'react-native';
import { Modal, StyleSheet } from 'react-native';

type TestInstance = ReturnType<typeof screen.getByText>;

/** Titles of the stacked screens' title bars, bottom to top. */
export function headerTitles(): string[] {
  const hostName = 'RNSScreenStackHeaderConfig' as unknown as ComponentType;
  return screen.UNSAFE_getAllByType(hostName).map((node) => node.props.title as string);
}

/** Whether a title bar of the stack carries `title`. */
export function titleShown(title: string): boolean {
  return headerTitles().includes(title);
}

export function styleOf(node: TestInstance): TextStyle & ViewStyle {
  return StyleSheet.flatten(node.props.style as StyleProp<TextStyle & ViewStyle>) ?? {};
}

export function colorOf(node: TestInstance): unknown {
  return styleOf(node).color;
}

/** The system back action, as the platform hands it to the topmost modal. */
export function pressBack(): void {
  const top = screen.UNSAFE_getAllByType(Modal).at(-1);
  if (!top) throw new Error('no dialog is open');
  // A plain call inside act: nothing to wait for.
  void act(() => top.props.onRequestClose());
}
