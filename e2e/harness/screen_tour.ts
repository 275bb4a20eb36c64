import type { Page, Route } from '@playwright/test';
import { defaultContent, expect } from '../fixtures';
import type { ContentFiles, ReferenceServer } from '../fixtures';
import { picture, smsCode } from './application';

/**
 * Every screen and dialog of the app, one after the other, by pointer. At each the tour calls
 * `stop` with a name for it, and the test looks at the page as it is then (axe, large text).
 */
export type Stop = (name: string) => Promise<void>;

/** The pupil of the reference server's content. */
export const demoPupil = { name: '林晓峰', studentId: '2026010001', birthTime: '201003' };

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });
const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });
const message = (page: Page) => page.getByTestId('message-dialog');

/** A reply held until `release()`, so that what shows while it is awaited can be looked at. */
async function hold(page: Page, url: string) {
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(url, async (route: Route) => {
    await held;
    await route.continue().catch(() => {});
  });
  return {
    release: async () => {
      release();
      await page.unroute(url);
    },
  };
}

/** A dialog is announced as one once its opening animation has ended. */
async function dialogOpen(page: Page): Promise<void> {
  await expect(page.getByRole('dialog')).toBeVisible();
}

async function closeMessage(page: Page): Promise<void> {
  await page.getByRole('button', { name: '关闭提示' }).click({ position: { x: 8, y: 8 } });
  await expect(message(page)).toHaveCount(0);
}

/** Home, the notices (list, search, one in full) and an outside site inside the app. */
export async function tourHomeAndNews(page: Page, stop: Stop): Promise<void> {
  await page.context().route('https://eea.gd.gov.cn/**', (route) =>
    route.fulfill({
      contentType: 'text/html; charset=utf-8',
      body: '<html lang="zh-CN"><title>考试院</title><h1>广东省教育考试院</h1></html>',
    }),
  );
  await page.goto('/');
  await expect(heading(page, '枫川智慧教育')).toBeVisible();
  await expect(page.locator('[data-testid^="banner-dot-"]').first()).toBeVisible();
  await stop('home');

  await button(page, '枫川市高中阶段学校宣传推介').click();
  const rows = page.getByTestId('notice-list').getByRole('button');
  await expect(rows.first()).toBeVisible();
  await stop('notice list');
  await button(page, '学校名字').click();
  await expect(page.getByPlaceholder('学校名字')).toBeVisible();
  await stop('notice search');
  await button(page, '学校名字').click();
  await rows.first().click();
  await expect(page.getByTestId('detail-body')).toBeVisible();
  await stop('notice detail');

  await page.goto('/');
  await page.getByRole('link', { name: '广东省教育考试院' }).click();
  await expect(page.locator('iframe')).toBeVisible();
  await stop('outside site');
}

/** The update dialog: the server must announce another version. */
export function announcingUpdate(mandatory: boolean): ContentFiles {
  return {
    'version.json': {
      ...defaultContent<Record<string, unknown>>('version.json'),
      iosVersion: '9.9.9',
      androidVersion: '9.9.9',
      mandatory,
      updateContent: '1. 全新首页；\n2. 修复已知问题。',
      iosAddress: '/cn/app/id1234567890',
    },
  };
}

export async function tourUpdateDialog(page: Page, stop: Stop): Promise<void> {
  await page.goto('/');
  await expect(page.getByRole('dialog').getByText('版本更新', { exact: true })).toBeVisible();
  await dialogOpen(page);
  await stop('update dialog');
}

/** The score form with its errors and dialogs, the loading layer, the result, the notice, a refusal. */
export async function tourScore(page: Page, stop: Stop): Promise<void> {
  await page.goto('/seach_page');
  await expect(heading(page, '枫川市中考成绩查询')).toBeVisible();
  await stop('score form');
  await button(page, '查询').click();
  await expect(message(page)).toHaveText('请填写正确信息');
  await dialogOpen(page);
  await stop('score form: message');
  await closeMessage(page);
  await expect(page.getByText('请输入出生年月', { exact: true })).toBeVisible();
  await stop('score form: errors');
  await button(page, '隐私协议').click();
  await expect(page.getByRole('dialog').getByText('隐私保护条款')).toBeVisible();
  await dialogOpen(page);
  await stop('privacy dialog');
  await button(page, '确定').click();
  // Its fade is over before the next screen is checked: the query now leaves with the tap.
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await field(page, '姓名').fill(demoPupil.name);
  await field(page, '准考证号').fill(demoPupil.studentId);
  await field(page, '出生年月(6位数)').fill(demoPupil.birthTime);
  const reply = await hold(page, '**/api/auth/score/byId?**');
  await button(page, '查询').click();
  await expect(page.getByText('成绩查询中...', { exact: true })).toBeVisible();
  await stop('score loading');
  await reply.release();
  await expect(page.locator('[data-testid="score-line"]:visible')).toHaveCount(22);
  await stop('score result');
  await page
    .locator('[data-testid="school-card"]:visible')
    .getByRole('button', { name: '入学注册须知' })
    .click();
  await expect(page.locator('iframe[title="入学注册须知"]')).toBeVisible();
  await stop('school notice');

  await page.goBack();
  await page.goBack();
  await expect(heading(page, '枫川市中考成绩查询')).toBeVisible();
  await field(page, '出生年月(6位数)').fill('201013');
  await button(page, '查询').click();
  await expect(page.getByTestId('seach-message').filter({ visible: true })).not.toBeEmpty();
  await stop('score refused');
}

/** The applicant page with its dialogs, every step of the application (errors too), the upload, the answer. */
export async function tourApplication(
  page: Page,
  server: ReferenceServer,
  phone: string,
  stop: Stop,
): Promise<void> {
  await page.goto('/apply_page');
  await expect(heading(page, '高层次人才子女入学申请')).toBeVisible();
  await stop('applicant page');
  await page.getByRole('button', { name: '获取验证码' }).click();
  await expect(message(page)).toHaveText('请填写正确的手机号码');
  await dialogOpen(page);
  await stop('applicant page: message');
  await closeMessage(page);
  await field(page, '手机号').fill(phone);
  await page.getByRole('button', { name: '获取验证码' }).click();
  await expect(message(page)).toHaveText('验证码获取成功');
  await closeMessage(page);
  await field(page, '验证码').fill(await smsCode(server, phone));
  await button(page, '开始申请').click();
  await expect(page.getByText('该报名手续需要完善和收集个人信息.', { exact: true })).toBeVisible();
  await dialogOpen(page);
  await stop('confirmation dialog');
  await button(page, '确定').click();
  await expect(heading(page, '入学申请资料填写')).toBeVisible();
  // The verification may answer before the confirmation has faded out.
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await stop('steps: applicant');
  await button(page, '下一步').click();
  await expect(message(page)).toHaveText('请填写正确信息');
  await closeMessage(page);
  await stop('steps: applicant errors');
  await field(page, '姓名').fill('王芳');
  await field(page, '身份证号').fill('440104198001019753');
  await field(page, '工作单位').fill('枫川市人民医院');
  await field(page, '现居住地').fill('枫川市枫林大道 8 号');
  await button(page, '下一步').click();
  await expect(page.getByRole('heading', { name: '子女1-信息' })).toBeVisible();
  await stop('steps: children');
  await button(page, '添加子女').click();
  await button(page, '下一步').click();
  await expect(message(page)).toHaveText('请填写子女的相关信息');
  await closeMessage(page);
  await stop('steps: children errors');
  await button(page, '删除子女2').click();
  for (const [label, value] of [
    ['姓名', '李小明'],
    ['身份证号', '440104201501010011'],
    ['就读学校', '枫川市第一小学'],
    ['入学时间 2022-09-01', '2021-09-01'],
    ['就读年级', '四年级'],
  ] as const)
    await field(page, `子女1${label}`).fill(value);
  await button(page, '下一步').click();
  await expect(page.getByText('上传相关文件', { exact: true })).toBeVisible();
  await stop('steps: photos');
  const chooser = page.waitForEvent('filechooser');
  await button(page, '添加图片').click();
  await (await chooser).setFiles([await picture(page, 'a.png', 'image/png', 200)]);
  await expect(page.locator('[data-testid^="photo-tool-photo-"]')).toHaveCount(1);
  await stop('steps: photos picked');
  const upload = await hold(page, '**/api/auth/image');
  await button(page, '提交申请').click();
  await expect(page.getByTestId('apply-uploading')).toBeVisible();
  await stop('steps: uploading');
  await upload.release();
  await expect(page.getByTestId('apply-finish')).not.toBeEmpty();
  await stop('steps: finished');
}
