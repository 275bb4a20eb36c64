// What the phones' screen readers get: the errors of a form's fields, the application's steps,
// the carousel's pause and a new child's first field, through the real screens.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { AccessibilityInfo, Platform, TextInput } from 'react-native';

import { envelope } from '../../../jest/http_mock';
import { openApp, recordHttp, styleOf } from '../../../jest/screen_harness';
import { fillApplicant, PHONE, press } from '../views/apply/apply_test_support';

jest.mock('expo-application', () => ({ __esModule: true, nativeApplicationVersion: '1.0.0' }));

const http = recordHttp();
const ios = Platform.OS === 'ios';
const announce = AccessibilityInfo.announceForAccessibilityWithOptions as jest.Mock;
const readerEvent = AccessibilityInfo.sendAccessibilityEvent as jest.Mock;

beforeEach(() => {
  announce.mockClear();
  readerEvent.mockClear();
});

describe('a field that failed its check', () => {
  it('says which field and why: its label stays, the message is its hint, and it is announced', async () => {
    await openApp('/seach_page', '');
    // The live region is there before its text: Android reads a change inside it, not a new view.
    const region = screen.getByTestId('seach-birthTime-alert');
    expect(region.props.accessibilityLiveRegion).toBe('polite');
    expect(within(region).queryByText(/./)).toBeNull();
    fireEvent.changeText(screen.getByLabelText('姓名'), '李明');

    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: '查询' }));
    });

    expect(screen.getByTestId('seach-birthTime-alert')).toBe(region);
    expect(within(region).getByText('请输入出生年月')).toBeOnTheScreen();
    const field = (label: string) => screen.getByLabelText(label);
    expect(field('准考证号').props.accessibilityHint).toBe('请输入准考证号');
    expect(field('出生年月(6位数)').props.accessibilityHint).toBe('请输入出生年月');
    expect(field('姓名').props.accessibilityHint).toBeUndefined();
    // iOS has no live regions: the messages are announced, queued, in the order of the fields.
    if (ios) {
      expect(announce.mock.calls).toEqual([
        ['请输入准考证号', { queue: true }],
        ['请输入出生年月', { queue: true }],
      ]);
    } else {
      expect(announce).not.toHaveBeenCalled();
    }
  });

  it('is not announced again while the same message stays, but again at the next failed check', async () => {
    await openApp('/seach_page', '');
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: '查询' }));
    });
    expect(announce.mock.calls).toHaveLength(ios ? 3 : 0);
    fireEvent.changeText(screen.getByLabelText('姓名'), '李');
    expect(announce.mock.calls).toHaveLength(ios ? 3 : 0);
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: '查询' }));
    });
    // The second check: the two fields still empty are announced again (Android's regions keep their text).
    expect(announce.mock.calls.slice(3).map(([text]) => text)).toEqual(
      ios ? ['请输入准考证号', '请输入出生年月'] : [],
    );
  });
});

describe('the steps of the application', () => {
  const current = () =>
    within(screen.getByTestId('apply-path'))
      .getAllByRole('listitem' as never)
      .filter((entry) => String(entry.props.accessibilityLabel).endsWith('，当前步骤'));

  it('are a list of four whose current step says so, and the reader moves to a new step', async () => {
    await openApp('/applyPath', PHONE);
    const list = screen.getByTestId('apply-path');
    expect(list.props.role).toBe('list');
    const entries = within(list).getAllByRole('listitem' as never);
    expect(entries.map((entry) => entry.props.accessibilityLabel)).toEqual([
      '基本信息，当前步骤',
      '儿女信息',
      '上传资料',
      '完成',
    ]);
    // Shown, not moved to: the screen itself is what the reader starts on.
    expect(readerEvent).not.toHaveBeenCalled();

    fillApplicant();
    await press('下一步');

    expect(current().map((entry) => entry.props.accessibilityLabel)).toEqual(['儿女信息，当前步骤']);
    expect(readerEvent).toHaveBeenCalledTimes(1);
    const [target, event] = readerEvent.mock.calls[0] as [{ props: { accessibilityLabel: string } }, string];
    expect(event).toBe('focus');
    expect(target.props.accessibilityLabel).toBe('儿女信息，当前步骤');
  });

  it('put a new child\'s first field in focus after "+"', async () => {
    const focus = jest.spyOn((TextInput as unknown as { prototype: { focus(): void } }).prototype, 'focus');
    try {
      await openApp('/applyPath', PHONE);
      fillApplicant();
      await press('下一步');
      await press('添加子女');
      await waitFor(() => expect(focus).toHaveBeenCalled());
      const focused = focus.mock.contexts.at(-1) as { props: { accessibilityLabel?: string } };
      expect(focused.props.accessibilityLabel).toBe('子女2姓名');
    } finally {
      focus.mockRestore();
    }
  });
});

describe('the carousel', () => {
  const PRIMARY = '#2196F3';
  const currentDot = () =>
    screen
      .queryAllByTestId(/^banner-dot-\d+$/)
      .map((dot) => styleOf(dot).backgroundColor)
      .indexOf(PRIMARY);
  const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

  beforeEach(() => {
    jest.useFakeTimers();
    http.on('GET /api/auth/banner/all', envelope([]));
  });
  afterEach(() => {
    (AccessibilityInfo.isReduceMotionEnabled as jest.Mock).mockResolvedValue(false);
    (AccessibilityInfo.isScreenReaderEnabled as jest.Mock).mockResolvedValue(false);
  });

  it.each([
    ['reduced motion', AccessibilityInfo.isReduceMotionEnabled],
    ['a screen reader', AccessibilityInfo.isScreenReaderEnabled],
  ])('does not advance while the system asks for %s, and takes steps from the reader', async (_, asked) => {
    (asked as jest.Mock).mockResolvedValue(true);
    await openApp();
    advance(9000);
    expect(currentDot()).toBe(0);
    const banner = screen.getByTestId('banner');
    expect(banner.props.accessibilityRole).toBe('adjustable');
    expect(banner.props['aria-valuetext']).toBe('第 1 张，共 3 张');
    void act(() => banner.props.onAccessibilityAction({ nativeEvent: { actionName: 'increment' } }));
    advance(400);
    expect(currentDot()).toBe(1);
    expect(screen.getByTestId('banner').props['aria-valuenow']).toBe(2);
    advance(9000);
    expect(currentDot()).toBe(1);
  });

  it('advances again once the setting is off', async () => {
    (AccessibilityInfo.isReduceMotionEnabled as jest.Mock).mockResolvedValue(true);
    await openApp();
    const listener = (AccessibilityInfo.addEventListener as jest.Mock).mock.calls
      .filter(([event]) => event === 'reduceMotionChanged')
      .at(-1)?.[1] as (on: boolean) => void;
    advance(3000);
    expect(currentDot()).toBe(0);
    void act(() => listener(false));
    advance(3000);
    expect(currentDot()).toBe(1);
  });
});
