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
    android: {
      package: 'cn.gov.fengchuan.education',
      // The app only reads images. These come with the template or with libraries, and app stores
      // show them to parents as warnings; the release manifest drops them.
      blockedPermissions: [
        'android.permission.READ_MEDIA_AUDIO',
        'android.permission.READ_MEDIA_VIDEO',
        'android.permission.WRITE_EXTERNAL_STORAGE',
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.VIBRATE',
      ],
    },
    web: { bundler: 'metro', output: 'single', name: '枫川教育', shortName: '枫川教育', lang: 'zh-CN' },
    plugins: [
      [
        'expo-media-library',
        {
          photosPermission: '用于选择申请材料的照片并上传',
          // Never writes to the gallery, never reads where a photo was taken.
          savePhotosPermission: false,
          isAccessMediaLocationEnabled: false,
          granularPermissions: ['photo'],
          // The picker offers its own way to change a limited selection.
          preventAutomaticLimitedAccessAlert: true,
        },
      ],
      // Applies userInterfaceStyle on Android.
      'expo-system-ui',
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
