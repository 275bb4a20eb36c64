import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';

/**
 * What the title bars take on top of the app's defaults. The phones draw their own back control
 * and title, which follow the system's text size and move the reader to a new screen; the web's
 * are the app's own (`header_back.web.tsx`).
 */
export function headerBackOptions(_goBack: () => void): NativeStackNavigationOptions {
  return {};
}

/** The title of a title bar, where a screen sets its own `headerTitle` back (none on the phones). */
export const screenTitle: NativeStackNavigationOptions['headerTitle'] = undefined;

/**
 * Room the title leaves the bar's buttons. The navigation library works it out from the window's
 * width, which a page drawn at build time does not know; the web then gives it in CSS
 * (`header_back.web.tsx`). Phones take the library's.
 */
export function titleRoomOptions(_canGoBack: boolean): NativeStackNavigationOptions {
  return {};
}
