import type { ConfigContext, ExpoConfig } from 'expo/config';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { buildConfig } = require('./build_config');

export default ({ config }: ConfigContext): ExpoConfig => {
  const appConfig = buildConfig();
  return {
    ...config,
    name: '枫川教育',
    slug: 'fengchuan-education',
    version: '1.0.0',
    orientation: 'portrait',
    scheme: 'fengchuan',
    userInterfaceStyle: 'light',
    ios: {
      bundleIdentifier: 'cn.gov.fengchuan.education',
      supportsTablet: false,
      // The map apps canOpenURL may ask about (AMap, Baidu, Tencent, Apple Maps).
      infoPlist: { LSApplicationQueriesSchemes: ['iosamap', 'baidumap', 'qqmap', 'maps'] },
    },
    android: { package: 'cn.gov.fengchuan.education' },
    web: { bundler: 'metro', output: 'single', name: '枫川教育', shortName: '枫川教育', lang: 'zh-CN' },
    plugins: [
      './plugins/with_map_app_queries',
      [
        './plugins/with_cleartext_hosts',
        {
          urls: [
            appConfig.apiBaseUrl,
            appConfig.bureauSiteUrl,
            appConfig.enrolmentSiteUrl,
            appConfig.provinceEducationUrl,
            appConfig.provinceExamUrl,
          ],
        },
      ],
    ],
    extra: { appConfig },
  };
};
