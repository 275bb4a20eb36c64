import type { StyleProp, ViewStyle } from 'react-native';
import { StyleSheet, Text, View } from 'react-native';

import { px } from '../../core/extension/int_extension';
import { currentStepProps, focusTargetProps, stepLabel } from '../shared/a11y_dom';
import { AppColors } from '../shared/app_theme';
import { useFocusOnChange } from '../shared/use_focus_on_change';
import { Icon } from './icon';

export interface StepIndicatorProps {
  /** As drawn, separators included ("基本信息 — "). */
  labels: readonly string[];
  /** What a reader calls each step: the label without its separator. */
  names: readonly string[];
  current: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * A row of steps, the current one in blue. A reader hears a list of the steps and which one is
 * current; when the step changes the focus moves to it, and goes on from there into the new step.
 */
export function StepIndicator({ labels, names, current, style, testID }: StepIndicatorProps) {
  const currentRef = useFocusOnChange<View>(current);
  return (
    <View style={[styles.row, style]} role="list" testID={testID}>
      {labels.map((label, step) => {
        const isCurrent = step === current;
        const color = isCurrent ? AppColors.primary : AppColors.grey;
        return (
          <View
            key={label}
            ref={isCurrent ? currentRef : undefined}
            style={styles.entry}
            role="listitem"
            accessible
            accessibilityLabel={stepLabel(names[step] ?? label, isCurrent)}
            {...(isCurrent ? focusTargetProps() : null)}
            {...currentStepProps(isCurrent)}
            testID={testID ? `${testID}-${step}` : undefined}
          >
            <Icon name="check-circle" size={px(18)} color={color} />
            <Text style={[styles.label, { color, fontSize: px(14) }]}>{label}</Text>
          </View>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap' },
  entry: { flexDirection: 'row', alignItems: 'center', flexShrink: 1 },
  label: { marginLeft: 2, flexShrink: 1 },
});
