import { useIsFocused, useTheme } from '@react-navigation/native';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { useEffect, useRef } from 'react';
import type { LayoutChangeEvent, StyleProp, TextStyle } from 'react-native';
import { Pressable, StyleSheet, Text } from 'react-native';

import { focusTargetProps } from '../shared/a11y_dom';
import { AppColors } from '../shared/app_theme';
import { firstDraw } from '../shared/first_draw';
import { moveFocus } from '../shared/reader_focus';
import type * as base from './header_back';
import { Icon } from './icon';

/** The first screen of a page load keeps the browser's own start; every later one takes the focus. */
let shownBefore = false;
/** Longer than a dialog's closing fade. */
const DIALOG_WAIT_MS = 1000;

/**
 * The title as the page's heading. It wraps instead of running under the back control, and a
 * screen that comes into view puts the focus on it, where a keyboard or a reader goes on from.
 */
function ScreenTitle({
  children,
  tintColor,
  style,
  onLayout,
}: {
  children: string;
  tintColor?: string;
  style?: StyleProp<TextStyle>;
  onLayout?: (event: LayoutChangeEvent) => void;
}) {
  const { fonts } = useTheme();
  const focused = useIsFocused();
  const ref = useRef<Text>(null);
  useEffect(() => {
    if (!focused) return;
    const first = !shownBefore;
    shownBefore = true;
    if (first) return;
    // A dialog still closing (its answer opened this screen) holds the focus inside it until it
    // has gone: the title takes it then.
    let frame = 0;
    const start = performance.now();
    const focusWhenNoDialog = () => {
      if (document.querySelector('[aria-modal="true"]') && performance.now() - start < DIALOG_WAIT_MS) {
        frame = requestAnimationFrame(focusWhenNoDialog);
        return;
      }
      if (ref.current) moveFocus(ref.current);
    };
    focusWhenNoDialog();
    return () => cancelAnimationFrame(frame);
  }, [focused]);
  return (
    <Text
      ref={ref}
      role="heading"
      aria-level={1}
      {...focusTargetProps()}
      onLayout={onLayout}
      style={[fonts.medium, styles.title, { color: tintColor ?? AppColors.white }, style]}
    >
      {children}
    </Text>
  );
}

export const screenTitle: typeof base.screenTitle = (props) => <ScreenTitle {...props} />;

/**
 * The title bar's back control as a glyph of the icon font, which is loaded with the first page:
 * the navigation library's own arrow is a picture fetched when a screen opens, and is gone while
 * the server cannot be reached. The bar grows with a title that large text wraps.
 */
export const headerBackOptions: typeof base.headerBackOptions = (goBack) =>
  ({
    headerTitle: screenTitle,
    // The web's title bar takes these too: a long or large title shrinks and wraps beside the
    // back control, never under it.
    ...({
      headerTitleContainerStyle: { maxWidth: '100%', flexShrink: 1 },
      headerLeftContainerStyle: { minWidth: 'min-content' },
      headerRightContainerStyle: { minWidth: 'min-content' },
    } as object),
    headerStyle: { backgroundColor: AppColors.primary, height: 'auto', minHeight: 64 } as never,
    headerLeft: ({ canGoBack, tintColor }) =>
      canGoBack ? (
        <Pressable
          onPress={goBack}
          accessibilityRole="button"
          accessibilityLabel="返回"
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

({ headerBackOptions, screenTitle, titleRoomOptions }) satisfies typeof base;

const styles = StyleSheet.create({
  // 44 × 44 to tap (the web ignores hitSlop), the arrow where it was.
  button: {
    minWidth: 44,
    minHeight: 44,
    marginHorizontal: 4,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.6 },
  title: { fontSize: 18, paddingVertical: 8 },
});
