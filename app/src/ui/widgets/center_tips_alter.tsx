import { StyleSheet, Text } from 'react-native';

import { AppColors } from '../shared/app_theme';
import { AlertDialog, DialogAction } from './alert_dialog';

/** "取消" and "确定" side by side, the pair most alert boxes end with. */
export function CancelConfirmActions({
  onCancel,
  onConfirm,
}: {
  onCancel: () => void;
  onConfirm: () => void;
}) {
  return (
    <>
      <DialogAction text="取消" onPress={onCancel} />
      <DialogAction text="确定" onPress={onConfirm} />
    </>
  );
}

export interface CenterTipsAlterProps {
  visible: boolean;
  title: string;
  content: string;
  /** Runs after "确定" has closed the dialog. */
  onConfirm: () => void;
  onClose: () => void;
}

/** Confirmation box: "取消" only closes; "确定" closes, then confirms. */
export function CenterTipsAlter({ visible, title, content, onConfirm, onClose }: CenterTipsAlterProps) {
  return (
    <AlertDialog
      visible={visible}
      title={title}
      testID="center-tips-alter"
      actions={
        <CancelConfirmActions
          onCancel={onClose}
          onConfirm={() => {
            onClose();
            onConfirm();
          }}
        />
      }
    >
      <Text style={styles.content}>{content}</Text>
    </AlertDialog>
  );
}

const styles = StyleSheet.create({
  content: { marginTop: 10, fontSize: 14, color: AppColors.text, textAlign: 'center' },
});
