// Every build-time setting of the app lives here; app.config.ts hands it to the app as `extra.appConfig`.
// API_BASE_URL overrides the API base address at build time.
const DEFAULT_API_BASE_URL = 'http://127.0.0.1:3000/api/auth';
const BANNER_IMAGE_HOST = 'fengchuan-edu.oss-cn-guangzhou.aliyuncs.com';

function buildConfig(env = process.env) {
  return {
    apiBaseUrl: (env.API_BASE_URL || DEFAULT_API_BASE_URL).replace(/\/+$/, ''),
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
