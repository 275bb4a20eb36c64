import type { AppConfig } from './app_config';

/** The app config as a build with `env` hands it to the page at `path` of http://localhost. */
function configBuiltWith(env: Record<string, string>, path: string): AppConfig {
  window.history.replaceState(null, '', path);
  let config: AppConfig | undefined;
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const appConfig = require('../../../build_config').buildConfig(env);
    jest.doMock('expo-constants', () => ({
      __esModule: true,
      default: { expoConfig: { extra: { appConfig } } },
    }));
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    config = require('./app_config').appConfig;
  });
  return config!;
}

describe('API base address of the web page', () => {
  it.each([
    ['its own origin without API_BASE_URL', {}, '/', 'http://localhost/api/auth'],
    ['its own origin from any route', {}, '/seach_detail?argument=1', 'http://localhost/api/auth'],
    [
      'the address API_BASE_URL names',
      { API_BASE_URL: 'http://127.0.0.1:3000/api/auth' },
      '/listData',
      'http://127.0.0.1:3000/api/auth',
    ],
  ])('is %s', (_case, env, path, expected) => {
    expect(configBuiltWith(env, path).apiBaseUrl).toBe(expected);
  });
});
