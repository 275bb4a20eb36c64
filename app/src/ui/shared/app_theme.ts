import type { Theme } from '@react-navigation/native';
import { DefaultTheme } from '@react-navigation/native';
import type { TextStyle } from 'react-native';

/** The colours more than one file draws, by role; a colour one file alone draws is named there. */
export const AppColors = {
  /** Title bars, the common button, links, the carousel's current dot. */
  primary: '#2196F3',
  /** The score query's buttons. */
  primaryDark: '#1976D2',
  /** A button while pressed. */
  pressed: '#90CAF9',
  scoreBlue: '#1565C0',
  background: '#F1EEF1',
  white: '#FFFFFF',
  black: '#000000',
  /** Black at 87 %: display and body text. */
  text: 'rgba(0, 0, 0, 0.87)',
  /** Black at 54 %: icons, and the message dialog's barrier. */
  icon: 'rgba(0, 0, 0, 0.54)',
  /** Black at 38 %: dividers and table lines. */
  divider: 'rgba(0, 0, 0, 0.38)',
  grey: '#9E9E9E',
  red: '#F44336',
  lightRed: '#E57373',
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
