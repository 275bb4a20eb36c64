import Constants from 'expo-constants';
import { Platform } from 'react-native';

/** Build-time settings, from build_config.js through the app config. */
export interface AppConfig {
  /** The API base the app calls; on the web resolved against the page's own origin. */
  apiBaseUrl: string;
  /** An absolute address, or a path of the page's own origin. */
  webApiBaseUrl: string;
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
  const config = extra?.appConfig;
  if (!config) throw new Error('app config is missing extra.appConfig');
  // The build's prerender of the first screens runs without a page, and sends nothing.
  if (Platform.OS !== 'web' || typeof window === 'undefined') return config;
  return { ...config, apiBaseUrl: new URL(config.webApiBaseUrl, window.location.href).href };
}

export const appConfig: AppConfig = readConfig();

/** The installed version as the app config states it (the web has no store version). */
export const configVersion: string = Constants.expoConfig?.version ?? '';

/** Debug-console lines are for development builds only. */
export function debugLog(...args: unknown[]): void {
  // eslint-disable-next-line no-console -- the one sanctioned debug-console writer
  if (__DEV__) console.log(...args);
}
