import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { useRef, useState } from 'react';
import type { UseFormReturn } from 'react-hook-form';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { px } from '../../../core/extension/int_extension';
import { XTNavigator } from '../../../core/router/navigation';
import { ApplyRequest } from '../../../core/services/apply_request';
import { AppColors } from '../../shared/app_theme';
import { BUSY_MESSAGE } from '../../shared/messages';
import { useAlive } from '../../shared/use_alive';
import { AppButton } from '../../widgets/app_button';
import { Card } from '../../widgets/card';
import { CenterTipsAlter } from '../../widgets/center_tips_alter';
import { FormField, useFormCheckedOnSubmit } from '../../widgets/form_field';
import { InputDefault } from '../../widgets/input_field';
import { useMessageDialog } from '../../widgets/use_message_dialog';
import { CountDownTime } from './count_down_time';

export const APPLY_NOTES = [
  '注意事项：申请人须上传《枫川市高层次人才子女教育申请表》《枫川市高层次人才证书》、户口本、出生证、实际居住地证明以及其他所需材料。',
  '（为保护个人隐私，请无关人员不要进行操作）',
] as const;

const codeDecoration = InputDefault('验证码', 'picture-in-picture');

/** The applicant page's form: the code field; the phone is the code button's own. */
export interface CodeForm {
  verifyCode: string;
}

/** The applicant page's body: the notes, the phone with its code, and "开 始 申 请". */
export function ApplePageContent({ formKey }: { formKey: UseFormReturn<CodeForm> }) {
  const dialog = useMessageDialog();
  const alive = useAlive();
  const [confirming, setConfirming] = useState(false);
  // The last phone typed; read when the sequence runs.
  const parentPhone = useRef('');

  const _editParentPhone = (phone: string) => {
    parentPhone.current = phone;
  };

  const refuse = () => dialog.show('请填写正确信息');
  const _onSubmit = () =>
    formKey.handleSubmit(
      () => {
        if (!alive()) return;
        if (parentPhone.current === '') refuse();
        else XTNavigator.push('/applyPath', parentPhone.current);
      },
      () => {
        if (alive()) refuse();
      },
    )();

  const _verify = async () => {
    // No check of its own first: the server judges what was typed, empty or not.
    const reply = await ApplyRequest.getVerifyData(formKey.getValues('verifyCode'), parentPhone.current);
    if (!alive()) return;
    if (reply.kind === 'record') {
      await _onSubmit();
      return;
    }
    if (reply.kind === 'refused') dialog.show(reply.msg ?? BUSY_MESSAGE);
    // No reply to read (no connection, time-out, error status): the page stays as it was.
  };

  const UserInfo = () => (
    <Card radius={12} style={styles.card} testID="apply-user-info">
      <CountDownTime onPhoneChanged={_editParentPhone} />
      <View style={styles.gap10} />
      <FormField
        control={formKey.control}
        name="verifyCode"
        decoration={codeDecoration}
        message="请输入验证码"
        testID="apply-code"
      />
    </Card>
  );

  return (
    <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled" testID="apply-page">
      <Text style={[styles.heading, { fontSize: px(20) }]} accessibilityRole="header">
        高层次人才子女入学申请
      </Text>
      <View style={styles.gap10} />
      {APPLY_NOTES.map((note) => (
        <Text key={note} style={[styles.note, { fontSize: px(16) }]}>
          {note}
        </Text>
      ))}
      <View style={styles.gap20} />
      {UserInfo()}
      <View style={styles.gap30} />
      <AppButton
        title="开 始 申 请"
        accessibilityLabel="开始申请"
        onPress={() => setConfirming(true)}
        fontSize={px(20)}
        height={px(50)}
        testID="apply-start"
      />
      <CenterTipsAlter
        visible={confirming}
        title="提示"
        content="该报名手续需要完善和收集个人信息."
        onClose={() => setConfirming(false)}
        onConfirm={() => void _verify()}
      />
      {dialog.element}
    </ScrollView>
  );
}

/** "/apply_page": reached by its address or the app's link; no control of the app opens it. */
export function ApplyPage() {
  const formKey = useFormCheckedOnSubmit<CodeForm>({ verifyCode: '' });
  return <ApplePageContent formKey={formKey} />;
}

ApplyPage.options = { title: '入学申请', headerTitleAlign: 'center' } satisfies NativeStackNavigationOptions;

const styles = StyleSheet.create({
  column: { paddingHorizontal: 16, paddingVertical: 20 },
  heading: { textAlign: 'center', color: AppColors.text },
  note: { color: AppColors.red, marginTop: 6 },
  card: { padding: 8 },
  gap10: { height: 10 },
  gap20: { height: 20 },
  gap30: { height: 30 },
});
