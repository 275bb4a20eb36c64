import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as Linking from 'expo-linking';
import type { TextStyle, ViewStyle } from 'react-native';
import { Modal, Platform, StyleSheet } from 'react-native';

import type { MockReply } from '../../../../jest/http_mock';
import { envelope } from '../../../../jest/http_mock';
import { openApp, pressBack, recordHttp, settle } from '../../../../jest/screen_harness';
import { XTNavigator } from '../../../core/router/navigation';

let mockInstalledVersion: string | null = '1.0.2';
jest.mock('expo-application', () => ({
  __esModule: true,
  get nativeApplicationVersion() {
    return mockInstalledVersion;
  },
}));
jest.mock('expo-linking', () => ({
  ...jest.requireActual('expo-linking'),
  canOpenURL: jest.fn(),
  openURL: jest.fn(),
}));

const canOpenURL = Linking.canOpenURL as jest.Mock;
const openURL = Linking.openURL as jest.Mock;

const isAndroid = Platform.OS === 'android';
const ownKey = isAndroid ? 'androidVersion' : 'iosVersion';
const otherKey = isAndroid ? 'iosVersion' : 'androidVersion';
const onAndroid = isAndroid ? describe : describe.skip;
const onIos = isAndroid ? describe.skip : describe;

const VERSION = 'GET /api/auth/version';

function versionRecord(fields: Record<string, unknown> = {}) {
  return {
    iosVersion: '1.0.2',
    androidVersion: '1.0.2',
    mandatory: false,
    updateContent: '1. 修复已知问题\n2. 优化成绩查询',
    iosAddress: '/cn/app/id1234567890',
    androidAddressHead: 'https',
    androidAddressBody: 'dl.fengchuan.gov.cn',
    androidAddressPath: '/app.apk',
    ...fields,
  };
}

type ReactTestInstance = ReturnType<typeof screen.getByText>;

const http = recordHttp();
let log: jest.SpyInstance;

beforeEach(() => {
  mockInstalledVersion = '1.0.2';
  canOpenURL.mockReset().mockResolvedValue(true);
  openURL.mockReset().mockResolvedValue(undefined);
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => log.mockRestore());

async function openHome(reply: MockReply | 'refuse', { strict = false } = {}) {
  if (reply === 'refuse') http.refuse(VERSION);
  else http.on(VERSION, reply);
  await openApp(undefined, undefined, { strict });
  await waitFor(() => expect(http.requestsTo('/api/auth/version')).toHaveLength(1));
  await settle();
}

const updateDialog = () => screen.queryByTestId('update-dialog');

describe('HomePage', () => {
  it('shows the title 枫川智慧教育, centred, above the home content', async () => {
    await openHome(envelope(versionRecord()));
    expect(screen.getByTestId('home-page')).toBeOnTheScreen();
    const header = screen.UNSAFE_root.findAll(
      (node: ReactTestInstance) => typeof node.type === 'string' && node.props.title === '枫川智慧教育',
    );
    expect(header.length).toBeGreaterThan(0);
    // The Android stack left-aligns titles unless it draws its own centred one.
    if (isAndroid) expect(screen.getByRole('heading', { name: '枫川智慧教育' })).toBeOnTheScreen();
  });

  it('checks once per page, with one plain GET, even under development double effects', async () => {
    await openHome(envelope(versionRecord()), { strict: true });
    const requests = http.requestsTo('/api/auth/version');
    const [request] = requests;
    expect(requests).toHaveLength(1);
    expect(request).toMatchObject({ method: 'GET', path: '/api/auth/version', body: undefined });
    expect(request?.headers['content-type']).toBeUndefined();
  });

  it('runs its own check on each new home page opened by "/"', async () => {
    await openHome(envelope(versionRecord()));
    act(() => {
      XTNavigator.pushAndRemoveAll('/');
    });
    await waitFor(() => expect(http.requestsTo('/api/auth/version')).toHaveLength(2));
  });

  it('writes the announced Android version to the debug log', async () => {
    await openHome(envelope(versionRecord({ androidVersion: '2.0.0' })));
    expect(log).toHaveBeenCalledWith('====currentVersion===', '2.0.0');
  });
});

describe('version check', () => {
  it.each<[string, MockReply | 'refuse']>([
    [
      'the platform version equals the installed one, whatever the other platform says',
      envelope(versionRecord({ [otherKey]: '9.9.9' })),
    ],
    ['mandatory comes as a number', envelope(versionRecord({ [ownKey]: '2.0.0', mandatory: 1 }))],
    ['mandatory comes as a text', envelope(versionRecord({ [ownKey]: '2.0.0', mandatory: 'true' }))],
    ['a version comes as a number', envelope(versionRecord({ [ownKey]: 200 }))],
    ['data is a list', envelope([versionRecord({ [ownKey]: '2.0.0' })])],
    ['data is a text', envelope('2.0.0')],
    ['data is missing', { json: { code: 200, msg: 'ok' } }],
    ['the server answers 500', { status: 500, json: versionRecord({ [ownKey]: '2.0.0' }) }],
    ['the server cannot be reached', 'refuse'],
  ])('opens no dialog and leaves the home page as it is when %s', async (_case, reply) => {
    await openHome(reply);
    expect(updateDialog()).toBeNull();
    expect(screen.getByTestId('home-page')).toBeOnTheScreen();
    expect(screen.queryByTestId('message-dialog')).toBeNull();
  });

  it.each<[string, string | null, Record<string, unknown>]>([
    ['the installed version is newer than the announced one', '1.0.3', {}],
    ['the record has no version for this platform', '1.0.2', { [ownKey]: undefined }],
    ['the platform gives no installed version', null, {}],
  ])('offers the update when %s', async (_case, installed, fields) => {
    mockInstalledVersion = installed;
    await openHome(envelope(versionRecord(fields)));
    expect(updateDialog()).toBeOnTheScreen();
  });

  it('judges the record, not the code of the envelope', async () => {
    mockInstalledVersion = '1.0.3';
    await openHome(envelope(versionRecord(), 500, '服务器繁忙'));
    expect(updateDialog()).toBeOnTheScreen();
  });
});

describe('update dialog', () => {
  async function openDialog(fields: Record<string, unknown>) {
    mockInstalledVersion = '1.0.3';
    await openHome(envelope(versionRecord(fields)));
    expect(updateDialog()).toBeOnTheScreen();
  }
  const style = (element: ReactTestInstance): TextStyle & ViewStyle =>
    StyleSheet.flatten(element.props.style);
  const button = (name: string) => screen.getByRole('button', { name });

  it('shows the title, the update text and 取消 beside 更新 in their colours', async () => {
    await openDialog({});
    expect(style(screen.getByText('版本更新'))).toMatchObject({ fontSize: 18, fontWeight: '600' });
    expect(screen.getByText('1. 修复已知问题\n2. 优化成绩查询')).toBeOnTheScreen();
    const dialogButtons = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel);
    expect(dialogButtons.slice(-2)).toEqual(['取消', '更新']);
    expect(style(button('取消')).backgroundColor).toBe('#FFFFFF');
    expect(style(screen.getByText('取消')).color).toBe('#2196F3');
    expect(style(button('更新')).backgroundColor).toBe('#2196F3');
    expect(style(screen.getByText('更新')).color).toBe('#FFFFFF');
  });

  it.each([
    ['false', { mandatory: false }],
    ['absent', { mandatory: undefined }],
  ])('closes on 取消 when mandatory is %s', async (_case, fields) => {
    await openDialog(fields);
    fireEvent.press(button('取消'));
    expect(updateDialog()).toBeNull();
  });

  it('keeps a mandatory update open: 取消 inert and unchanged in look, taps outside ignored', async () => {
    await openDialog({ mandatory: true });
    expect(button('取消')).toBeDisabled();
    expect(style(button('取消'))).toMatchObject({ backgroundColor: '#FFFFFF' });
    expect(style(button('取消')).opacity).toBeUndefined();
    expect(style(screen.getByText('取消')).color).toBe('#2196F3');
    fireEvent.press(button('取消'));
    fireEvent.press(screen.getByTestId('update-dialog-barrier'));
    await settle();
    expect(updateDialog()).toBeOnTheScreen();
  });

  it('runs 更新 again and again without closing', async () => {
    await openDialog({ mandatory: true });
    fireEvent.press(button('更新'));
    await settle();
    fireEvent.press(button('更新'));
    await settle();
    expect(openURL).toHaveBeenCalledTimes(2);
    expect(updateDialog()).toBeOnTheScreen();
  });

  it('closes on the system back action even when mandatory', async () => {
    await openDialog({ mandatory: true });
    pressBack();
    expect(updateDialog()).toBeNull();
  });

  onAndroid('on Android', () => {
    it.each([
      ['/app.apk', 'https://dl.fengchuan.gov.cn/app.apk'],
      ['app.apk', 'https://dl.fengchuan.gov.cn/app.apk'],
      ['/release/v2/fc.apk', 'https://dl.fengchuan.gov.cn/release/v2/fc.apk'],
    ])('opens the download address built from head, body and path %s', async (path, address) => {
      await openDialog({ androidAddressPath: path });
      fireEvent.press(button('更新'));
      await settle();
      expect(canOpenURL).toHaveBeenCalledWith(address);
      expect(openURL).toHaveBeenCalledWith(address);
      expect(updateDialog()).toBeOnTheScreen();
    });

    it('offers the address to copy when it cannot be opened, closed by a tap outside', async () => {
      canOpenURL.mockResolvedValue(false);
      await openDialog({ androidAddressHead: 'http', androidAddressPath: 'app.apk' });
      fireEvent.press(button('更新'));
      const copy = await screen.findByTestId('copy-dialog', {});
      expect(copy).toHaveTextContent('请复制该地址请问浏览器下载\nhttp://dl.fengchuan.gov.cn/app.apk');
      expect(openURL).not.toHaveBeenCalled();
      fireEvent.press(screen.getByTestId('copy-dialog-barrier'));
      expect(screen.queryByTestId('copy-dialog')).toBeNull();
      expect(updateDialog()).toBeOnTheScreen();
    });
  });

  onIos('on iOS', () => {
    it('opens the store page on the app-store host', async () => {
      await openDialog({});
      fireEvent.press(button('更新'));
      await settle();
      expect(canOpenURL).toHaveBeenCalledWith('https://apps.apple.com/cn/app/id1234567890');
      expect(openURL).toHaveBeenCalledWith('https://apps.apple.com/cn/app/id1234567890');
      expect(updateDialog()).toBeOnTheScreen();
    });

    it('ends with the error 不能打开页面 and shows nothing when the store page cannot be opened', async () => {
      canOpenURL.mockResolvedValue(false);
      await openDialog({});
      fireEvent.press(button('更新'));
      await settle();
      expect(openURL).not.toHaveBeenCalled();
      expect(log).toHaveBeenCalledWith('不能打开页面 ');
      expect(screen.queryByTestId('copy-dialog')).toBeNull();
      expect(screen.UNSAFE_getAllByType(Modal)).toHaveLength(1);
      expect(updateDialog()).toBeOnTheScreen();
    });
  });
});
