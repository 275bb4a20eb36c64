import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { MockReply, RecordedRequest } from '../../../../jest/http_mock';
import { envelope } from '../../../../jest/http_mock';
import { currentRoute, openApp, recordHttp, styleOf, titleShown } from '../../../../jest/screen_harness';

jest.mock('expo-application', () => ({ __esModule: true, nativeApplicationVersion: '1.0.0' }));

const PAGE = 'GET /api/auth/notice/page';
type TestInstance = ReturnType<typeof screen.getByText>;
const http = recordHttp();

const notice = (nid: number, noticeTitle?: string) => ({
  nid,
  noticeTitle,
  noticeTime: '2026-06-01',
  noticeDescriptionTwo: `<p>${nid}</p>`,
});
const page = (...items: object[]) => envelope({ total: items.length, items });

/** Replies chosen by the query's key; a key without a reply waits until `answer` is called. */
function serveByKey(replies: Record<string, MockReply>) {
  const waiting = new Map<string, (reply: MockReply) => void>();
  http.on(PAGE, (request: RecordedRequest) => {
    const key = new URL(request.url).searchParams.get('key') ?? '';
    if (replies[key]) return replies[key];
    return new Promise<MockReply>((resolve) => waiting.set(key, resolve));
  });
  return {
    answer: async (key: string, reply: MockReply) => {
      await waitFor(() => expect(waiting.has(key)).toBe(true));
      await act(async () => waiting.get(key)!(reply));
    },
  };
}

const pagePaths = () => http.requestsTo('/api/auth/notice/page').map((r) => r.path);
const rowTitles = () =>
  screen
    .queryAllByRole('button')
    .flatMap((b) => (b.props.accessibilityLabel?.startsWith('通知') ? [b.props.accessibilityLabel] : []));
const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

async function openList() {
  await openApp('/listData');
}

function openSearch() {
  fireEvent.press(screen.getByRole('button', { name: '学校名字' }));
  return screen.getByPlaceholderText('学校名字');
}

describe('XTHomeContentListData', () => {
  it('opens with up to 100 notices, each row a title and an arrow divided by 38 % black', async () => {
    serveByKey({ '': page(notice(1, '通知一'), notice(2, '通知二'), { nid: 3 }) });
    await openList();
    expect(pagePaths()).toEqual(['/api/auth/notice/page?key=&pageSize=1&rows=100']);
    await waitFor(() => expect(rowTitles()).toEqual(['通知一', '通知二']));
    // A notice without a title keeps its row, with an empty title.
    expect(screen.getByTestId('notice-list').props.data).toHaveLength(3);
    expect(screen.getByRole('button', { name: '' })).toBeOnTheScreen();
    const divider = screen.UNSAFE_root.findAll(
      (node: TestInstance) =>
        typeof node.type === 'string' && styleOf(node).backgroundColor === 'rgba(0, 0, 0, 0.38)',
    );
    expect(divider).toHaveLength(2);
    expect(styleOf(divider[0]).height).toBe(StyleSheet.hairlineWidth);
  });

  it('shows the fixed title at size 15, centred, without a shadow, until the search opens', async () => {
    serveByKey({ '': page() });
    await openList();
    expect(titleShown('枫川市高中阶段学校宣传推介')).toBe(true);
    const header = screen.UNSAFE_root.findAll(
      (node: TestInstance) =>
        typeof node.type === 'string' && node.props.title === '枫川市高中阶段学校宣传推介',
    )[0];
    expect(header.props).toMatchObject({ titleFontSize: 15, hideShadow: true });
    const field = openSearch();
    expect(field.props).toMatchObject({ placeholderTextColor: '#FFFFFF', accessibilityLabel: '学校名字' });
    expect(styleOf(field).color).toBe('#FFFFFF');
    // Opening the search changes only the app bar.
    expect(pagePaths()).toHaveLength(1);
  });

  it('underlines the search field in white only while it has the focus', async () => {
    serveByKey({ '': page() });
    await openList();
    const field = openSearch();
    const box = () => styleOf(screen.getByPlaceholderText('学校名字').parent!.parent!);
    fireEvent(field, 'blur');
    expect(box()).toMatchObject({ backgroundColor: 'rgba(255, 255, 255, 0.3)', borderTopLeftRadius: 4 });
    expect(box().borderBottomColor).toBe('transparent');
    fireEvent(field, 'focus');
    expect(box().borderBottomColor).toBe('#FFFFFF');
  });

  it('opens a notice with its integer nid', async () => {
    serveByKey({ '': page(notice(25, '通知二十五')) });
    await openList();
    fireEvent.press(await screen.findByRole('button', { name: '通知二十五' }));
    await waitFor(() => expect(currentRoute()?.name).toBe('/info_detail'));
    expect(currentRoute()?.params).toEqual({ argument: 25 });
  });

  it('leaves the list as it was when a request fails or its reply has no items', async () => {
    const replies: Record<string, MockReply> = {
      '': page(notice(1, '通知一')),
      一: { status: 500, json: {} },
      二: envelope({}),
    };
    serveByKey(replies);
    await openList();
    await waitFor(() => expect(rowTitles()).toEqual(['通知一']));
    jest.useFakeTimers();
    try {
      const field = openSearch();
      fireEvent.changeText(field, '一');
      await advance(1000);
      fireEvent.changeText(field, '二');
      await advance(1000);
      expect(pagePaths()).toHaveLength(3);
    } finally {
      jest.useRealTimers();
    }
    await waitFor(() => expect(rowTitles()).toEqual(['通知一']));
  });
});

describe('XTHomeContentListData search', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    screen.unmount();
    jest.useRealTimers();
  });

  it('asks once, with rows 10, a second after the last keystroke, and shows the matches', async () => {
    serveByKey({ '': page(notice(1, '通知一'), notice(2, '通知二')), 一中: page(notice(7, '通知七')) });
    await openList();
    const field = openSearch();
    fireEvent.changeText(field, '一');
    await advance(999);
    fireEvent.changeText(field, '一中');
    await advance(999);
    expect(pagePaths()).toHaveLength(1);
    await advance(1);
    expect(pagePaths()).toEqual([
      '/api/auth/notice/page?key=&pageSize=1&rows=100',
      `/api/auth/notice/page?key=${encodeURIComponent('一中')}&pageSize=1&rows=10`,
    ]);
    await advance(0);
    expect(rowTitles()).toEqual(['通知七']);
  });

  it('reloads the full list when the field empties, and cancels a search still waiting', async () => {
    serveByKey({ '': page(notice(1, '通知一')), 一: page(notice(7, '通知七')) });
    await openList();
    const field = openSearch();
    fireEvent.changeText(field, '一');
    await advance(500);
    fireEvent.changeText(field, '');
    await advance(2000);
    expect(pagePaths()).toEqual([
      '/api/auth/notice/page?key=&pageSize=1&rows=100',
      '/api/auth/notice/page?key=&pageSize=1&rows=100',
    ]);
    expect(rowTitles()).toEqual(['通知一']);
  });

  it('clears the field on closing the search and brings back up to 100 notices with an empty key', async () => {
    serveByKey({ '': page(notice(1, '通知一')), 七: page(notice(7, '通知七')) });
    await openList();
    fireEvent.changeText(openSearch(), '七');
    await advance(1000);
    await advance(0);
    expect(rowTitles()).toEqual(['通知七']);
    fireEvent.press(screen.getByRole('button', { name: '学校名字' }));
    await advance(0);
    expect(pagePaths().at(-1)).toBe('/api/auth/notice/page?key=&pageSize=1&rows=100');
    expect(screen.queryByPlaceholderText('学校名字')).toBeNull();
    expect(rowTitles()).toEqual(['通知一']);
  });

  it('ignores a slower reply to an older search once a newer one has answered', async () => {
    const server = serveByKey({ '': page(notice(1, '通知一')) });
    await openList();
    const field = openSearch();
    fireEvent.changeText(field, '一');
    await advance(1000);
    fireEvent.changeText(field, '二');
    await advance(1000);
    await server.answer('二', page(notice(2, '通知二')));
    expect(rowTitles()).toEqual(['通知二']);
    await server.answer('一', page(notice(11, '通知十一')));
    await advance(0);
    expect(rowTitles()).toEqual(['通知二']);
  });
});
