import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { Pressable, StyleSheet } from 'react-native';

import { firstDraw } from '../shared/first_draw';
import type * as base from './header_back';
import { Icon } from './icon';

/**
 * The title bar's back control as a glyph of the icon font, which is loaded with the first page:
 * the navigation library's own arrow is a picture fetched when a screen opens, and is gone while
 * the server cannot be reached.
 */
export const headerBackOptions: typeof base.headerBackOptions = (goBack) =>
  ({
    headerLeft: ({ canGoBack, tintColor }) =>
      canGoBack ? (
        <Pressable
          onPress={goBack}
          accessibilityRole="button"
          accessibilityLabel="返回"
          hitSlop={8}
          style={({ pressed }) => [styles.button, pressed && styles.pressed]}
        >
          <Icon name="arrow-back" size={24} color={tintColor} />
        </Pressable>
      ) : null,
  }) satisfies NativeStackNavigationOptions;

/**
 * While the app draws or takes over a prerendered page, the room the navigation library leaves a
 * centred title (the first screens' titles are centred; their buttons come later), as a share
 * of the bar: the library's own figure, the window's width less 32 a side beside a back control
 * and 16 without, is a number only the browser knows. Afterwards the library's figure, the same.
 */
export const titleRoomOptions: typeof base.titleRoomOptions = (canGoBack) => {
  if (!firstDraw.prerendered) return {};
  // The web's native stack hands its options to the library's title bar, which takes this one too.
  const room = { headerTitleContainerStyle: { maxWidth: `calc(100% - ${(canGoBack ? 32 : 16) * 2}px)` } };
  return room as NativeStackNavigationOptions;
};

({ headerBackOptions, titleRoomOptions }) satisfies typeof base;

const styles = StyleSheet.create({
  button: { marginVertical: 3, marginHorizontal: 14 },
  pressed: { opacity: 0.6 },
});
