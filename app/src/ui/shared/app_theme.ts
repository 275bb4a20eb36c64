import type { Theme } from '@react-navigation/native';
import { DefaultTheme } from '@react-navigation/native';
import type { TextStyle } from 'react-native';

import { moreContrast } from './contrast';

/** Whether this run draws the high-contrast theme: chosen once, as the app starts. */
export const highContrast = moreContrast();

/**
 * A colour and its high-contrast form, of the same hue: text 4.5:1 and controls 3:1 against what
 * they lie on. The default look keeps the palette the app was designed with.
 */
export function themed(normal: string, more: string): string {
  return highContrast ? more : normal;
}

/** The colours more than one file draws, by role; a colour one file alone draws is named there. */
export const AppColors = {
  /** Title bars, the common button, links, the carousel's current dot. */
  primary: themed('#2196F3', '#1565C0'),
  /** The score query's buttons. */
  primaryDark: themed('#1976D2', '#0D47A1'),
  /** A button while pressed. */
  pressed: themed('#90CAF9', '#082C66'),
  scoreBlue: themed('#1565C0', '#0D47A1'),
  background: '#F1EEF1',
  white: '#FFFFFF',
  black: '#000000',
  /** Black at 87 %: display and body text. */
  text: 'rgba(0, 0, 0, 0.87)',
  /** Black at 54 %: icons, and the message dialog's barrier. */
  icon: themed('rgba(0, 0, 0, 0.54)', 'rgba(0, 0, 0, 0.7)'),
  /** Black at 38 %: dividers and table lines. */
  divider: themed('rgba(0, 0, 0, 0.38)', 'rgba(0, 0, 0, 0.6)'),
  grey: themed('#9E9E9E', '#616161'),
  red: themed('#F44336', '#C62828'),
  lightRed: themed('#E57373', '#C62828'),
  /** The loading dialog's box: black at 12 %. */
  progressBox: '#0000001F',
} as const;

const { primary, background, text, white } = AppColors;

export class XTAppTheme {
  static readonly norTheme = {
    primary,
    background,
    displayLarge: { fontSize: 24, color: text } satisfies TextStyle,
    displayMedium: { fontSize: 20, color: text } satisfies TextStyle,
    displaySmall: { fontSize: 16, color: text } satisfies TextStyle,
    bodySmall: { fontSize: 14 } satisfies TextStyle,
    navigation: {
      ...DefaultTheme,
      colors: { ...DefaultTheme.colors, primary, background, card: primary, text: white },
    } satisfies Theme,
  };
}
