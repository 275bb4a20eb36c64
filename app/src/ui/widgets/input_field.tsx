import { useRef } from 'react';
import type { StyleProp, TextInputProps, ViewStyle } from 'react-native';
import { StyleSheet, Text, TextInput, View } from 'react-native';

import { AppColors } from '../shared/app_theme';
import { useTextTypedEarly } from '../shared/typed_early';
import type { IconName } from './icon';
import { Icon } from './icon';

const ERROR_RED = '#D32F2F';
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
}

/** A white, borderless field drawn with an `InputDefault` look and its check message below. */
export function InputField({
  decoration,
  errorText,
  boxStyle,
  accessibilityLabel,
  testID,
  ...input
}: InputFieldProps) {
  const field = useRef<TextInput>(null);
  useTextTypedEarly(field, input.value, input.onChangeText);
  return (
    <View>
      <View style={[styles.field, boxStyle, errorText ? styles.fieldError : null]}>
        <Icon name={decoration.icon} color={errorText ? ERROR_RED : HINT} />
        <TextInput
          {...input}
          ref={field}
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
});
