import type { Ref } from 'react';
import { useEffect, useId, useRef } from 'react';
import type { StyleProp, TextInputProps, ViewStyle } from 'react-native';
import { StyleSheet, Text, TextInput, View } from 'react-native';

import { fieldErrorProps } from '../shared/a11y_dom';
import { announce } from '../shared/announce';
import { AppColors, themed } from '../shared/app_theme';
import { useTextTypedEarly } from '../shared/typed_early';
import type { IconName } from './icon';
import { Icon } from './icon';

const ERROR_RED = themed('#D32F2F', '#B71C1C');
/** Black at 60 %. */
const HINT = 'rgba(0, 0, 0, 0.6)';

/** The look shared by the app's input fields: "请输入" + label as the hint, the icon in front. */
export interface InputDecoration {
  label: string;
  hintText: string;
  icon: IconName;
}

export function InputDefault(label: string, icon: IconName): InputDecoration {
  return { label, hintText: `请输入${label}`, icon };
}

export interface InputFieldProps extends Omit<TextInputProps, 'placeholder' | 'style'> {
  decoration: InputDecoration;
  /** Shown under the field; the field's outline turns red with it. */
  errorText?: string;
  /** The size of the field's white box, where a form fixes it. */
  boxStyle?: StyleProp<ViewStyle>;
  /** A new value for each check that failed (the form's error record): its message is announced again. */
  errorCheck?: object;
  /** The text input itself: a form moves the focus to it. */
  ref?: Ref<TextInput>;
}

/**
 * A white, borderless field drawn with an `InputDefault` look and its check message below. A screen
 * reader hears which field is wrong and why: the message is the field's hint on the phones and its
 * description on the web, and it is announced when it appears (a live region that is there before
 * its text, on Android and the web; an announcement on iOS).
 */
export function InputField({
  decoration,
  errorText,
  boxStyle,
  errorCheck,
  accessibilityLabel,
  testID,
  ref,
  ...input
}: InputFieldProps) {
  const showHint = !input.value;
  const errorId = `field-error-${useId().replace(/[^\w-]/g, '')}`;
  useEffect(() => {
    if (errorText) announce(errorText);
  }, [errorText, errorCheck]);
  const field = useRef<TextInput>(null);
  useTextTypedEarly(field, input.value, input.onChangeText);
  const setField = (node: TextInput | null) => {
    field.current = node;
    if (typeof ref === 'function') ref(node);
    else if (ref) ref.current = node;
  };
  return (
    <View>
      <View style={[styles.field, boxStyle, errorText ? styles.fieldError : null]}>
        <Icon name={decoration.icon} color={errorText ? ERROR_RED : HINT} />
        <View style={styles.entry}>
          {/* The hint drawn as text of its own: a field's placeholder never wraps, and large text cut it off. */}
          {showHint ? (
            <Text
              style={[styles.text, styles.hint]}
              aria-hidden
              accessibilityElementsHidden
              importantForAccessibility="no-hide-descendants"
              pointerEvents="none"
            >
              {decoration.hintText}
            </Text>
          ) : null}
          <TextInput
            {...input}
            ref={setField}
            testID={testID}
            style={[styles.text, styles.input, showHint ? styles.overHint : null]}
            // Still what a screen reader says of an empty field; the text above shows it.
            placeholder={decoration.hintText}
            placeholderTextColor="transparent"
            accessibilityLabel={accessibilityLabel ?? decoration.label}
            accessibilityHint={errorText}
            {...fieldErrorProps(Boolean(errorText), errorId)}
          />
        </View>
      </View>
      <View
        nativeID={errorId}
        accessibilityLiveRegion="polite"
        role="alert"
        testID={testID ? `${testID}-alert` : undefined}
      >
        {errorText ? (
          <Text style={styles.error} testID={testID ? `${testID}-error` : undefined}>
            {errorText}
          </Text>
        ) : null}
      </View>
    </View>
  );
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
  // Without minWidth a field keeps its text's own width and pushes its card off the screen.
  entry: { flex: 1, minWidth: 0, justifyContent: 'center' },
  text: { fontSize: 16, color: AppColors.text, paddingHorizontal: 12, paddingVertical: 12 },
  hint: { color: HINT },
  overHint: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
  // 44 high to tap, inside the box's 48.
  input: { minHeight: 44 },
  error: { color: ERROR_RED, fontSize: 12, marginTop: 6, marginLeft: 12 },
});
