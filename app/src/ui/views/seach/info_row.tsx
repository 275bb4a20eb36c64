import type { ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { px } from '../../../core/extension/int_extension';
import { AppColors } from '../../shared/app_theme';
import type { IconName } from '../../widgets/icon';
import { Icon } from '../../widgets/icon';

/** An icon and a wrapping text; with `onPress` the whole line is one button. */
export function infoRow(
  text: string,
  icon: IconName,
  {
    onPress,
    accessibilityHint,
    testID,
  }: { onPress?: () => void; accessibilityHint?: string; testID?: string } = {},
): ReactElement {
  const content = (
    <>
      <Icon name={icon} color={AppColors.text} />
      <View style={{ width: px(10) }} />
      <Text style={styles.text}>{text}</Text>
    </>
  );
  const style = [styles.row, { paddingHorizontal: px(20) }];
  if (!onPress) {
    return (
      <View style={style} testID={testID} accessible accessibilityLabel={text}>
        {content}
      </View>
    );
  }
  return (
    <Pressable
      style={({ pressed }) => [style, styles.target, pressed ? styles.pressed : null]}
      onPress={onPress}
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={text}
      accessibilityHint={accessibilityHint}
    >
      {content}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  text: { flex: 1, flexWrap: 'wrap', fontSize: 14, color: AppColors.text },
  pressed: { opacity: 0.6 },
  // 20 more to tap above and below (44 for one line), laid out as the plain line (the web ignores hitSlop).
  target: { paddingVertical: 10, marginVertical: -10 },
});
