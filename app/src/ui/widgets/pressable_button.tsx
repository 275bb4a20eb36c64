import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { Pressable } from 'react-native';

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
        disabled && fadeWhenDisabled ? faded : null,
      ]}
    >
      {children}
    </Pressable>
  );
}

const faded = { opacity: 0.5 };
