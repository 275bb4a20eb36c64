import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { pressBack } from '../../../jest/ui_queries';
import { appConfig } from '../../core/config/app_config';
import { AppButton } from './app_button';
import { CenterTipsAlter } from './center_tips_alter';
import { AnimationType, ProgressDialog } from './loading';
import { MessageDialog } from './message_dialog';
import { useMessageDialog } from './use_message_dialog';
import { PRIVACY_PARAGRAPHS, PrivacyPolicyDialog } from './privacy_dialog';

describe('MessageDialog', () => {
  function Harness() {
    const { show, element } = useMessageDialog();
    return (
      <View>
        <Pressable accessibilityRole="button" onPress={() => show('请填写正确信息')}>
          <Text>打开</Text>
        </Pressable>
        {element}
      </View>
    );
  }

  it('shows only its text, with no title and no buttons besides the barrier', () => {
    render(<MessageDialog visible text="验证码获取成功" onClose={() => {}} />);
    expect(screen.getByTestId('message-dialog')).toHaveTextContent('验证码获取成功');
    expect(screen.getAllByRole('button').map((b) => b.props.testID)).toEqual(['message-dialog-barrier']);
  });

  it.each([
    ['a tap outside the box', () => fireEvent.press(screen.getByTestId('message-dialog-barrier'))],
    ['the system back action', pressBack],
  ])('closes on %s', (_how, close) => {
    render(<Harness />);
    fireEvent.press(screen.getByText('打开'));
    expect(screen.getByText('请填写正确信息')).toBeOnTheScreen();
    close();
    expect(screen.queryByText('请填写正确信息')).toBeNull();
  });
});

describe('CenterTipsAlter', () => {
  function Harness({ onConfirm }: { onConfirm: (dialogOpen: boolean) => void }) {
    const [open, setOpen] = useState(true);
    const [confirmed, setConfirmed] = useState(0);
    return (
      <View>
        <Text>{`confirmed ${confirmed}`}</Text>
        <CenterTipsAlter
          visible={open}
          title="提示"
          content="该报名手续需要完善和收集个人信息."
          onClose={() => setOpen(false)}
          onConfirm={() => {
            onConfirm(screen.queryByTestId('center-tips-alter') !== null);
            setConfirmed((n) => n + 1);
          }}
        />
      </View>
    );
  }

  it('shows title, content and the actions 取消 and 确定 from left to right', () => {
    render(<Harness onConfirm={() => {}} />);
    expect(screen.getByRole('header')).toHaveTextContent('提示');
    expect(screen.getByText('该报名手续需要完善和收集个人信息.')).toBeOnTheScreen();
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(['取消', '确定']);
  });

  it('closes on 确定 before onConfirm runs, and onConfirm runs once', () => {
    const calls: string[] = [];
    const onConfirm = jest.fn(() => calls.push('confirm'));
    const onClose = jest.fn(() => calls.push('close'));
    render(<CenterTipsAlter visible title="提示" content="x" onConfirm={onConfirm} onClose={onClose} />);
    fireEvent.press(screen.getByRole('button', { name: '确定' }));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(calls).toEqual(['close', 'confirm']);
  });

  it('closes on 取消 without confirming', () => {
    const onConfirm = jest.fn();
    render(<Harness onConfirm={onConfirm} />);
    fireEvent.press(screen.getByRole('button', { name: '取消' }));
    expect(screen.queryByTestId('center-tips-alter')).toBeNull();
    expect(onConfirm).not.toHaveBeenCalled();
    expect(screen.getByText('confirmed 0')).toBeOnTheScreen();
  });

  it('stays open after a tap outside it and after the system back action', () => {
    render(<Harness onConfirm={() => {}} />);
    fireEvent.press(screen.getByTestId('center-tips-alter-barrier'));
    pressBack();
    expect(screen.getByTestId('center-tips-alter')).toBeOnTheScreen();
  });
});

describe('PrivacyPolicyDialog', () => {
  function Harness() {
    const [open, setOpen] = useState(true);
    return <PrivacyPolicyDialog visible={open} onClose={() => setOpen(false)} />;
  }

  it('shows the title and seven paragraphs with the company and the support e-mail', () => {
    render(<Harness />);
    expect(screen.getByRole('header')).toHaveTextContent('隐私保护条款');
    expect(PRIVACY_PARAGRAPHS).toHaveLength(7);
    expect(PRIVACY_PARAGRAPHS[0]).toContain('“枫川智慧教育”');
    expect(PRIVACY_PARAGRAPHS[0]).toContain(appConfig.privacyCompany);
    expect(PRIVACY_PARAGRAPHS[6]).toContain(appConfig.privacyEmail);
    expect(PRIVACY_PARAGRAPHS.slice(2).map((p) => p.slice(0, 4))).toEqual([
      '一、适用',
      '二、信息',
      '三、信息',
      '四、信息',
      '五、信息',
    ]);
    for (const paragraph of PRIVACY_PARAGRAPHS) expect(screen.getByText(paragraph)).toBeOnTheScreen();
  });

  it.each(['取消', '确定'])('closes on %s', (action) => {
    render(<Harness />);
    fireEvent.press(screen.getByRole('button', { name: action }));
    expect(screen.queryByTestId('privacy-dialog')).toBeNull();
  });

  it('stays open after a tap outside it and after the system back action', () => {
    render(<Harness />);
    fireEvent.press(screen.getByTestId('privacy-dialog-barrier'));
    pressBack();
    expect(screen.getByTestId('privacy-dialog')).toBeOnTheScreen();
  });
});

describe('ProgressDialog', () => {
  const Stack = createNativeStackNavigator();

  function Form({ navigation }: { navigation: { navigate: (name: string) => void } }) {
    return (
      <Pressable accessibilityRole="button" onPress={() => navigation.navigate('loading')}>
        <Text>查询表单</Text>
      </Pressable>
    );
  }

  function renderLoading(animationType: AnimationType, loadingText = '成绩查询中...') {
    const Loading = () => (
      <ProgressDialog
        loadingText={loadingText}
        animationType={animationType}
        alpha={0.1}
        textColor="#000000"
        backgroundColor="#0000001F"
      />
    );
    render(
      <NavigationContainer>
        <Stack.Navigator>
          <Stack.Screen name="form" component={Form} />
          <Stack.Screen name="loading" component={Loading} />
        </Stack.Navigator>
      </NavigationContainer>,
    );
    fireEvent.press(screen.getByText('查询表单'));
    expect(screen.getByTestId('progress-dialog')).toBeOnTheScreen();
  }

  it('draws the barrier black at 38 % at opacity alpha and the box with padding 20 and radius 4', () => {
    renderLoading(AnimationType.circular);
    const barrier = StyleSheet.flatten(screen.getByTestId('progress-barrier').props.style);
    expect(barrier).toMatchObject({ backgroundColor: '#00000061', opacity: 0.1 });
    const box = StyleSheet.flatten(screen.getByTestId('progress-box').props.style);
    expect(box).toMatchObject({ padding: 20, borderRadius: 4, backgroundColor: '#0000001F' });
    expect(box.width).toBeUndefined();
    const text = StyleSheet.flatten(screen.getByText('成绩查询中...').props.style);
    expect(text).toMatchObject({
      fontSize: 16,
      marginLeft: 10,
      marginTop: 10,
      marginRight: 10,
      color: '#000000',
    });
  });

  it.each([
    [AnimationType.circular, 'progress-circular'],
    [AnimationType.Linear, 'progress-linear'],
    [AnimationType.refresh, 'progress-refresh'],
  ])('shows the indicator of kind %s', (kind, testID) => {
    renderLoading(kind);
    expect(screen.getByTestId(testID)).toBeOnTheScreen();
  });

  it('makes the Linear box 150 wide whatever the length of the text', () => {
    renderLoading(AnimationType.Linear, '正在加载一段很长很长很长很长很长很长的说明文字...');
    expect(StyleSheet.flatten(screen.getByTestId('progress-box').props.style).width).toBe(150);
  });

  it('goes back a screen on a tap beside the box, and does nothing on a tap on the box', () => {
    renderLoading(AnimationType.circular);
    fireEvent.press(screen.getByTestId('progress-box'));
    expect(screen.getByTestId('progress-dialog')).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('progress-barrier'));
    expect(screen.queryByTestId('progress-dialog')).toBeNull();
    expect(screen.getByText('查询表单')).toBeOnTheScreen();
  });
});

describe('AppButton', () => {
  const touch = {
    persist: () => {},
    currentTarget: { measure: () => {} },
    nativeEvent: {
      timestamp: 0,
      pageX: 0,
      pageY: 0,
      locationX: 0,
      locationY: 0,
      touches: [],
      changedTouches: [],
    },
  };

  it('is a button labelled with its title, white on blue, light blue while pressed', () => {
    const onPress = jest.fn();
    render(<AppButton title="查 询" color="#1976D2" onPress={onPress} />);
    const button = screen.getByRole('button', { name: '查 询' });
    const background = () => StyleSheet.flatten(button.props.style).backgroundColor;
    expect(background()).toBe('#1976D2');
    fireEvent(button, 'responderGrant', touch);
    expect(background()).toBe('#90CAF9');
    expect(StyleSheet.flatten(screen.getByText('查 询').props.style).color).toBe('#FFFFFF');
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('ignores taps while disabled and says so to screen readers', () => {
    const onPress = jest.fn();
    render(<AppButton title="提交申请" onPress={onPress} disabled />);
    const button = screen.getByRole('button', { name: '提交申请' });
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
    expect(button).toBeDisabled();
  });
});
