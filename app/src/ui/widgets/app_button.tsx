import type { DimensionValue } from 'react-native';
import { StyleSheet, Text } from 'react-native';

import { AppColors } from '../shared/app_theme';
import { PressableButton } from './pressable_button';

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
      <Text style={[styles.text, { color: textColor, fontSize }]}>{spacedTitle(title)}</Text>
    </PressableButton>
  );
}

/**
 * A label spaced for its look ("查 询") reads without the blanks, as its accessible name does: a
 * name that does not contain the visible text fails those who speak to their phone or browser.
 */
function spacedTitle(title: string) {
  const parts = title.split(' ');
  return parts.flatMap((part, i) =>
    i === 0
      ? [part]
      : [
          <Text key={i} aria-hidden>
            {' '}
          </Text>,
          part,
        ],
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
