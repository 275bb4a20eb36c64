import type { DimensionValue } from 'react-native';
import { StyleSheet, Text } from 'react-native';

import { AppColors } from '../shared/app_theme';
import { PressableButton } from './pressable_button';
import { spacedLabel } from './spaced_label';

export interface AppButtonProps {
  title: string;
  onPress: () => void;
  color?: string;
  pressedColor?: string;
  width?: DimensionValue;
  height?: DimensionValue;
  fontSize?: number;
  /** Room left and right of the title; a narrow button gives less. */
  paddingHorizontal?: number;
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
  paddingHorizontal = 16,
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
      style={[styles.button, { width, minHeight: height, paddingHorizontal }]}
      testID={testID}
    >
      <Text style={[styles.text, { color: textColor, fontSize }]}>{spacedLabel(title)}</Text>
    </PressableButton>
  );
}

const styles = StyleSheet.create({
  button: {
    borderRadius: 4,
    paddingVertical: 6,
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: { textAlign: 'center', fontWeight: '500' },
});
