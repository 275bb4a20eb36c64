import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { MockReply } from '../../../../jest/http_mock';
import { envelope } from '../../../../jest/http_mock';
import { currentRoute, headerTitles, openApp, pressBack, recordHttp } from '../../../../jest/screen_harness';
import { px } from '../../../core/extension/int_extension';
import { navigationRef } from '../../../core/router/navigation';
import { APPLY_NOTES } from './apply';
import {
  closeMessage,
  PHONE,
  press,
  shownMessage,
  type,
  VERIFY_PATH,
  VERIFY_ROUTE,
} from './apply_test_support';

jest.mock('expo-application', () => ({ __esModule: true, nativeApplicationVersion: '1.0.0' }));

const verified = envelope(null, 200, '验证成功');

/** "开 始 申 请", then the confirmation's action. */
async function start(action: '确定' | '取消' = '确定') {
  await press('开始申请');
  expect(screen.getByTestId('center-tips-alter')).toBeOnTheScreen();
  await press(action);
}

describe('ApplyPage, the applicant page', () => {
  const http = recordHttp();

  it('shows the title, the heading, the red notes and the card with the phone and the code field', async () => {
    await openApp('/apply_page');
    expect(headerTitles().at(-1)).toBe('入学申请');
    const heading = screen.getByRole('header', { name: '高层次人才子女入学申请' });
    expect(StyleSheet.flatten(heading.props.style)).toMatchObject({ fontSize: px(20), textAlign: 'center' });
    for (const note of APPLY_NOTES) {
      expect(StyleSheet.flatten(screen.getByText(note).props.style)).toMatchObject({
        color: '#F44336',
        fontSize: px(16),
      });
    }
    const card = screen.getByTestId('apply-user-info');
    expect(StyleSheet.flatten(card.props.style)).toMatchObject({
      borderRadius: 12,
      backgroundColor: '#FFFFFF',
    });
    expect(within(card).getByLabelText('手机号')).toBeOnTheScreen();
    expect(within(card).getByLabelText('验证码').props.placeholder).toBe('请输入验证码');
    const button = screen.getByRole('button', { name: '开始申请' });
    expect(button).toHaveTextContent('开 始 申 请');
    expect(StyleSheet.flatten(button.props.style).backgroundColor).toBe('#2196F3');
  });

  it('asks first, and "取消" sends nothing', async () => {
    await openApp('/apply_page');
    await press('开始申请');
    const dialog = screen.getByTestId('center-tips-alter');
    expect(within(dialog).getByText('提示')).toBeOnTheScreen();
    expect(within(dialog).getByText('该报名手续需要完善和收集个人信息.')).toBeOnTheScreen();
    await press('取消');
    expect(screen.queryByTestId('center-tips-alter')).toBeNull();
    expect(http.requestsTo(VERIFY_PATH)).toEqual([]);
  });

  it('sends the phone and the code as typed, "phone" first, empty ones too, and shows the refusal', async () => {
    http.on(VERIFY_ROUTE, envelope(null, 400, '验证码错误'));
    await openApp('/apply_page');
    await start();
    expect(shownMessage()).toBe('验证码错误');
    closeMessage();
    type('手机号', PHONE);
    type('验证码', ' 12&3');
    await start();
    expect(http.requestsTo(VERIFY_PATH).map((request) => request.path)).toEqual([
      `${VERIFY_PATH}?phone=&code=`,
      `${VERIFY_PATH}?phone=${PHONE}&code=%2012%263`,
    ]);
    expect(currentRoute()?.name).toBe('/apply_page');
  });

  it('opens the steps page with the phone once the server accepts; going back shows the page as left', async () => {
    http.on(VERIFY_ROUTE, verified);
    await openApp('/apply_page');
    type('手机号', PHONE);
    type('验证码', '123456');
    await start();
    expect(currentRoute()).toMatchObject({ name: '/applyPath', params: { argument: PHONE } });
    expect(headerTitles().at(-1)).toBe('入学申请资料填写');
    act(() => navigationRef.goBack());
    expect(currentRoute()?.name).toBe('/apply_page');
    expect(screen.getByLabelText('手机号').props.value).toBe(PHONE);
    expect(screen.getByLabelText('验证码').props.value).toBe('123456');
  });

  it.each([
    ['the code field is empty', PHONE, '', ['请输入验证码']],
    ['no phone was typed', '', '123456', []],
  ])('says "请填写正确信息" and stays when the server accepts but %s', async (_case, phone, code, errors) => {
    http.on(VERIFY_ROUTE, verified);
    await openApp('/apply_page');
    type('手机号', phone);
    type('验证码', code);
    await start();
    expect(shownMessage()).toBe('请填写正确信息');
    expect(screen.queryAllByText('请输入验证码').map((node) => node.props.children)).toEqual(errors);
    expect(currentRoute()?.name).toBe('/apply_page');
  });

  it('checks the code field only when asked, never while typing', async () => {
    http.on(VERIFY_ROUTE, verified);
    await openApp('/apply_page');
    type('验证码', '1');
    type('验证码', '');
    expect(screen.queryByText('请输入验证码')).toBeNull();
  });

  it.each<[string, MockReply]>([
    ['a code 200 written as text', { json: { code: '200', msg: '验证码已失效', data: null } }],
    ['a reply without a code', { json: { msg: '验证码已失效' } }],
  ])('takes %s as a refusal and shows its msg', async (_case, reply) => {
    http.on(VERIFY_ROUTE, reply);
    await openApp('/apply_page');
    type('手机号', PHONE);
    type('验证码', '123456');
    await start();
    expect(shownMessage()).toBe('验证码已失效');
    expect(currentRoute()?.name).toBe('/apply_page');
  });

  it.each<[string, (route: string) => void]>([
    ['no connection', (route) => http.refuse(route)],
    [
      'an error status',
      (route) => http.on(route, { status: 500, json: { code: 500, msg: 'x', data: null } }),
    ],
  ])('shows nothing and stays after %s', async (_case, answer) => {
    answer(VERIFY_ROUTE);
    await openApp('/apply_page');
    type('手机号', PHONE);
    type('验证码', '123456');
    await start();
    expect(shownMessage()).toBeNull();
    expect(currentRoute()?.name).toBe('/apply_page');
  });

  it('keeps the confirmation open on a tap outside it and on the back action', async () => {
    await openApp('/apply_page');
    await press('开始申请');
    fireEvent.press(screen.getByTestId('center-tips-alter-barrier'));
    pressBack();
    expect(screen.getByTestId('center-tips-alter')).toBeOnTheScreen();
  });
});
