import Constants from 'expo-constants';

/** Build-time settings, from build_config.js through the app config. */
export interface AppConfig {
  apiBaseUrl: string;
  bureauSiteUrl: string;
  enrolmentSiteUrl: string;
  provinceEducationUrl: string;
  provinceExamUrl: string;
  bannerImageHost: string;
  bannerImageUrls: string[];
  appStoreHost: string;
  footerCopyright: string;
  footerAddressLabel: string;
  footerAddress: string;
  privacyCompany: string;
  privacyEmail: string;
  mapSourceApplication: string;
  mapSourceId: string;
  tencentMapReferer: string;
}

function readConfig(): AppConfig {
  const extra = Constants.expoConfig?.extra as { appConfig?: AppConfig } | undefined;
  if (!extra?.appConfig) throw new Error('app config is missing extra.appConfig');
  return extra.appConfig;
}

export const appConfig: AppConfig = readConfig();

/** The installed version as the app config states it (the web has no store version). */
export const configVersion: string = Constants.expoConfig?.version ?? '';

/** Debug-console lines are for development builds only. */
export function debugLog(...args: unknown[]): void {
  // eslint-disable-next-line no-console -- the one sanctioned debug-console writer
  if (__DEV__) console.log(...args);
}
