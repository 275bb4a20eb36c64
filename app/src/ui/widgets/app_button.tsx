import type { ReactNode } from 'react';
import type { DimensionValue, StyleProp, ViewStyle } from 'react-native';
import { Pressable, StyleSheet, Text } from 'react-native';

import { AppColors } from '../shared/app_theme';

export interface PressableButtonProps {
  /** What a screen reader says. */
  label: string;
  onPress: () => void;
  disabled?: boolean;
  color: string;
  pressedColor: string;
  /** Whether a disabled button is drawn faded. */
  fadeWhenDisabled: boolean;
  style: StyleProp<ViewStyle>;
  children: ReactNode;
  testID?: string;
}

/** A button whose background changes while pressed; the base of the app's buttons and dialog actions. */
export function PressableButton({
  label,
  onPress,
  disabled = false,
  color,
  pressedColor,
  fadeWhenDisabled,
  style,
  children,
  testID,
}: PressableButtonProps) {
  return (
    <Pressable
      testID={testID}
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      style={({ pressed }) => [
        style,
        { backgroundColor: pressed && !disabled ? pressedColor : color },
        disabled && fadeWhenDisabled ? styles.disabled : null,
      ]}
    >
      {children}
    </Pressable>
  );
}

export interface AppButtonProps {
  title: string;
  onPress: () => void;
  color?: string;
  pressedColor?: string;
  width?: DimensionValue;
  height?: DimensionValue;
  fontSize?: number;
  disabled?: boolean;
  textColor?: string;
  accessibilityLabel?: string;
  testID?: string;
}

/** The common button look: white text on blue, light blue while pressed. */
export function AppButton({
  title,
  onPress,
  color = AppColors.primary,
  pressedColor = AppColors.pressed,
  width,
  height = 44,
  fontSize = 16,
  disabled = false,
  textColor = AppColors.white,
  accessibilityLabel,
  testID,
}: AppButtonProps) {
  return (
    <PressableButton
      label={accessibilityLabel ?? title}
      onPress={onPress}
      disabled={disabled}
      color={color}
      pressedColor={pressedColor}
      fadeWhenDisabled
      style={[styles.button, { width, minHeight: height }]}
      testID={testID}
    >
      <Text style={[styles.text, { color: textColor, fontSize }]}>{title}</Text>
    </PressableButton>
  );
}

const styles = StyleSheet.create({
  button: {
    borderRadius: 4,
    paddingHorizontal: 16,
    paddingVertical: 6,
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: { textAlign: 'center', fontWeight: '500' },
  disabled: { opacity: 0.5 },
});
