// Every build-time setting of the app lives here; app.config.ts hands it to the app as `extra.appConfig`.
// API_BASE_URL overrides the API base address at build time.
const API_PATH = '/api/auth';
const DEFAULT_API_BASE_URL = `http://127.0.0.1:3000${API_PATH}`;
const BANNER_IMAGE_HOST = 'fengchuan-edu.oss-cn-guangzhou.aliyuncs.com';

/** API_BASE_URL without trailing slashes, or null when unset; anything but an http(s) address is refused. */
function explicitApiBaseUrl(env) {
  const value = env.API_BASE_URL?.trim();
  if (!value) return null;
  if (!/^https?:\/\/[^/?#]+/i.test(value)) {
    throw new Error(`API_BASE_URL "${value}" is not an absolute http(s) address`);
  }
  return value.replace(/\/+$/, '');
}

function buildConfig(env = process.env) {
  const explicit = explicitApiBaseUrl(env);
  return {
    // Phones have no page origin: always an absolute address (the cleartext-host plugins read it too).
    apiBaseUrl: explicit ?? DEFAULT_API_BASE_URL,
    // The web page calls the host it was loaded from, which serves the API as well, unless
    // API_BASE_URL names another one (Expo's dev server on port 8081 serves no API).
    webApiBaseUrl: explicit ?? API_PATH,
    // Outside sites opened in the in-app web page.
    bureauSiteUrl: 'http://jyj.fengchuan.gov.cn/',
    enrolmentSiteUrl: 'https://zsxx.fengchuan.gov.cn/',
    provinceEducationUrl: 'http://edu.gd.gov.cn/',
    provinceExamUrl: 'https://eea.gd.gov.cn/',
    // Default banner pictures, shown until the server's list arrives; the third path has no dot,
    // as published on the object store.
    bannerImageHost: BANNER_IMAGE_HOST,
    bannerImageUrls: ['/01.jpeg', '/02.jpeg', '/03jpeg'].map((path) => `https://${BANNER_IMAGE_HOST}${path}`),
    appStoreHost: 'apps.apple.com',
    footerCopyright: '版权所有 © 枫川市教育局',
    footerAddressLabel: '地址：',
    footerAddress: '枫川市枫林大道 88 号教育大厦',
    privacyCompany: '枫川智慧教育科技有限公司',
    privacyEmail: 'support@fengchuan-edu.cn',
    // How the app names itself to the map apps it opens (AMap's sourceApplication, Baidu's src,
    // Tencent's referer: the deployment's Tencent location-service key belongs there).
    mapSourceApplication: '枫川教育',
    mapSourceId: 'fengchuan.education',
    tencentMapReferer: '枫川教育',
  };
}

module.exports = { buildConfig, DEFAULT_API_BASE_URL };
