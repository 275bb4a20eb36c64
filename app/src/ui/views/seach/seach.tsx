import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { useState } from 'react';
import type { Control } from 'react-hook-form';
import { Controller, useForm } from 'react-hook-form';
import type { TextInputProps } from 'react-native';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { px } from '../../../core/extension/int_extension';
import { XTRouter } from '../../../core/router/navigation';
import { XTAppTheme } from '../../shared/app_theme';
import { AppButton, BUTTON_DARK_BLUE, BUTTON_PRESSED } from '../../widgets/app_button';
import type { IconName } from '../../widgets/icon';
import { Icon } from '../../widgets/icon';
import { useMessageDialog } from '../../widgets/message_dialog';
import { PrivacyPolicyDialog } from '../../widgets/privacy_dialog';
import { ScreenArguments } from '../../../core/model/screen_arguments';

export const SCORE_BLUE = '#1565C0';
export const SCORE_BUTTON = { color: BUTTON_DARK_BLUE, pressedColor: BUTTON_PRESSED } as const;
const ERROR_RED = '#D32F2F';
const TEXT_COLOR = 'rgba(0, 0, 0, 0.87)';
const HINT_COLOR = 'rgba(0, 0, 0, 0.6)';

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
}

/** A white, borderless field drawn with an `InputDefault` look and its check message below. */
export function InputField({ decoration, errorText, accessibilityLabel, testID, ...input }: InputFieldProps) {
  return (
    <View>
      <View style={[styles.field, errorText ? styles.fieldError : null]}>
        <Icon name={decoration.icon} color={errorText ? ERROR_RED : HINT_COLOR} />
        <TextInput
          {...input}
          testID={testID}
          style={styles.input}
          placeholder={decoration.hintText}
          placeholderTextColor={HINT_COLOR}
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

function FormField({ entry, control }: { entry: FieldSpec; control: Control<SeachForm> }) {
  return (
    <Controller
      control={control}
      name={entry.key}
      // Only emptiness fails: blanks pass, and the server judges the rest.
      rules={{ validate: (value) => value.length > 0 || entry.message }}
      render={({ field, fieldState }) => (
        <InputField
          decoration={entry.decoration}
          value={field.value}
          onChangeText={field.onChange}
          onBlur={field.onBlur}
          errorText={fieldState.error?.message}
          keyboardType={entry.keyboardType}
          testID={`seach-${entry.key}`}
        />
      )}
    />
  );
}

/** The score query form; checks only when "查 询" asks. */
export function SeachPageContent() {
  const { control, handleSubmit, reset } = useForm<SeachForm>({
    defaultValues: emptyForm,
    mode: 'onSubmit',
    reValidateMode: 'onSubmit',
  });
  const dialog = useMessageDialog();
  const [privacyVisible, setPrivacyVisible] = useState(false);

  const _onSubmit = handleSubmit(
    ({ name, studentId, birthTime }) => {
      XTRouter.push('/seach_detail', new ScreenArguments(name, studentId, birthTime));
    },
    () => dialog.show('请填写正确信息'),
  );

  // The messages stay until the next "查 询".
  const onReset = () => reset(emptyForm, { keepErrors: true });

  return (
    <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
      <ScoreHeading />
      <View style={styles.gap20} />
      <FormField entry={fields[0]} control={control} />
      <View style={styles.gap20} />
      <FormField entry={fields[1]} control={control} />
      <View style={styles.gap20} />
      <FormField entry={fields[2]} control={control} />
      <View style={styles.gap30} />
      <View style={styles.center}>
        <AppButton
          title="查 询"
          onPress={() => void _onSubmit()}
          {...SCORE_BUTTON}
          width={px(200)}
          height={px(50)}
          fontSize={20}
          textColor="#FFFFFF"
          accessibilityLabel="查询"
        />
        <View style={styles.gap20} />
        <AppButton
          title="重 置"
          onPress={onReset}
          {...SCORE_BUTTON}
          width={px(200)}
          height={px(50)}
          fontSize={20}
          textColor="#FFFFFF"
          accessibilityLabel="重置"
        />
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
  heading: { fontSize: 20, color: SCORE_BLUE },
  // A thin line in the middle of 4 units of height.
  rule: { height: 4, justifyContent: 'center' },
  ruleLine: { height: StyleSheet.hairlineWidth, backgroundColor: SCORE_BLUE },
  gap10: { height: 10 },
  gap20: { height: 20 },
  gap30: { height: 30 },
  center: { alignItems: 'center' },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#FFFFFF',
    borderRadius: 4,
    borderWidth: 1,
    borderColor: 'transparent',
    paddingLeft: 12,
    minHeight: 48,
  },
  fieldError: { borderColor: ERROR_RED },
  input: { flex: 1, fontSize: 16, color: TEXT_COLOR, paddingHorizontal: 12, paddingVertical: 12 },
  error: { color: ERROR_RED, fontSize: 12, marginTop: 6, marginLeft: 12 },
  link: { paddingVertical: 8, paddingHorizontal: 8, minHeight: 44, justifyContent: 'center' },
  linkText: { fontSize: 20, color: XTAppTheme.norTheme.primary },
});
