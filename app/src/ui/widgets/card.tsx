import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { StyleSheet, View } from 'react-native';

import { isAndroid, isIos } from '../../core/config/platform';
import { AppColors } from '../shared/app_theme';

export interface CardProps {
  children: ReactNode;
  /** Corner radius; the score result's card keeps the default 4, the application's forms use 12. */
  radius?: number;
  /** Space around the card on all sides. */
  margin?: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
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

/** A white card at elevation 5. */
export function Card({ children, radius = 4, margin, style, testID }: CardProps) {
  return (
    <View testID={testID} style={[styles.card, { borderRadius: radius, margin }, style]}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { backgroundColor: AppColors.white, ...elevation5 },
});
