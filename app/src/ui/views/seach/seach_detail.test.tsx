import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import type { HttpMock, MockReply } from '../../../../jest/http_mock';
import { envelope } from '../../../../jest/http_mock';
import { navigationRef } from '../../../core/router/navigation';
import { ScreenArguments } from '../../../core/model/screen_arguments';
import { colorOf, currentRoute, headerTitles, openApp, recordHttp } from '../../../../jest/screen_harness';
import { pupilJson, schoolJson } from '../../../../jest/score_fixtures';
import { fillForm, pressQuery, SCORE_PATH, SCORE_ROUTE } from './seach_test_support';

const BLACK = '#000000';
const RED = '#FF5252';
const BLUE = '#1565C0';

const demo = new ScreenArguments('李明', '2023010001', '200805');

/** Each table line as [label, value, value colour]; head lines have no colour of their own. */
function tableLines(): [string, string, unknown][] {
  return screen.getAllByTestId('score-line').map((line) => {
    const [label, value] = within(line).UNSAFE_getAllByType(Text);
    return [label.props.children, value.props.children, colorOf(value)];
  });
}

function loadingShown(): boolean {
  return screen.queryByText('成绩查询中...') !== null;
}

describe('SeachDetailPage, the score result', () => {
  const http = recordHttp();

  it('shows the loading layer under "查询结果" while the query runs, then the 22 rows in order with their colours', async () => {
    let answer: (reply: MockReply) => void = () => {};
    http.on(SCORE_ROUTE, () => new Promise<MockReply>((resolve) => (answer = resolve)));
    await openApp('/seach_detail', demo);
    expect(headerTitles().at(-1)).toBe('查询结果');
    expect(screen.getByTestId('progress-dialog')).toBeOnTheScreen();
    expect(colorOf(screen.getByText('成绩查询中...'))).toBe('#000000');
    await act(async () => answer(envelope(pupilJson)));
    await screen.findByTestId('seach-result');
    expect(loadingShown()).toBe(false);
    expect(headerTitles().at(-1)).toBe('查询结果');
    expect(tableLines()).toEqual([
      ['准考证号 ', '2023010001', 'rgba(0, 0, 0, 0.87)'],
      ['姓名 ', '李明', 'rgba(0, 0, 0, 0.87)'],
      ['科目 ', '成绩', BLACK],
      ['语文 ', '112', BLACK],
      ['数学 ', '118', BLACK],
      ['英语 ', '109', BLACK],
      ['物理 ', '92', BLACK],
      ['历史 ', '85', BLACK],
      ['化学 ', '90', BLACK],
      ['道德与法治 ', '88', BLACK],
      ['生物学 ', '46', BLACK],
      ['地理 ', '47', BLACK],
      ['体育与健康 ', '58', BLACK],
      ['美术 ', 'A', BLACK],
      ['音乐 ', 'B', BLACK],
      ['信息技术 ', '合格', BLACK],
      ['照顾加分 ', '5', BLACK],
      ['总分 ', '645', RED],
      ['排位 ', '128', RED],
      ['录取学校 ', '枫川市第一中学', BLUE],
      ['类别 ', '统招', BLUE],
      ['批次 ', '第一批', BLUE],
    ]);
    const back = screen.getByRole('button', { name: '返回首页' });
    expect(StyleSheet.flatten(back.props.style)).toMatchObject({
      width: 200,
      minHeight: 50,
      backgroundColor: '#1976D2',
    });
    expect(within(back).getByText('返 回')).toBeOnTheScreen();
    const card = screen.getByTestId('school-card');
    expect(within(card).getByText('已录取学校：')).toBeOnTheScreen();
    expect(within(card).getByText('枫川市第一中学')).toBeOnTheScreen();
    expect(within(card).getByRole('button', { name: '枫川市枫林大道 1 号' })).toBeOnTheScreen();
    expect(within(card).getByText('0760-88881234')).toBeOnTheScreen();
    expect(colorOf(within(card).getByText('入学注册须知'))).toBe('#E57373');
    expect(http.requestsTo(SCORE_PATH).map((r) => r.path)).toEqual([
      `${SCORE_PATH}?name=%E6%9D%8E%E6%98%8E&studentId=2023010001&birthTime=200805`,
    ]);
  });

  it('shows absent values as empty cells and keeps a school without a usable position, its address then inert', async () => {
    const { math: _math, school: _school, ...partial } = pupilJson;
    http.on(
      SCORE_ROUTE,
      envelope({
        ...partial,
        rank: null,
        schoolInfo: { ...schoolJson, latitude: '北纬23', longitude: undefined },
      }),
    );
    await openApp('/seach_detail', demo);
    await screen.findByTestId('seach-result');
    const byLabel = new Map(tableLines().map(([label, value]) => [label, value]));
    expect([byLabel.get('数学 '), byLabel.get('排位 '), byLabel.get('录取学校 ')]).toEqual(['', '', '']);
    expect(tableLines()).toHaveLength(22);
    const address = screen.getByTestId('school-address');
    expect(address).toHaveTextContent('枫川市枫林大道 1 号', { exact: false });
    expect(address.props.accessibilityRole).toBeUndefined();
  });

  it.each<[string, (http: HttpMock) => void, string]>([
    [
      "a code other than 200 shows the server's msg",
      (h) => h.on(SCORE_ROUTE, envelope(null, 500, '查无此考生信息')),
      '查无此考生信息',
    ],
    [
      'code "200" as text is a refusal',
      (h) => h.on(SCORE_ROUTE, { json: { code: '200', msg: '考生信息有误', data: pupilJson } }),
      '考生信息有误',
    ],
    [
      'a score with a fraction is unreadable',
      (h) => h.on(SCORE_ROUTE, envelope({ ...pupilJson, chinese: 93.5 })),
      '服务器繁忙，请稍后再试.',
    ],
    [
      'a score as a text of digits is unreadable',
      (h) => h.on(SCORE_ROUTE, envelope({ ...pupilJson, math: '93' })),
      '服务器繁忙，请稍后再试.',
    ],
    [
      'an answer without schoolInfo is unreadable',
      (h) => h.on(SCORE_ROUTE, envelope({ ...pupilJson, schoolInfo: undefined })),
      '服务器繁忙，请稍后再试.',
    ],
    ['a refused connection', (h) => h.refuse(SCORE_ROUTE), '服务器繁忙，请稍后再试.'],
    [
      'a status 500',
      (h) => h.on(SCORE_ROUTE, { status: 500, json: { code: 500, msg: '内部错误' } }),
      '服务器繁忙，请稍后再试.',
    ],
    [
      'a reply that is not JSON',
      (h) => h.on(SCORE_ROUTE, { text: '<html>维护中</html>' }),
      '服务器繁忙，请稍后再试.',
    ],
  ])('%s and the loading layer goes away', async (_case, arrange, expected) => {
    arrange(http);
    await openApp('/seach_detail', demo);
    const message = await screen.findByTestId('seach-message');
    expect(message).toHaveTextContent(expected, { exact: true });
    expect(colorOf(message)).toBe('#F44336');
    expect(loadingShown()).toBe(false);
    expect(screen.queryByTestId('seach-result')).toBeNull();
    expect(http.requestsTo(SCORE_PATH)).toHaveLength(1);
  });

  it('shows the busy message when the server cannot be reached within the connect time-out', async () => {
    // Faked ticks and immediates would stall React's work and the unmount after the test.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
    http.hang(SCORE_ROUTE);
    await openApp('/seach_detail', demo);
    await act(async () => jest.advanceTimersByTime(9999));
    expect(loadingShown()).toBe(true);
    await act(async () => jest.advanceTimersByTime(1));
    expect(await screen.findByTestId('seach-message')).toHaveTextContent('服务器繁忙，请稍后再试.');
    expect(loadingShown()).toBe(false);
  });

  it('returns to the form on a tap beside the loading box and drops the late answer without a warning', async () => {
    const errors = jest.spyOn(console, 'error');
    const warnings = jest.spyOn(console, 'warn');
    let answer: (reply: MockReply) => void = () => {};
    http.on(SCORE_ROUTE, () => new Promise<MockReply>((resolve) => (answer = resolve)));
    await openApp('/seach_page');
    fillForm({ name: '李明', studentId: '2023010001', birthTime: '200805' });
    await pressQuery();
    await waitFor(() => expect(http.requestsTo(SCORE_PATH)).toHaveLength(1));
    fireEvent.press(screen.getByTestId('progress-barrier'));
    await waitFor(() => expect(currentRoute()?.name).toBe('/seach_page'));
    await act(async () => answer(envelope(pupilJson)));
    expect(screen.queryByTestId('seach-result')).toBeNull();
    expect(screen.getByLabelText('姓名').props.value).toBe('李明');
    expect(errors).not.toHaveBeenCalled();
    expect(warnings).not.toHaveBeenCalled();
    errors.mockRestore();
    warnings.mockRestore();
  });

  it('sends one query per visit, even when development mode runs effects twice', async () => {
    // The loading layer's native-driven animation trips a StrictMode-only notice of React Native's own.
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    http.on(SCORE_ROUTE, envelope(pupilJson));
    await openApp('/seach_detail', demo, { strict: true });
    await screen.findByTestId('seach-result');
    expect(http.requestsTo(SCORE_PATH)).toHaveLength(1);
    errors.mockRestore();
  });

  it("asks for the form's texts instead of querying when opened without them", async () => {
    await openApp('/seach_detail');
    expect(screen.getByTestId('seach-message')).toHaveTextContent('请填写正确信息');
    expect(loadingShown()).toBe(false);
    expect(http.requestsTo(SCORE_PATH)).toEqual([]);
  });

  it('opens the notice with requirementsTwo, and "返 回" opens home on top, from where back returns', async () => {
    http.on(SCORE_ROUTE, envelope(pupilJson));
    await openApp('/seach_detail', demo);
    await screen.findByTestId('seach-result');
    fireEvent.press(screen.getByRole('button', { name: '入学注册须知' }));
    await waitFor(() => expect(currentRoute()?.name).toBe('/school_detail'));
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ argument: schoolJson.requirementsTwo });
    act(() => navigationRef.goBack());
    await waitFor(() => expect(currentRoute()?.name).toBe('/seach_detail'));
    fireEvent.press(screen.getByRole('button', { name: '返回首页' }));
    await waitFor(() => expect(currentRoute()?.name).toBe('/'));
    expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['/', '/seach_detail', '/']);
    act(() => navigationRef.goBack());
    await waitFor(() => expect(currentRoute()?.name).toBe('/seach_detail'));
    expect(screen.getByTestId('seach-result')).toBeOnTheScreen();
    expect(http.requestsTo(SCORE_PATH)).toHaveLength(1);
  });
});
