import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';

/**
 * What the title bars take on top of the app's defaults. The phones draw their own back control;
 * the web's is a glyph of the icon font (`header_back.web.tsx`).
 */
export function headerBackOptions(_goBack: () => void): NativeStackNavigationOptions {
  return {};
}
