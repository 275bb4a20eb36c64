import { act } from '@testing-library/react-native';

import { envelope, HttpMock } from '../../../../jest/http_mock';
import { configVersion } from '../../../core/config/app_config';
import { HomePage } from './home';

const http = new HttpMock();
let log: jest.SpyInstance;
beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
  http.requests.length = 0;
  http.install();
});
afterEach(() => {
  http.uninstall();
  jest.restoreAllMocks();
});

describe('version check in the browser', () => {
  it('compares the app config version with iosVersion, as on iOS', async () => {
    expect(configVersion).toBe('1.0.0');
    await expect(HomePage._getCurrentVersion()).resolves.toBe('1.0.0');
  });

  it.each([
    ['no dialog', '1.0.0', 0],
    ['the update dialog', '1.0.1', 1],
  ])('opens %s when iosVersion is %s and the app config says 1.0.0', async (_case, iosVersion, dialogs) => {
    http.on('GET /api/auth/version', envelope({ iosVersion, androidVersion: '1.0.0' }));
    const open = jest.fn();
    await act(() => HomePage._checkVersion({ open }));
    expect(http.requestsTo('/api/auth/version')).toHaveLength(1);
    expect(log).toHaveBeenCalledWith('====currentVersion===', '1.0.0');
    expect(open).toHaveBeenCalledTimes(dialogs);
  });

  it('opens the store address of the iOS path in a new tab, leaving the app where it is', async () => {
    const windowOpen = jest.spyOn(window, 'open').mockImplementation(() => null);
    const open = jest.fn();
    const record = { iosAddress: '/cn/app/id1', androidAddressHead: 'https' };
    await HomePage._launchUpdate({ open }, record as never);
    expect(windowOpen).toHaveBeenCalledWith('https://apps.apple.com/cn/app/id1', '_blank', 'noopener');
    expect(open).not.toHaveBeenCalled();
  });
});
