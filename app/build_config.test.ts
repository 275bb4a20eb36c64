/* eslint-disable @typescript-eslint/no-require-imports -- the build config is CommonJS */
const { buildConfig } = require('./build_config');

type Plugin = string | [string, { urls?: string[] }];

/** The addresses the app config hands the cleartext-host plugin when built with `env`. */
function cleartextUrls(env: Record<string, string>): string[] {
  const saved = process.env.API_BASE_URL;
  Object.assign(process.env, env);
  try {
    const config = require('./app.config').default({ config: {} });
    const plugin = (config.plugins as Plugin[]).find(
      (entry): entry is Exclude<Plugin, string> =>
        Array.isArray(entry) && entry[0].endsWith('with_cleartext_hosts'),
    );
    return plugin?.[1].urls ?? [];
  } finally {
    if (saved === undefined) delete process.env.API_BASE_URL;
    else process.env.API_BASE_URL = saved;
  }
}

describe('API base address', () => {
  it.each([
    ['without API_BASE_URL', {}, 'http://127.0.0.1:3000/api/auth', '/api/auth'],
    [
      'with API_BASE_URL, trailing slashes dropped',
      { API_BASE_URL: ' http://192.168.1.20:8081/api/auth// ' },
      'http://192.168.1.20:8081/api/auth',
      'http://192.168.1.20:8081/api/auth',
    ],
    [
      'with an https API_BASE_URL',
      { API_BASE_URL: 'https://api.fengchuan.gov.cn/api/auth' },
      'https://api.fengchuan.gov.cn/api/auth',
      'https://api.fengchuan.gov.cn/api/auth',
    ],
  ])(
    '%s: phones get an absolute address, the web page its own origin unless told',
    (_case, env, phone, web) => {
      expect(buildConfig(env)).toMatchObject({ apiBaseUrl: phone, webApiBaseUrl: web });
    },
  );

  it.each(['/api/auth', '192.168.1.20:3000/api/auth', 'ftp://host/api/auth'])(
    'refuses API_BASE_URL "%s", which phones could not call',
    (value) => {
      expect(() => buildConfig({ API_BASE_URL: value })).toThrow(/API_BASE_URL/);
    },
  );

  it.each<Record<string, string>>([{}, { API_BASE_URL: 'http://10.0.0.5:3000/api/auth' }])(
    'hands the cleartext-host plugin an absolute API address (%o)',
    (env) => {
      const urls = cleartextUrls(env);
      expect(urls[0]).toBe(env.API_BASE_URL ?? 'http://127.0.0.1:3000/api/auth');
      expect(urls).not.toContain('/api/auth');
    },
  );
});
