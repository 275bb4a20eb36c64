import { ScrollView, StyleSheet, Text } from 'react-native';

import { appConfig } from '../../core/config/app_config';
import { scrollRegionProps } from '../shared/a11y_dom';
import { AppColors } from '../shared/app_theme';
import { AlertDialog } from './alert_dialog';
import { CancelConfirmActions } from './center_tips_alter';

const { privacyCompany: company, privacyEmail: email } = appConfig;

export const PRIVACY_TITLE = '隐私保护条款';

export const PRIVACY_PARAGRAPHS: readonly string[] = [
  `欢迎您使用“枫川智慧教育”软件及相关服务（以下简称“本软件”）。本软件由${company}（以下简称“本公司”）提供。在注册使用本软件之前，请您务必仔细阅读并充分理解本协议的全部内容。您使用本软件的产品和服务，即表示您已接受本协议；如您不同意本协议的任何内容，请不要使用本软件的产品和服务。`,
  '本软件尊重并保护所有用户的个人隐私权。为了给您提供更准确、更有个性化的服务，本软件会按照本隐私政策的规定使用和披露您的个人信息，并以高度的勤勉、审慎义务对待这些信息。除本隐私政策另有规定外，未经您的事先许可，本软件不会将这些信息对外披露或向第三方提供。本软件会不时更新本隐私政策。您在同意本软件服务使用协议之时，即视为您已经同意本隐私政策的全部内容。本隐私政策属于本软件服务使用协议不可分割的一部分。',
  '一、适用范围：本软件仅接收并记录您通过本软件网络服务主动提交的信息，不会记录您手机上的其他任何信息，包括但不限于您的位置信息、相册和相机的访问、语言设置、访问的日期和时间、软件及硬件特征信息等。',
  '二、信息的使用：您在本软件中提交的数据将上传至服务器，仅用于向您提供本软件的相关服务。',
  '三、信息披露：本软件不会将您的信息披露给不受信任的第三方。在以下情形中，本软件会向第三方或行政、司法机构披露您的信息：根据法律的有关规定，或者行政、司法机构的要求；您违反了中华人民共和国有关法律法规或者本软件相关规则。',
  '四、信息存储和交换：本软件收集的有关您的信息和资料将保存在本软件及其关联公司的服务器上。',
  `五、信息安全：本软件提供对您本人设备信息的查询服务。请您妥善保护自己的个人信息，仅在必要的情形下向他人提供。如您发现自己的个人信息泄露，请您立即通过电子邮件（${email}）联系本软件客服，以便本软件采取相应措施。`,
];

export interface PrivacyPolicyDialogProps {
  visible: boolean;
  onClose: () => void;
}

/** The privacy terms; both actions only close the dialog. */
export function PrivacyPolicyDialog({ visible, onClose }: PrivacyPolicyDialogProps) {
  return (
    <AlertDialog
      visible={visible}
      title={PRIVACY_TITLE}
      testID="privacy-dialog"
      actions={<CancelConfirmActions onCancel={onClose} onConfirm={onClose} />}
    >
      {/* The box that scrolls takes the focus first, so that the keyboard can read the whole text. */}
      <ScrollView
        style={styles.scroll}
        contentContainerStyle={styles.content}
        {...scrollRegionProps(PRIVACY_TITLE)}
        testID="privacy-text"
      >
        {PRIVACY_PARAGRAPHS.map((paragraph, index) => (
          <Text key={index} style={styles.paragraph}>
            {paragraph}
          </Text>
        ))}
      </ScrollView>
    </AlertDialog>
  );
}

const styles = StyleSheet.create({
  scroll: { flexGrow: 0, flexShrink: 1 },
  content: { paddingTop: 10, gap: 8 },
  paragraph: { fontSize: 14, lineHeight: 21, color: AppColors.text, textAlign: 'left' },
});
