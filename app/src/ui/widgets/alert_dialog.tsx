import type { ReactNode } from 'react';
import type { StyleProp, TextStyle } from 'react-native';
import { Modal, StyleSheet, Text, View } from 'react-native';

import { AppColors } from '../shared/app_theme';
import { useDialogBack } from './dialog_back';
import { PressableButton } from './pressable_button';

export interface AlertDialogProps {
  visible: boolean;
  title: string;
  titleStyle?: StyleProp<TextStyle>;
  /** The body between title and actions. */
  children: ReactNode;
  /** The actions, laid side by side (usually two `DialogAction`s). */
  actions: ReactNode;
  /** The system back action; without it the back action leaves the dialog open. */
  onBack?: () => void;
  testID?: string;
}

const ACTION_PRESSED = '#E3F2FD';

const ignoreBack = () => {};

/** A rounded alert box: title, body and actions side by side. A tap outside never closes it. */
export function AlertDialog({
  visible,
  title,
  titleStyle,
  children,
  actions,
  onBack,
  testID = 'alert-dialog',
}: AlertDialogProps) {
  useDialogBack(visible, onBack);
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={onBack ?? ignoreBack}
      statusBarTranslucent
    >
      <View testID={`${testID}-barrier`} style={styles.root}>
        <View testID={testID} style={styles.box}>
          <Text style={[styles.title, titleStyle]} accessibilityRole="header">
            {title}
          </Text>
          <View style={styles.body}>{children}</View>
          <View style={styles.actions}>{actions}</View>
        </View>
      </View>
    </Modal>
  );
}

export interface DialogActionProps {
  text: string;
  onPress: () => void;
  disabled?: boolean;
  /** Look kept when disabled unless `dimWhenDisabled`. */
  textColor?: string;
  color?: string;
  pressedColor?: string;
  dimWhenDisabled?: boolean;
  testID?: string;
}

/** One action of an alert box; the actions share the row equally. */
export function DialogAction({
  text,
  onPress,
  disabled = false,
  textColor = AppColors.primary,
  color = AppColors.white,
  pressedColor = ACTION_PRESSED,
  dimWhenDisabled = false,
  testID,
}: DialogActionProps) {
  return (
    <PressableButton
      label={text}
      onPress={onPress}
      disabled={disabled}
      color={color}
      pressedColor={pressedColor}
      fadeWhenDisabled={dimWhenDisabled}
      style={styles.action}
      testID={testID}
    >
      <Text style={[styles.actionText, { color: textColor }]}>{text}</Text>
    </PressableButton>
  );
}

const BARRIER = 'rgba(0, 0, 0, 0.4)';
// iOS's separator grey.
const SEPARATOR = 'rgba(60, 60, 67, 0.29)';

const styles = StyleSheet.create({
  root: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: BARRIER,
    paddingHorizontal: 32,
    paddingVertical: 48,
  },
  box: {
    width: '100%',
    maxWidth: 320,
    maxHeight: '100%',
    borderRadius: 14,
    overflow: 'hidden',
    backgroundColor: AppColors.background,
  },
  title: {
    fontSize: 17,
    fontWeight: '600',
    color: AppColors.black,
    textAlign: 'center',
    paddingTop: 20,
    paddingHorizontal: 16,
  },
  body: { flexShrink: 1, paddingHorizontal: 16, paddingBottom: 20 },
  actions: {
    flexDirection: 'row',
    gap: StyleSheet.hairlineWidth,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: SEPARATOR,
    backgroundColor: SEPARATOR,
  },
  action: { flex: 1, minHeight: 44, alignItems: 'center', justifyContent: 'center', paddingVertical: 10 },
  actionText: { fontSize: 17, textAlign: 'center' },
});
