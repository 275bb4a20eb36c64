import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { Pressable, StyleSheet } from 'react-native';

import type { headerBackOptions as base } from './header_back';
import { Icon } from './icon';

/**
 * The title bar's back control as a glyph of the icon font, which is loaded with the first page:
 * the navigation library's own arrow is a picture fetched when a screen opens, and is gone while
 * the server cannot be reached.
 */
export const headerBackOptions: typeof base = (goBack) =>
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

const styles = StyleSheet.create({
  button: { marginVertical: 3, marginHorizontal: 14 },
  pressed: { opacity: 0.6 },
});
