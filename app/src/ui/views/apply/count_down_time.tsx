import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { ApplyRequest } from '../../../core/services/apply_request';
import { AppColors } from '../../shared/app_theme';
import { useAlive } from '../../shared/use_alive';
import { AppButton } from '../../widgets/app_button';
import { InputDefault, InputField } from '../../widgets/input_field';
import { useMessageDialog } from '../../widgets/use_message_dialog';

const PHONE_RULE = /^((13[0-9])|(14[0-9])|(15[0-9])|(16[0-9])|(17[0-9])|(18[0-9])|(19[0-9]))\d{8}$/;

/** Eleven digits, 1 then 3 to 9, nothing else: no blanks, separators or country prefix. */
export function checkPhoneRule(text: string | undefined): boolean {
  return text !== undefined && PHONE_RULE.test(text);
}

export const COUNT_DOWN_SECONDS = 60;
const TICK_MS = 1000;

const phoneDecoration = InputDefault('手机号', 'phone');

export interface CountDownTimeProps {
  /** Told the phone field's value on every change. */
  onPhoneChanged: (phone: string) => void;
}

/**
 * The phone field and the code button. After a code was sent the button counts 60秒 down to 0秒
 * and takes no taps until then.
 */
export function CountDownTime({ onPhoneChanged }: CountDownTimeProps) {
  const dialog = useMessageDialog();
  const alive = useAlive();
  const [phoneText, setPhoneText] = useState('');
  const [seconds, setSeconds] = useState(COUNT_DOWN_SECONDS);
  const [counting, setCounting] = useState(false);
  // What the handlers read between renders.
  const countingNow = useRef(false);
  const secondsNow = useRef(COUNT_DOWN_SECONDS);
  const timer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);

  const setCountingNow = (next: boolean) => {
    countingNow.current = next;
    setCounting(next);
  };
  const setSecondsNow = (next: number) => {
    secondsNow.current = next;
    setSeconds(next);
  };

  useEffect(
    () => () => {
      clearInterval(timer.current);
      timer.current = undefined;
    },
    [],
  );

  const _startTimer = () => {
    timer.current = setInterval(() => {
      if (secondsNow.current !== 0) {
        setSecondsNow(secondsNow.current - 1);
        return;
      }
      clearInterval(timer.current);
      timer.current = undefined;
      setCountingNow(false);
    }, TICK_MS);
  };

  const getCheckNum = async (phone: string) => {
    const reply = await ApplyRequest.getData(phone);
    // Left the screen meanwhile: no dialog, no countdown.
    if (!alive()) return;
    if (reply.kind === 'record') {
      dialog.show('验证码获取成功');
      _startTimer();
      return;
    }
    // Refused, unreadable, or no reply at all (no connection, time-out, error status): ask again.
    dialog.show('验证码获取失败，请重新获取');
    setCountingNow(false);
  };

  const onTap = () => {
    if (countingNow.current) return;
    setSecondsNow(COUNT_DOWN_SECONDS);
    setCountingNow(true);
    if (checkPhoneRule(phoneText)) {
      void getCheckNum(phoneText);
      return;
    }
    dialog.show('请填写正确的手机号码');
    setCountingNow(false);
  };

  const label = counting ? `${seconds}秒` : '验证码';
  return (
    <View style={styles.row}>
      <InputField
        decoration={phoneDecoration}
        value={phoneText}
        onChangeText={(text) => {
          setPhoneText(text);
          onPhoneChanged(text);
        }}
        boxStyle={styles.phone}
        testID="apply-phone"
      />
      <View style={styles.button}>
        <AppButton
          title={label}
          accessibilityLabel={counting ? `${label}后可重新获取验证码` : '获取验证码'}
          onPress={onTap}
          height={50}
          paddingHorizontal={10}
          testID="apply-code-button"
        />
      </View>
      {dialog.element}
    </View>
  );
}

const styles = StyleSheet.create({
  // The button takes the room beside the field; with large text it wraps below it.
  row: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: 6,
    backgroundColor: AppColors.white,
  },
  button: { flexGrow: 1, flexBasis: 64 },
  // Logical pixels, not design units; as high as large text needs, never wider than the card.
  phone: { width: 250, maxWidth: '100%', minHeight: 50 },
});
