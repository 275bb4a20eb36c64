import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { AppColors } from '../shared/app_theme';
import { useDialogBack } from './dialog_back';

export interface MessageDialogProps {
  visible: boolean;
  text: string;
  onClose: () => void;
  testID?: string;
}

/** One text, no title, no buttons; a tap outside the box or the back action closes it. */
export function MessageDialog({ visible, text, onClose, testID = 'message-dialog' }: MessageDialogProps) {
  useDialogBack(visible, onClose);
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose} statusBarTranslucent>
      <View style={styles.root}>
        <Pressable
          testID={`${testID}-barrier`}
          style={StyleSheet.absoluteFill}
          onPress={onClose}
          accessibilityRole="button"
          accessibilityLabel="关闭提示"
        />
        <View testID={testID} style={styles.box} accessible>
          <Text style={styles.text} selectable>
            {text}
          </Text>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  root: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: AppColors.icon,
    padding: 40,
  },
  box: {
    maxWidth: 560,
    minWidth: 120,
    borderRadius: 4,
    paddingHorizontal: 24,
    paddingVertical: 20,
    backgroundColor: AppColors.background,
    elevation: 24,
  },
  text: { fontSize: 16, color: AppColors.text, textAlign: 'center' },
});
