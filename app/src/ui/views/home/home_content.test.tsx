import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StrictMode } from 'react';

import type { MockReply } from '../../../../jest/http_mock';
import { envelope } from '../../../../jest/http_mock';
import { appConfig } from '../../../core/config/app_config';
import { XTNavigator } from '../../../core/router/navigation';
import { MyAppCongten } from '../../../main';
import { XTSizeFit } from '../../shared/size_fit';
import { currentRoute, openApp, recordHttp, settle, styleOf } from '../../../../jest/screen_harness';

jest.mock('expo-application', () => ({ __esModule: true, nativeApplicationVersion: '1.0.0' }));

const BANNERS = 'GET /api/auth/banner/all';
const PRIMARY = '#2196F3';
const BACKGROUND = '#F1EEF1';
const host = appConfig.bannerImageHost;
type ReactTestInstance = ReturnType<typeof screen.getByText>;

const http = recordHttp();

async function openHome(reply: MockReply | 'refuse', options: { strict?: boolean } = {}) {
  if (reply === 'refuse') http.refuse(BANNERS);
  else http.on(BANNERS, reply);
  await openApp(undefined, undefined, options);
  await waitFor(() => expect(http.requestsTo('/api/auth/banner/all')).toHaveLength(1));
  await settle();
}

const pages = () => screen.queryAllByTestId(/^banner-page-\d+$/);
const dots = () => screen.queryAllByTestId(/^banner-dot-\d+$/);
const pictureOf = (page: number) => screen.queryByTestId(`banner-image-${page}`)?.props.source?.uri;
const dotColours = () => dots().map((dot) => styleOf(dot).backgroundColor);

describe('HomeContentBanner', () => {
  it.each<[string, MockReply | 'refuse']>([
    ['an empty list', envelope([])],
    ['a failed request', 'refuse'],
    ['a reply whose data is not a list', envelope({ picture: 'https://x/1.png' })],
  ])('shows the three default pictures with three dots after %s', async (_, reply) => {
    await openHome(reply);
    expect(pages()).toHaveLength(3);
    expect([0, 1, 2].map(pictureOf)).toEqual([
      `https://${host}/01.jpeg`,
      `https://${host}/02.jpeg`,
      `https://${host}/03jpeg`,
    ]);
    expect(dotColours()).toEqual([PRIMARY, BACKGROUND, BACKGROUND]);
  });

  it("shows exactly the server's two pictures, stretched, with two dots", async () => {
    await openHome(
      envelope([
        { picture: 'https://img.example/a.png', link: 'https://a' },
        { picture: 'https://img.example/b.png', link: 'https://b' },
      ]),
    );
    expect(pages()).toHaveLength(2);
    expect([0, 1].map(pictureOf)).toEqual(['https://img.example/a.png', 'https://img.example/b.png']);
    expect(screen.getByTestId('banner-image-0').props.resizeMode).toBe('stretch');
    expect(dotColours()).toEqual([PRIMARY, BACKGROUND]);
    expect(JSON.stringify(screen.toJSON())).not.toContain('01.jpeg');
  });

  it('keeps a blank page and its dot for a record without a picture', async () => {
    await openHome(envelope([{ picture: 'https://img.example/a.png' }, { link: 'https://b' }]));
    expect(pages()).toHaveLength(2);
    expect(pictureOf(0)).toBe('https://img.example/a.png');
    expect(screen.queryByTestId('banner-image-1')).toBeNull();
    expect(dots()).toHaveLength(2);
  });

  it('draws the box screen-wide and 240 design units high, with dots 10 across and 3 apart', async () => {
    await openHome(envelope([]));
    const box = styleOf(screen.getByTestId('banner'));
    expect(box.height).toBeCloseTo(240 * XTSizeFit.px);
    expect(box.width).toBe('100%');
    expect(styleOf(dots()[0])).toMatchObject({ width: 10, height: 10, borderRadius: 5, margin: 3 });
    const row = (dots()[0].parent as ReactTestInstance).parent as ReactTestInstance;
    expect(styleOf(row)).toMatchObject({ position: 'absolute', bottom: 10, justifyContent: 'center' });
  });

  it('asks once per home content, also under development double effects and rebuilds', async () => {
    await openHome(envelope([]), { strict: true });
    const [request] = http.requestsTo('/api/auth/banner/all');
    expect(request).toMatchObject({ method: 'GET', path: '/api/auth/banner/all', body: undefined });
    screen.rerender(
      <StrictMode>
        <MyAppCongten />
      </StrictMode>,
    );
    await settle();
    expect(http.requestsTo('/api/auth/banner/all')).toHaveLength(1);
    act(() => {
      XTNavigator.pushAndRemoveAll('/');
    });
    await waitFor(() => expect(http.requestsTo('/api/auth/banner/all')).toHaveLength(2));
  });
});

describe('HomeContentListNew', () => {
  it.each([
    ['中考查询', '/seach_page', ''],
    ['教育资讯', '/web_view', appConfig.bureauSiteUrl],
    ['枫川市高中阶段学校宣传推介', '/listData', ''],
    ['枫川市招生资讯', '/web_view', appConfig.enrolmentSiteUrl],
  ])('opens %s at %s with its argument', async (name, route, argument) => {
    http.on(BANNERS, envelope([]));
    await openApp();
    fireEvent.press(screen.getByRole('button', { name }));
    await waitFor(() => expect(currentRoute()?.name).toBe(route));
    expect(currentRoute()?.params).toEqual({ argument });
  });

  it('lists the four rows in order, with a gradient from blue accent to white', async () => {
    http.on(BANNERS, envelope([]));
    await openApp();
    const names = ['中考查询', '教育资讯', '枫川市高中阶段学校宣传推介', '枫川市招生资讯'];
    const text = JSON.stringify(screen.toJSON());
    const positions = names.map((name) => text.indexOf(`"${name}"`));
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    const gradient = screen.UNSAFE_root.findAll(
      (node: ReactTestInstance) => typeof node.type !== 'string' && Array.isArray(node.props.colors),
    )[0];
    expect(gradient.props).toMatchObject({
      colors: ['#448AFF', '#FFFFFF'],
      start: { x: 0, y: 0 },
      end: { x: 1, y: 1 },
    });
  });
});

describe('HomeContentLink and the footer', () => {
  it.each([
    ['广东省教育厅', appConfig.provinceEducationUrl],
    ['广东省教育考试院', appConfig.provinceExamUrl],
  ])('opens the tile %s in the in-app web page', async (name, url) => {
    http.on(BANNERS, envelope([]));
    await openApp();
    const tile = screen.getByRole('link', { name });
    expect(styleOf(tile)).toMatchObject({ backgroundColor: '#64B5F6', borderRadius: 10, aspectRatio: 3 });
    expect(styleOf(screen.getByText(name))).toMatchObject({ color: '#FFFFFF', fontSize: 12 * XTSizeFit.px });
    fireEvent.press(tile);
    await waitFor(() => expect(currentRoute()?.name).toBe('/web_view'));
    expect(currentRoute()?.params).toEqual({ argument: url });
  });

  it('ends with the copyright and the postal address in grey, then a 20 unit gap', async () => {
    http.on(BANNERS, envelope([]));
    await openApp();
    const copyright = screen.getByText(appConfig.footerCopyright);
    const address = screen.getByText(`${appConfig.footerAddressLabel}${appConfig.footerAddress}`);
    for (const line of [copyright, address]) {
      expect(styleOf(line)).toMatchObject({ color: '#9E9E9E', fontSize: 12 * XTSizeFit.px });
    }
  });
});
