// The application's own copies of the pieces it draws like the score screens do (ui/widgets:
// input_field, card, app_button, spinner, message_dialog and use_message_dialog). On the web a
// module that two on-demand chunks import moves into the common chunk, which the first page
// loads; with these copies the application's chunk shares nothing with the score's. Keep the looks
// in step with those files.
import type { ReactNode } from 'react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { DimensionValue, StyleProp, TextInputProps, ViewStyle } from 'react-native';
import { Animated, Easing, Modal, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { isAndroid, isIos, useNativeDriver } from '../../../core/config/platform';
import { AppColors } from '../../shared/app_theme';
import { PressableButton } from '../../widgets/pressable_button';
import type { ApplyIconName } from './apply_icons';
import { ApplyIcon } from './apply_icons';
import type { FormKey } from './form_key';
import { useEmptyCheck } from './form_key';

/** Said when the server gives no answer the application can use. */
export const BUSY_MESSAGE = '服务器繁忙，请稍后再试.';

const ERROR_RED = '#D32F2F';
/** Black at 60 %. */
const HINT = 'rgba(0, 0, 0, 0.6)';

/** The look of the app's input fields: "请输入" + label as the hint, the icon in front. */
export interface InputDecoration {
  label: string;
  hintText: string;
  icon: ApplyIconName;
}

export function InputDefault(label: string, icon: ApplyIconName): InputDecoration {
  return { label, hintText: `请输入${label}`, icon };
}

export interface ApplyInputProps extends Omit<TextInputProps, 'placeholder' | 'style'> {
  decoration: InputDecoration;
  /** Shown under the field; the field's outline turns red with it. */
  errorText?: string;
  /** The size of the white box, where the form fixes it. */
  boxStyle?: StyleProp<ViewStyle>;
}

/** A white, borderless field with an `InputDefault` look and its check message below. */
export function ApplyInput({
  decoration,
  errorText,
  boxStyle,
  accessibilityLabel,
  testID,
  ...input
}: ApplyInputProps) {
  return (
    <View>
      <View style={[styles.field, boxStyle, errorText ? styles.fieldError : null]}>
        <ApplyIcon name={decoration.icon} color={errorText ? ERROR_RED : HINT} />
        <TextInput
          {...input}
          testID={testID}
          style={styles.input}
          placeholder={decoration.hintText}
          placeholderTextColor={HINT}
          accessibilityLabel={accessibilityLabel ?? decoration.label}
          accessibilityHint={errorText}
        />
      </View>
      {errorText ? (
        <Text
          style={styles.error}
          testID={testID ? `${testID}-error` : undefined}
          accessibilityLiveRegion="polite"
        >
          {errorText}
        </Text>
      ) : null}
    </View>
  );
}

export interface ApplyFieldProps extends Omit<ApplyInputProps, 'errorText' | 'value'> {
  form: FormKey;
  value: string;
  /** Shown under the field when it is empty at a check. */
  message: string;
}

/** A field of one of the application's forms, checked only when its form asks. */
export function ApplyField({ form, value, message, ...field }: ApplyFieldProps) {
  const error = useEmptyCheck(form, value, message);
  return <ApplyInput {...field} value={value} errorText={error} />;
}

// Elevation 5: Android draws it itself, iOS and the web get the matching shadow.
const elevation5: ViewStyle = isAndroid
  ? { elevation: 5 }
  : isIos
    ? {
        shadowColor: AppColors.black,
        shadowOpacity: 0.22,
        shadowRadius: 5,
        shadowOffset: { width: 0, height: 3 },
      }
    : { boxShadow: '0px 3px 5px rgba(0, 0, 0, 0.22)' };

/** A white card at elevation 5 with rounded corners (radius 12). */
export function ApplyCard({
  children,
  margin,
  style,
  testID,
}: {
  children: ReactNode;
  margin?: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  return (
    <View testID={testID} style={[styles.card, { margin }, style]}>
      {children}
    </View>
  );
}

export interface ApplyButtonProps {
  title: string;
  onPress: () => void;
  width?: DimensionValue;
  height?: DimensionValue;
  fontSize?: number;
  accessibilityLabel?: string;
  testID?: string;
}

/** The application's button: white text on blue (FF2196F3), light blue while pressed; always enabled. */
export function ApplyButton({
  title,
  onPress,
  width,
  height = 44,
  fontSize = 16,
  accessibilityLabel,
  testID,
}: ApplyButtonProps) {
  return (
    <PressableButton
      label={accessibilityLabel ?? title}
      onPress={onPress}
      color={AppColors.primary}
      pressedColor={AppColors.pressed}
      fadeWhenDisabled={false}
      style={[styles.button, { width, minHeight: height }]}
      testID={testID}
    >
      <Text style={[styles.buttonText, { fontSize }]}>{title}</Text>
    </PressableButton>
  );
}

/** A white quarter-and-more arc turning once a second over a transparent ground. Decorative. */
export function ApplySpinner({ size, lineWidth }: { size: number; lineWidth: number }) {
  const [turn] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: 1000,
        easing: Easing.linear,
        useNativeDriver,
        isInteraction: false,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [turn]);
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <View style={{ width: size, height: size }}>
      <Animated.View
        style={[
          StyleSheet.absoluteFill,
          { width: size, height: size, borderRadius: size / 2, borderWidth: lineWidth },
          { borderColor: 'transparent', borderTopColor: AppColors.white, borderRightColor: AppColors.white },
          { transform: [{ rotate }] },
        ]}
      />
    </View>
  );
}

/** One text, no title, no buttons; a tap outside the box or the back action closes it. */
function MessageDialog({ text, onClose }: { text: string; onClose: () => void }) {
  return (
    <Modal visible transparent animationType="fade" onRequestClose={onClose} statusBarTranslucent>
      <View style={styles.dialogRoot}>
        <Pressable
          testID="message-dialog-barrier"
          style={StyleSheet.absoluteFill}
          onPress={onClose}
          accessibilityRole="button"
          accessibilityLabel="关闭提示"
        />
        <View testID="message-dialog" style={styles.dialogBox} accessible>
          <Text style={styles.dialogText} selectable>
            {text}
          </Text>
        </View>
      </View>
    </Modal>
  );
}

/** `show(text)` opens a message dialog over the screen that renders `element`. */
export function useMessageDialog(): { show: (text: string) => void; element: ReactNode } {
  const [messages, setMessages] = useState<{ id: number; text: string }[]>([]);
  const nextId = useRef(0);
  const show = useCallback((text: string) => {
    const id = nextId.current++;
    setMessages((open) => [...open, { id, text }]);
  }, []);
  const element = useMemo(
    () =>
      messages.map((message) => (
        <MessageDialog
          key={message.id}
          text={message.text}
          onClose={() => setMessages((open) => open.filter((m) => m.id !== message.id))}
        />
      )),
    [messages],
  );
  return { show, element };
}

const styles = StyleSheet.create({
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: AppColors.white,
    borderRadius: 4,
    borderWidth: 1,
    borderColor: 'transparent',
    paddingLeft: 12,
    minHeight: 48,
  },
  fieldError: { borderColor: ERROR_RED },
  input: { flex: 1, fontSize: 16, color: AppColors.text, paddingHorizontal: 12, paddingVertical: 12 },
  error: { color: ERROR_RED, fontSize: 12, marginTop: 6, marginLeft: 12 },
  card: { backgroundColor: AppColors.white, borderRadius: 12, ...elevation5 },
  button: {
    borderRadius: 4,
    paddingHorizontal: 10,
    paddingVertical: 6,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { textAlign: 'center', fontWeight: '500', color: AppColors.white },
  dialogRoot: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: AppColors.icon,
    padding: 40,
  },
  dialogBox: {
    maxWidth: 560,
    minWidth: 120,
    borderRadius: 4,
    paddingHorizontal: 24,
    paddingVertical: 20,
    backgroundColor: AppColors.background,
    elevation: 24,
  },
  dialogText: { fontSize: 16, color: AppColors.text, textAlign: 'center' },
});
