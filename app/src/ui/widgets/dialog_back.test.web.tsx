import { act } from 'react';

import type { WebPage } from '../../../jest/web_page';
import {
  closeMessage,
  currentRouteName,
  labelled,
  messages,
  openWebPage,
  settle,
  shown,
  tap,
  typeInto,
} from '../../../jest/web_page';
import { envelope } from '../../../jest/http_mock';
import type { HttpMock } from '../../../jest/http_mock';
import { configVersion } from '../../core/config/app_config';
import { XTNavigator } from '../../core/router/navigation';

// The icon font is the browser's to load.
jest.mock('expo-font', () => ({ isLoaded: () => true, loadAsync: async () => {} }));

const PHONE = '13800138000';
const VERSION = 'GET /api/auth/version';
const CODE = 'GET /api/auth/message/code';
const VERIFY = 'GET /api/auth/message/verify';

const sameVersion = (http: HttpMock) =>
  http.on(VERSION, envelope({ iosVersion: configVersion, androidVersion: configVersion }));

let page: WebPage;
afterEach(async () => {
  await page.unmount();
  jest.spyOn(console, 'log').mockRestore();
});
beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

/** Home, then the applicant page over it, with a phone whose code was sent and typed in. */
async function applicantPage(routes: (http: HttpMock) => void = () => {}) {
  page = await openWebPage('/', (http) => {
    sameVersion(http);
    http.on(CODE, envelope(null));
    routes(http);
  });
  act(() => {
    XTNavigator.push('/apply_page');
  });
  await settle();
  await typeInto('手机号', PHONE);
  await tap('获取验证码');
  expect(messages()).toEqual(['验证码获取成功']);
  await closeMessage();
  await typeInto('验证码', '123456');
  expect(page.path()).toBe('/apply_page');
}

const confirmationShown = () => shown('center-tips-alter');

describe('the confirmation of the applicant page', () => {
  it('"确定" with the verification answered before any traversal: the steps page stays, and back leads down', async () => {
    await applicantPage();
    const verifying = page.http.hold(VERIFY, envelope(null));
    await tap('开始申请');
    // A back while it is open: it must be answered, and the page stays.
    await page.back();
    expect(confirmationShown()).toBe(true);
    expect(page.path()).toBe('/apply_page');
    await tap('确定');
    expect(confirmationShown()).toBe(false);
    verifying.answer();
    await settle();
    expect(page.path()).toBe('/applyPath');
    await page.release();
    expect([page.path(), currentRouteName()]).toEqual(['/applyPath', '/applyPath']);

    await page.back();
    expect([page.path(), currentRouteName()]).toEqual(['/apply_page', '/apply_page']);
    expect(labelled('手机号')).toHaveProperty('value', PHONE);
    await page.back();
    expect([page.path(), currentRouteName()]).toEqual(['/', '/']);
  });

  it('a refusal shown as it closes: one back closes the message, the next leaves the page', async () => {
    await applicantPage((http) => http.on(VERIFY, envelope(null, 400, '验证码错误')));
    await tap('开始申请');
    await tap('确定');
    expect(messages()).toEqual(['验证码错误']);
    await page.release();
    await page.back();
    expect(messages()).toEqual([]);
    expect([page.path(), currentRouteName()]).toEqual(['/apply_page', '/apply_page']);
    await page.back();
    expect([page.path(), currentRouteName()]).toEqual(['/', '/']);
  });

  it('opened while the way back from the steps page waits: its entry lies over the applicant page', async () => {
    await applicantPage((http) => http.on(VERIFY, envelope(null)));
    await tap('开始申请');
    await tap('确定');
    expect(page.path()).toBe('/applyPath');
    await tap('返回');
    expect(page.held()).toBe(1);
    await tap('开始申请');
    await page.release();
    expect([page.path(), confirmationShown()]).toEqual(['/apply_page', true]);
    await tap('取消');
    // Off the entry it leaves: the back goes on to the page below.
    await page.back();
    await page.release();
    expect([page.path(), currentRouteName()]).toEqual(['/', '/']);
  });
});

describe('the message dialog', () => {
  async function scoreForm() {
    page = await openWebPage('/', sameVersion);
    await tap('中考查询');
    expect(page.path()).toBe('/seach_page');
  }

  async function fillQuery() {
    await typeInto('姓名', '林晓峰');
    await typeInto('准考证号', '2026010001');
    await typeInto('出生年月(6位数)', '201003');
  }

  it('closed, then a navigation: back returns to the form, the next one home', async () => {
    await scoreForm();
    page.http.hang('GET /api/auth/score/byId');
    await tap('查询');
    expect(messages()).toEqual(['请填写正确信息']);
    await closeMessage();
    await fillQuery();
    await tap('查询');
    await page.release();
    expect(page.path()).toBe('/seach_detail');
    await page.back();
    expect([page.path(), currentRouteName()]).toEqual(['/seach_page', '/seach_page']);
    await page.back();
    expect([page.path(), currentRouteName()]).toEqual(['/', '/']);
  });

  it('a second one right after the first: one back closes it, the next leaves the form', async () => {
    await scoreForm();
    await tap('查询');
    await closeMessage();
    await tap('查询');
    expect(messages()).toEqual(['请填写正确信息']);
    await page.release();
    await page.back();
    expect(messages()).toEqual([]);
    expect(page.path()).toBe('/seach_page');
    await page.back();
    expect([page.path(), currentRouteName()]).toEqual(['/', '/']);
  });

  it('opened while the way back from a screen waits: back closes it over the screen below', async () => {
    await scoreForm();
    page.http.hang('GET /api/auth/score/byId');
    await fillQuery();
    await tap('查询');
    expect(page.path()).toBe('/seach_detail');
    await tap('返回');
    expect(page.held()).toBe(1);
    await tap('重置');
    await tap('查询');
    expect(messages()).toEqual(['请填写正确信息']);
    await page.release();
    expect(page.path()).toBe('/seach_page');
    await page.back();
    expect([messages(), page.path()]).toEqual([[], '/seach_page']);
    await page.back();
    expect([page.path(), currentRouteName()]).toEqual(['/', '/']);
  });
});

describe('the privacy terms', () => {
  it('stay open on the back action; closed, then the form sent: back returns to the form', async () => {
    page = await openWebPage('/', sameVersion);
    page.http.hang('GET /api/auth/score/byId');
    await tap('中考查询');
    await tap('隐私协议');
    await page.back();
    expect([shown('privacy-dialog'), page.path()]).toEqual([true, '/seach_page']);
    await tap('确定');
    await typeInto('姓名', '林晓峰');
    await typeInto('准考证号', '2026010001');
    await typeInto('出生年月(6位数)', '201003');
    await tap('查询');
    await page.release();
    expect(page.path()).toBe('/seach_detail');
    await page.back();
    expect([page.path(), shown('privacy-dialog')]).toEqual(['/seach_page', false]);
    await page.back();
    expect(page.path()).toBe('/');
  });
});

describe('the update dialog', () => {
  it('answered after a navigation has begun: its entry lies over the new page, and back closes it', async () => {
    let answer = () => {};
    page = await openWebPage('/', (http) => {
      const held = http.hold(VERSION, envelope({ iosVersion: '9.9.9', androidVersion: '9.9.9' }));
      answer = () => held.answer();
    });
    await tap('中考查询');
    answer();
    await settle();
    expect(shown('update-dialog')).toBe(true);
    await page.release();
    await page.back();
    expect([shown('update-dialog'), page.path(), currentRouteName()]).toEqual([
      false,
      '/seach_page',
      '/seach_page',
    ]);
    await page.back();
    expect([page.path(), currentRouteName()]).toEqual(['/', '/']);
  });
});
