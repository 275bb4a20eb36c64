import type { DimensionValue } from 'react-native';
import { Pressable, StyleSheet, Text } from 'react-native';

export const BUTTON_BLUE = '#2196F3';
export const BUTTON_DARK_BLUE = '#1976D2';
export const BUTTON_PRESSED = '#90CAF9';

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
  color = BUTTON_BLUE,
  pressedColor = BUTTON_PRESSED,
  width,
  height = 44,
  fontSize = 16,
  disabled = false,
  textColor = '#FFFFFF',
  accessibilityLabel,
  testID,
}: AppButtonProps) {
  return (
    <Pressable
      testID={testID}
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? title}
      accessibilityState={{ disabled }}
      style={({ pressed }) => [
        styles.button,
        { width, minHeight: height, backgroundColor: pressed && !disabled ? pressedColor : color },
        disabled ? styles.disabled : null,
      ]}
    >
      <Text style={[styles.text, { color: textColor, fontSize }]}>{title}</Text>
    </Pressable>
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
