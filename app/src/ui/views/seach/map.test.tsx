import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Linking, Platform } from 'react-native';

import { envelope } from '../../../../jest/http_mock';
import { _gotoMap } from './map';
import { mapLauncher } from '../../../core/services/map_launcher';
import { ScreenArguments } from '../../../core/model/screen_arguments';
import { openApp, recordHttp } from '../../../../jest/screen_harness';
import { pupilJson } from '../../../../jest/score_fixtures';
import { SCORE_ROUTE } from './seach_test_support';

const isIos = Platform.OS === 'ios';
const marker = { latitude: 23.1291, longitude: 113.2644, title: '枫川市枫林大道 1 号' };
const title = encodeURIComponent(marker.title);

/** Installs the given URL prefixes as the phone's apps. */
function install(...prefixes: string[]) {
  jest
    .spyOn(Linking, 'canOpenURL')
    .mockImplementation(async (url) => prefixes.some((p) => url.startsWith(p)));
  return jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
}

const platformMap = isIos ? { probe: 'maps:', id: 'apple' } : { probe: 'geo:', id: 'geo' };
const amapProbe = isIos ? 'iosamap:' : 'androidamap:';

const markerUrls: [string, string][] = isIos
  ? [
      [
        'amap',
        `iosamap://viewMap?sourceApplication=${encodeURIComponent('枫川教育')}&poiname=${title}&lat=23.1291&lon=113.2644&dev=0`,
      ],
      [
        'baidu',
        `baidumap://map/marker?location=23.1291,113.2644&title=${title}&coord_type=gcj02&src=ios.fengchuan.education`,
      ],
      [
        'tencent',
        `qqmap://map/marker?marker=coord:23.1291,113.2644;title:${title};addr:${title}&referer=${encodeURIComponent('枫川教育')}`,
      ],
      ['apple', `maps://?ll=23.1291,113.2644&q=${title}`],
    ]
  : [
      [
        'amap',
        `androidamap://viewMap?sourceApplication=${encodeURIComponent('枫川教育')}&poiname=${title}&lat=23.1291&lon=113.2644&dev=0`,
      ],
      [
        'baidu',
        `baidumap://map/marker?location=23.1291,113.2644&title=${title}&coord_type=gcj02&src=andr.fengchuan.education`,
      ],
      [
        'tencent',
        `qqmap://map/marker?marker=coord:23.1291,113.2644;title:${title};addr:${title}&referer=${encodeURIComponent('枫川教育')}`,
      ],
      ['geo', `geo:23.1291,113.2644?q=23.1291,113.2644(${title})`],
    ];

// React Native's jest setup already makes these jest.fn()s, which spyOn reuses: clear them too.
afterEach(() => {
  jest.restoreAllMocks();
  jest.clearAllMocks();
});

describe('the map launcher', () => {
  it.each([
    [
      'every map app',
      [amapProbe, 'baidumap:', 'qqmap:', platformMap.probe],
      ['amap', 'baidu', 'tencent', platformMap.id],
    ],
    ['Tencent and the platform map', ['qqmap:', platformMap.probe], ['tencent', platformMap.id]],
    ['Baidu alone', ['baidumap:'], ['baidu']],
    ['no map app', [], []],
  ])('lists %s in the fixed order', async (_case, prefixes, expected) => {
    install(...prefixes);
    expect((await mapLauncher.installedMaps()).map((app) => app.id)).toEqual(expected);
  });

  it('counts an app whose check fails as not installed', async () => {
    jest.spyOn(Linking, 'canOpenURL').mockImplementation(async (url) => {
      if (url.startsWith('baidumap:')) throw new Error('not allowed to query');
      return true;
    });
    expect((await mapLauncher.installedMaps()).map((app) => app.id)).toEqual([
      'amap',
      'tencent',
      platformMap.id,
    ]);
  });

  it.each(markerUrls)('opens %s at the marker, titled with the address', async (id, expected) => {
    const openURL = install(amapProbe, 'baidumap:', 'qqmap:', platformMap.probe);
    const app = (await mapLauncher.installedMaps()).find((candidate) => candidate.id === id);
    await mapLauncher.showMarker(app!, marker);
    expect(openURL).toHaveBeenCalledWith(expected);
  });

  (isIos ? it.skip : it)('keeps a title with parentheses inside the geo label', async () => {
    jest.spyOn(console, 'log').mockImplementation(() => {});
    const openURL = install('geo:');
    await _gotoMap('枫林路(东)1号', 23.1, 113.2);
    expect(openURL).toHaveBeenCalledWith(
      `geo:23.1,113.2?q=23.1,113.2(${encodeURIComponent('枫林路')}%28${encodeURIComponent('东')}%29${'1'}${encodeURIComponent('号')})`,
    );
  });
});

describe('_gotoMap', () => {
  it('logs the list and opens the first app without asking', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    const openURL = install('baidumap:', 'qqmap:');
    await _gotoMap(marker.title, marker.latitude, marker.longitude);
    expect(log).toHaveBeenCalledWith('列表', [
      { id: 'baidu', title: '百度地图' },
      { id: 'tencent', title: '腾讯地图' },
    ]);
    expect(openURL).toHaveBeenCalledTimes(1);
    expect(openURL.mock.calls[0]?.[0]).toMatch(/^baidumap:\/\/map\/marker\?location=23\.1291,113\.2644&/);
  });

  it.each([
    ['no map app is installed', () => install()],
    ['the map app refuses to open', () => install('qqmap:').mockRejectedValue(new Error('cannot open'))],
  ])('only logs when %s', async (_case, arrange) => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    arrange();
    await expect(_gotoMap(marker.title, marker.latitude, marker.longitude)).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledWith('地图打开失败', expect.any(Error));
  });
});

describe('the address row of the result', () => {
  const http = recordHttp();

  it("hands the school's position and address to the first installed map app", async () => {
    jest.spyOn(console, 'log').mockImplementation(() => {});
    const openURL = install(amapProbe, 'qqmap:');
    http.on(SCORE_ROUTE, envelope(pupilJson));
    await openApp('/seach_detail', new ScreenArguments('李明', '2023010001', '200805'));
    fireEvent.press(await screen.findByRole('button', { name: '枫川市枫林大道 1 号' }));
    await waitFor(() => expect(openURL).toHaveBeenCalledTimes(1));
    expect(openURL.mock.calls[0]?.[0]).toBe(markerUrls[0]?.[1]);
  });

  it('shows nothing when no map app is installed', async () => {
    jest.spyOn(console, 'log').mockImplementation(() => {});
    const openURL = install();
    http.on(SCORE_ROUTE, envelope(pupilJson));
    await openApp('/seach_detail', new ScreenArguments('李明', '2023010001', '200805'));
    fireEvent.press(await screen.findByRole('button', { name: '枫川市枫林大道 1 号' }));
    await waitFor(() => expect(Linking.canOpenURL).toHaveBeenCalled());
    expect(openURL).not.toHaveBeenCalled();
    expect(screen.queryByTestId('message-dialog')).toBeNull();
    expect(screen.getByTestId('seach-result')).toBeOnTheScreen();
  });
});
