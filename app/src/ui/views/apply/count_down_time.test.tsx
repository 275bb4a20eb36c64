import { act, fireEvent, screen, within } from '@testing-library/react-native';

import type { MockReply } from '../../../../jest/http_mock';
import { envelope } from '../../../../jest/http_mock';
import { openApp, recordHttp } from '../../../../jest/screen_harness';
import { XTNavigator } from '../../../core/router/navigation';
import {
  CODE_PATH,
  CODE_ROUTE,
  closeMessage,
  PHONE,
  press,
  shownMessage,
  VERIFY_PATH,
  VERIFY_ROUTE,
} from './apply_test_support';
import { checkPhoneRule } from './count_down_time';

jest.mock('expo-application', () => ({ __esModule: true, nativeApplicationVersion: '1.0.0' }));

describe('the phone rule', () => {
  it.each([
    ['13800138000', true],
    ['14912345678', true],
    ['15000000000', true],
    ['16612345678', true],
    ['17712345678', true],
    ['18812345678', true],
    ['19912345678', true],
    ['10012345678', false],
    ['11012345678', false],
    ['12012345678', false],
    ['1380013800', false],
    ['138001380000', false],
    ['+8613800138000', false],
    ['13800138000 ', false],
    [' 13800138000', false],
    ['138-0013-8000', false],
    ['1380013800a', false],
    ['２３８００１３８０００', false],
    ['', false],
  ])('%j passes: %s', (text, expected) => {
    expect(checkPhoneRule(text)).toBe(expected);
  });

  it('fails when there is no text at all', () => {
    expect(checkPhoneRule(undefined)).toBe(false);
  });
});

const codeButton = () => screen.getByTestId('apply-code-button');
const fakeTimers = () => jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
const tick = (ms = 1000) => act(() => jest.advanceTimersByTimeAsync(ms));

async function tap() {
  await act(async () => {
    fireEvent.press(codeButton());
  });
}

function typePhone(phone: string) {
  fireEvent.changeText(screen.getByLabelText('手机号'), phone);
}

describe('CountDownTime, the code button', () => {
  const http = recordHttp();

  /** The page open with PHONE typed, on fake timers; each code request waits for `answer`. */
  async function openWithHeldCode() {
    fakeTimers();
    const held = { answer: (_reply: MockReply) => {} };
    http.on(CODE_ROUTE, () => new Promise<MockReply>((resolve) => (held.answer = resolve)));
    await openApp('/apply_page');
    typePhone(PHONE);
    return held;
  }

  it('shows the phone field 250 × 50, hinted "请输入手机号", and the button "验证码"', async () => {
    await openApp('/apply_page');
    const field = screen.getByLabelText('手机号');
    expect(field.props.placeholder).toBe('请输入手机号');
    expect(field.props.keyboardType).toBeUndefined();
    expect(field.props.maxLength).toBeUndefined();
    expect(within(codeButton()).getByText('验证码')).toBeOnTheScreen();
  });

  it('counts 60秒 down to 0秒 and shows "验证码" on the 61st tick; a tap then asks again', async () => {
    const code = await openWithHeldCode();
    await tap();
    expect(within(codeButton()).getByText('60秒')).toBeOnTheScreen();
    expect(http.requestsTo(CODE_PATH).map((r) => r.path)).toEqual([`${CODE_PATH}?phone=${PHONE}`]);
    // 60秒 while the request is under way, however long it takes.
    await tick(5000);
    expect(within(codeButton()).getByText('60秒')).toBeOnTheScreen();

    await act(async () => code.answer(envelope(null, 200, '验证码已发送')));
    expect(shownMessage()).toBe('验证码获取成功');
    closeMessage();
    for (let left = 59; left >= 0; left--) {
      await tick();
      expect(within(codeButton()).getByText(`${left}秒`)).toBeOnTheScreen();
    }
    await tick();
    expect(within(codeButton()).getByText('验证码')).toBeOnTheScreen();
    expect(http.requestsTo(CODE_PATH)).toHaveLength(1);

    await tap();
    expect(within(codeButton()).getByText('60秒')).toBeOnTheScreen();
    expect(http.requestsTo(CODE_PATH)).toHaveLength(2);
    await act(async () => code.answer(envelope(null)));
  });

  it('sends nothing for taps while the request is under way and while it counts down', async () => {
    const code = await openWithHeldCode();
    await tap();
    await tap();
    await tap();
    expect(http.requestsTo(CODE_PATH)).toHaveLength(1);
    await act(async () => code.answer(envelope(null)));
    closeMessage();
    await tick(30_000);
    await tap();
    expect(within(codeButton()).getByText('30秒')).toBeOnTheScreen();
    expect(http.requestsTo(CODE_PATH)).toHaveLength(1);
    expect(shownMessage()).toBeNull();
  });

  it.each([
    ['nothing typed', ''],
    ['a number with a blank after it', `${PHONE} `],
    ['a number with its country code', `+86${PHONE}`],
  ])('with %s says "请填写正确的手机号码", sends nothing and stays idle', async (_case, phone) => {
    await openApp('/apply_page');
    typePhone(phone);
    await tap();
    expect(shownMessage()).toBe('请填写正确的手机号码');
    expect(within(codeButton()).getByText('验证码')).toBeOnTheScreen();
    expect(http.requestsTo(CODE_PATH)).toEqual([]);
  });

  it.each<[string, (route: string) => void]>([
    ['a refusal', (route) => http.on(route, envelope(null, 429, '请求过于频繁'))],
    ['a code 200 written as text', (route) => http.on(route, { json: { code: '200', msg: '', data: null } })],
    ['no connection', (route) => http.refuse(route)],
    ['an error status', (route) => http.on(route, { status: 502, text: 'Bad Gateway' })],
    ['a reply that is no envelope', (route) => http.on(route, { text: '<html>维护中</html>' })],
  ])('after %s says "验证码获取失败，请重新获取" and is idle again at once', async (_case, answer) => {
    answer(CODE_ROUTE);
    await openApp('/apply_page');
    typePhone(PHONE);
    await tap();
    expect(shownMessage()).toBe('验证码获取失败，请重新获取');
    expect(within(codeButton()).getByText('验证码')).toBeOnTheScreen();
    closeMessage();
    await tap();
    expect(http.requestsTo(CODE_PATH)).toHaveLength(2);
  });

  it('stops its timer when the page closes; the page opened again shows "验证码"', async () => {
    fakeTimers();
    http.on(CODE_ROUTE, envelope(null));
    await openApp('/apply_page');
    typePhone(PHONE);
    await tap();
    closeMessage();
    await tick(3000);
    expect(within(codeButton()).getByText('57秒')).toBeOnTheScreen();
    const running = jest.getTimerCount();
    act(() => XTNavigator.pop());
    await tick(0);
    expect(jest.getTimerCount()).toBe(running - 1);
    await tick(120_000);
    act(() => {
      XTNavigator.push('/apply_page');
    });
    await tick(0);
    expect(within(codeButton()).getByText('验证码')).toBeOnTheScreen();
  });

  it('drops a reply that comes after the page has closed: no dialog, no countdown', async () => {
    const code = await openWithHeldCode();
    await tap();
    act(() => XTNavigator.pop());
    await tick(0);
    const intervals = jest.spyOn(globalThis, 'setInterval');
    await act(async () => code.answer(envelope(null)));
    await tick(0);
    expect(shownMessage()).toBeNull();
    expect(intervals).not.toHaveBeenCalled();
  });

  it('hands every keystroke to the page, also while counting down', async () => {
    fakeTimers();
    http.on(CODE_ROUTE, envelope(null)).on(VERIFY_ROUTE, envelope(null, 500, '验证码错误'));
    await openApp('/apply_page');
    typePhone(PHONE);
    await tap();
    closeMessage();
    await tick(2000);
    typePhone('13900139000');
    await press('开始申请');
    await press('确定');
    expect(http.requestsTo(VERIFY_PATH).at(-1)?.path).toBe(`${VERIFY_PATH}?phone=13900139000&code=`);
  });
});
