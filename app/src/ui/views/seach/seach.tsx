import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { Fragment, useState } from 'react';
import type { TextInputProps } from 'react-native';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { px } from '../../../core/extension/int_extension';
import { XTNavigator } from '../../../core/router/navigation';
import { AppColors } from '../../shared/app_theme';
import { AppButton } from '../../widgets/app_button';
import { FormField, useFormCheckedOnSubmit } from '../../widgets/form_field';
import type { InputDecoration } from '../../widgets/input_field';
import { InputDefault } from '../../widgets/input_field';
import { useMessageDialog } from '../../widgets/use_message_dialog';
import { PrivacyPolicyDialog } from '../../widgets/privacy_dialog';
import { ScreenArguments } from '../../../core/model/screen_arguments';
import { startQuery } from './score_query';

/** The score query's buttons: the darker blue, 20-point labels. */
export const SCORE_BUTTON = {
  color: AppColors.primaryDark,
  pressedColor: AppColors.pressed,
  fontSize: 20,
} as const;

interface SeachForm {
  name: string;
  studentId: string;
  birthTime: string;
}

const emptyForm: SeachForm = { name: '', studentId: '', birthTime: '' };

interface FieldSpec {
  key: keyof SeachForm;
  decoration: InputDecoration;
  message: string;
  keyboardType?: TextInputProps['keyboardType'];
}

const fields: readonly FieldSpec[] = [
  { key: 'name', decoration: InputDefault('姓名', 'book'), message: '请输入姓名' },
  { key: 'studentId', decoration: InputDefault('准考证号', 'chrome-reader-mode'), message: '请输入准考证号' },
  {
    key: 'birthTime',
    decoration: InputDefault('出生年月(6位数)', 'person'),
    message: '请输入出生年月',
    keyboardType: 'numeric',
  },
];

/** The score query form; checks only when "查 询" asks. */
export function SeachPageContent() {
  const { control, handleSubmit, reset } = useFormCheckedOnSubmit<SeachForm>(emptyForm);
  const dialog = useMessageDialog();
  const [privacyVisible, setPrivacyVisible] = useState(false);

  const _onSubmit = handleSubmit(
    ({ name, studentId, birthTime }) => {
      const args = new ScreenArguments(name, studentId, birthTime);
      startQuery(args);
      XTNavigator.push('/seach_detail', args);
    },
    () => dialog.show('请填写正确信息'),
  );

  const formButton = { ...SCORE_BUTTON, width: px(200), height: px(50) };

  // The messages stay until the next "查 询".
  const onReset = () => reset(emptyForm, { keepErrors: true });

  return (
    <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
      <ScoreHeading />
      {fields.map((entry) => (
        <Fragment key={entry.key}>
          <View style={styles.gap20} />
          <FormField
            control={control}
            name={entry.key}
            decoration={entry.decoration}
            message={entry.message}
            keyboardType={entry.keyboardType}
            testID={`seach-${entry.key}`}
          />
        </Fragment>
      ))}
      <View style={styles.gap30} />
      <View style={styles.center}>
        <AppButton title="查 询" accessibilityLabel="查询" onPress={() => void _onSubmit()} {...formButton} />
        <View style={styles.gap20} />
        <AppButton title="重 置" accessibilityLabel="重置" onPress={onReset} {...formButton} />
        <View style={styles.gap10} />
        <Pressable
          onPress={() => setPrivacyVisible(true)}
          accessibilityRole="button"
          accessibilityLabel="隐私协议"
          style={styles.link}
        >
          <Text style={styles.linkText}>隐私协议</Text>
        </Pressable>
      </View>
      {dialog.element}
      <PrivacyPolicyDialog visible={privacyVisible} onClose={() => setPrivacyVisible(false)} />
    </ScrollView>
  );
}

/** "成绩查询" with its thin blue rule, above the form and the result. */
export function ScoreHeading() {
  return (
    <View>
      <Text style={styles.heading} accessibilityRole="header">
        成绩查询
      </Text>
      <View style={styles.gap10} />
      <View style={styles.rule} testID="score-heading-rule">
        <View style={styles.ruleLine} />
      </View>
    </View>
  );
}

export function SeachPage() {
  return <SeachPageContent />;
}

SeachPage.options = {
  title: '枫川市中考成绩查询',
  headerTitleAlign: 'center',
} satisfies NativeStackNavigationOptions;

const styles = StyleSheet.create({
  column: { padding: 20 },
  heading: { fontSize: 20, color: AppColors.scoreBlue },
  // A thin line in the middle of 4 units of height.
  rule: { height: 4, justifyContent: 'center' },
  ruleLine: { height: StyleSheet.hairlineWidth, backgroundColor: AppColors.scoreBlue },
  gap10: { height: 10 },
  gap20: { height: 20 },
  gap30: { height: 30 },
  center: { alignItems: 'center' },
  link: { paddingVertical: 8, paddingHorizontal: 8, minHeight: 44, justifyContent: 'center' },
  linkText: { fontSize: 20, color: AppColors.primary },
});
