import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { StyleSheet } from 'react-native';

import { envelope } from '../../../../jest/http_mock';
import { px } from '../../../core/extension/int_extension';
import { navigationRef } from '../../../core/router/navigation';
import { colorOf, currentRoute, headerTitles, openApp, recordHttp } from '../../../../jest/screen_harness';
import { pupilJson } from '../../../../jest/score_fixtures';
import { fillForm, pressQuery, SCORE_PATH, SCORE_ROUTE } from './seach_test_support';

const MESSAGES = ['请输入姓名', '请输入准考证号', '请输入出生年月'];

// The hints are placeholders, not texts, so only the check messages match.
function shownMessages(): string[] {
  return MESSAGES.filter((text) => screen.queryByText(text) !== null);
}

describe('SeachPage, the score query form', () => {
  const http = recordHttp();

  it('shows its title, heading, three hinted fields and the numeric keyboard for the birth month', async () => {
    await openApp('/seach_page');
    expect(headerTitles().at(-1)).toBe('枫川市中考成绩查询');
    expect(screen.getByRole('header', { name: '成绩查询' })).toBeOnTheScreen();
    expect(screen.getByLabelText('姓名').props.placeholder).toBe('请输入姓名');
    expect(screen.getByLabelText('准考证号').props.placeholder).toBe('请输入准考证号');
    const birth = screen.getByLabelText('出生年月(6位数)');
    expect(birth.props.placeholder).toBe('请输入出生年月(6位数)');
    expect(birth.props.keyboardType).toBe('numeric');
    expect(screen.getByLabelText('姓名').props.keyboardType).toBeUndefined();
    expect(screen.getByRole('button', { name: '查询' })).toHaveTextContent('查 询');
    expect(screen.getByRole('button', { name: '重置' })).toHaveTextContent('重 置');
  });

  it('draws "查 询" and "重 置" 200.px by 50.px in the score blue with white 20-point labels', async () => {
    await openApp('/seach_page');
    for (const name of ['查询', '重置']) {
      const button = screen.getByRole('button', { name });
      expect(StyleSheet.flatten(button.props.style)).toMatchObject({
        width: px(200),
        minHeight: px(50),
        backgroundColor: '#1976D2',
      });
      expect(StyleSheet.flatten(within(button).getByText(/ /).props.style)).toMatchObject({
        color: '#FFFFFF',
        fontSize: 20,
      });
    }
    expect(colorOf(screen.getByText('隐私协议'))).toBe('#2196F3');
  });

  it.each([
    ['all three fields are empty', {}, MESSAGES],
    ['only the birth month is empty', { name: '李明', studentId: '2023010001' }, ['请输入出生年月']],
  ])(
    'when %s, shows the failing messages and the message box, and opens nothing',
    async (_case, values, expected) => {
      await openApp('/seach_page');
      fillForm(values);
      await pressQuery();
      expect(shownMessages()).toEqual(expected);
      expect(screen.getByTestId('message-dialog')).toHaveTextContent('请填写正确信息');
      expect(currentRoute()?.name).toBe('/seach_page');
      expect(http.requestsTo(SCORE_PATH)).toEqual([]);
    },
  );

  it('never checks while typing, not even after a failed submission', async () => {
    await openApp('/seach_page');
    fillForm({ name: '李' });
    expect(shownMessages()).toEqual([]);
    await pressQuery();
    fireEvent.press(screen.getByTestId('message-dialog-barrier'));
    fillForm({ studentId: '1', birthTime: '2' });
    fillForm({ name: '' });
    await act(async () => {});
    expect(shownMessages()).toEqual(['请输入准考证号', '请输入出生年月']);
  });

  it('empties the fields on "重 置" but keeps the messages until the next "查 询"', async () => {
    await openApp('/seach_page');
    fillForm({ name: '李明' });
    await pressQuery();
    fireEvent.press(screen.getByTestId('message-dialog-barrier'));
    fillForm({ studentId: '2023010001', birthTime: '200805' });
    fireEvent.press(screen.getByRole('button', { name: '重置' }));
    await act(async () => {});
    expect(['姓名', '准考证号', '出生年月(6位数)'].map((l) => screen.getByLabelText(l).props.value)).toEqual([
      '',
      '',
      '',
    ]);
    expect(shownMessages()).toEqual(['请输入准考证号', '请输入出生年月']);
    await pressQuery();
    expect(shownMessages()).toEqual(MESSAGES);
  });

  it('hands blanks and Chinese on untouched, in the order name, studentId, birthTime', async () => {
    http.on(SCORE_ROUTE, envelope(pupilJson));
    await openApp('/seach_page');
    fillForm({ name: ' 李 明 ', studentId: '   ', birthTime: '2008-5' });
    await pressQuery();
    await waitFor(() => expect(http.requestsTo(SCORE_PATH)).toHaveLength(1));
    expect(http.requestsTo(SCORE_PATH)[0]?.path).toBe(
      `${SCORE_PATH}?name=%20%E6%9D%8E%20%E6%98%8E%20&studentId=%20%20%20&birthTime=2008-5`,
    );
    expect(screen.queryByTestId('message-dialog')).toBeNull();
    expect(currentRoute()?.name).toBe('/seach_detail');
  });

  it('sends the query as "查 询" passes the check, once a tap, also when effects run twice', async () => {
    // The loading layer's native-driven animation trips a StrictMode-only notice of React Native's own.
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    const first = http.hold(SCORE_ROUTE, envelope(pupilJson));
    await openApp('/seach_page', undefined, { strict: true });
    fillForm({ name: '李明', studentId: '2023010001', birthTime: '200805' });
    await pressQuery();
    await screen.findByTestId('progress-dialog');
    expect(http.requestsTo(SCORE_PATH)).toHaveLength(1);
    await act(async () => first.answer());
    await screen.findByTestId('seach-result');
    expect(http.requestsTo(SCORE_PATH)).toHaveLength(1);

    // Back on the form, the next tap is a new query for a new result screen.
    http.on(SCORE_ROUTE, envelope(pupilJson));
    act(() => navigationRef.goBack());
    await waitFor(() => expect(currentRoute()?.name).toBe('/seach_page'));
    await pressQuery();
    await screen.findByTestId('seach-result');
    expect(http.requestsTo(SCORE_PATH)).toHaveLength(2);
    errors.mockRestore();
  });

  it('shows the form as it was left when coming back from the result', async () => {
    http.on(SCORE_ROUTE, envelope(pupilJson));
    await openApp('/seach_page');
    fillForm({ name: '李明', studentId: '2023010001', birthTime: '200805' });
    await pressQuery();
    await screen.findByTestId('seach-result');
    act(() => navigationRef.goBack());
    await waitFor(() => expect(currentRoute()?.name).toBe('/seach_page'));
    expect(['姓名', '准考证号', '出生年月(6位数)'].map((l) => screen.getByLabelText(l).props.value)).toEqual([
      '李明',
      '2023010001',
      '200805',
    ]);
  });

  it('opens the privacy terms from "隐私协议" and leaves the form untouched when they close', async () => {
    await openApp('/seach_page');
    fillForm({ name: '李明' });
    await pressQuery();
    fireEvent.press(screen.getByTestId('message-dialog-barrier'));
    fireEvent.press(screen.getByRole('button', { name: '隐私协议' }));
    const dialog = screen.getByTestId('privacy-dialog');
    expect(within(dialog).getByText('隐私保护条款')).toBeOnTheScreen();
    fireEvent.press(within(dialog).getByText('确定'));
    await waitFor(() => expect(screen.queryByTestId('privacy-dialog')).toBeNull());
    expect(screen.getByLabelText('姓名').props.value).toBe('李明');
    expect(shownMessages()).toEqual(['请输入准考证号', '请输入出生年月']);
  });
});
