import type { Theme } from '@react-navigation/native';
import { DefaultTheme } from '@react-navigation/native';
import type { TextStyle } from 'react-native';

const primary = '#2196F3';
const background = '#F1EEF1';
const display = 'rgba(0, 0, 0, 0.87)';

export class XTAppTheme {
  static readonly norTheme = {
    primary,
    background,
    displayLarge: { fontSize: 24, color: display } satisfies TextStyle,
    displayMedium: { fontSize: 20, color: display } satisfies TextStyle,
    displaySmall: { fontSize: 16, color: display } satisfies TextStyle,
    bodySmall: { fontSize: 14 } satisfies TextStyle,
    navigation: {
      ...DefaultTheme,
      colors: { ...DefaultTheme.colors, primary, background, card: primary, text: '#FFFFFF' },
    } satisfies Theme,
  };
}
