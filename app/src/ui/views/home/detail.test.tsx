import { screen, waitFor } from '@testing-library/react-native';

import { envelope } from '../../../../jest/http_mock';
import { openApp, recordHttp, settle, titleShown } from '../../../../jest/screen_harness';

jest.mock('expo-application', () => ({ __esModule: true, nativeApplicationVersion: '1.0.0' }));

const DETAIL = 'GET /api/auth/notice/nid';
const http = recordHttp();

const record = {
  nid: 25,
  noticeTitle: '枫川一中招生简章',
  noticeTime: '2026-06-01',
  noticeDescriptionTwo: '<p>招生 <a href="https://example.cn">详情</a></p>',
};

describe('DetailScreen', () => {
  it.each([
    ['a number', 25],
    ['the text of a web address', '25'],
  ])('asks for "nid=25" when given %s, then shows the title and the body', async (_, argument) => {
    http.on(DETAIL, envelope(record));
    await openApp('/info_detail', argument);
    expect(http.requestsTo('/api/auth/notice/nid').map((r) => r.path)).toEqual([
      '/api/auth/notice/nid?nid=25',
    ]);
    const view = await screen.findByTestId('detail-web-view');
    expect(view.props).toMatchObject({
      source: { html: '<font size=8><p>招生 <a href="https://example.cn">详情</a></p>' },
      javaScriptEnabled: true,
      mediaPlaybackRequiresUserAction: true,
      allowsInlineMediaPlayback: false,
    });
    expect(view.props.style).toMatchObject({ backgroundColor: 'transparent' });
    expect(screen.getByTestId('detail-body').props.style).toMatchObject({ margin: 15 });
    expect(titleShown('枫川一中招生简章')).toBe(true);
    expect(screen.queryByText('加载中...')).toBeNull();
  });

  it('shows 详情界面 and 加载中... while waiting', async () => {
    http.hang(DETAIL);
    await openApp('/info_detail', 25);
    expect(screen.getByText('加载中...')).toBeOnTheScreen();
    expect(titleShown('详情界面')).toBe(true);
  });

  it.each([
    ['the request fails', () => http.refuse(DETAIL)],
    ['the server answers 500', () => http.on(DETAIL, { status: 500, json: {} })],
    ['the reply has no notice', () => http.on(DETAIL, envelope('not found', 404))],
  ])('stays in the waiting form for good when %s', async (_, serve) => {
    serve();
    await openApp('/info_detail', 25);
    await waitFor(() => expect(http.requestsTo('/api/auth/notice/nid')).toHaveLength(1));
    await settle();
    expect(screen.getByText('加载中...')).toBeOnTheScreen();
    expect(titleShown('详情界面')).toBe(true);
    expect(screen.queryByTestId('detail-web-view')).toBeNull();
  });

  it.each([['abc'], ['25.5'], [25.5], [''], [undefined]])(
    'waits without asking when the argument %p is not an integer',
    async (argument) => {
      http.on(DETAIL, envelope(record));
      await openApp('/info_detail', argument);
      expect(screen.getByText('加载中...')).toBeOnTheScreen();
      expect(http.requestsTo('/api/auth/notice/nid')).toHaveLength(0);
    },
  );
});
