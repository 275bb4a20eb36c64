// Steps and checks shared by the application's browser tests.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { expect, test } from '../fixtures';
import type { ReferenceServer } from '../fixtures';
import type { FilePayload } from '../harness/application';
import { smsCode } from '../harness/application';

export type { FilePayload } from '../harness/application';
export { picture, smsCode } from '../harness/application';

const screenshotsDir = fileURLToPath(new URL('../../docs/screenshots/', import.meta.url));

export const applicant = {
  name: '王芳',
  idNumber: '440104198001019753',
  workUnit: '枫川市人民医院',
  homeAddress: '枫川市枫林大道 8 号 "枫林苑"\\3 栋',
};

export const children = [
  {
    name: '李小明',
    idNumber: '440104201501010011',
    school: '枫川市第一小学',
    time: '2021-09-01',
    grade: '四年级',
  },
  {
    name: '李小红',
    idNumber: '440104201701010022',
    school: '枫川市实验幼儿园',
    time: '2022-09-01',
    grade: '大班',
  },
];

/**
 * The reference server's database: the harness gives each server a folder of its own, whose log lies
 * beside it (`<folder>.log`) and whose database is `<folder>/server.db`.
 */
function databaseOf(server: ReferenceServer): string {
  return join(server.logFile.replace(/\.log$/, ''), 'server.db');
}

interface StoredApplication {
  id: number;
  name: string;
  phone: string;
  idNumber: string;
  homeAddress: string;
  workUnit: string;
}

/** The stored applications of `phone`, with their children and photos, read without writing. */
export function storedApplications(server: ReferenceServer, phone: string) {
  const db = new Database(databaseOf(server), { readonly: true, fileMustExist: true });
  try {
    const applications = db
      .prepare(
        `SELECT id, name, phone_number AS phone, id_number AS idNumber, home_address AS homeAddress,
           work_unit AS workUnit FROM applications WHERE phone_number = ? ORDER BY id`,
      )
      .all(phone) as StoredApplication[];
    return applications.map((application) => ({
      ...application,
      children: db
        .prepare(
          `SELECT name, id_card_number AS idNumber, school, admission_time AS time, grade
           FROM application_children WHERE application_id = ? ORDER BY position`,
        )
        .all(application.id),
      photos: db
        .prepare(
          `SELECT u.media_type AS type FROM application_files f JOIN uploads u ON u.ref = f.upload_ref
           WHERE f.application_id = ? ORDER BY f.position`,
        )
        .all(application.id),
    }));
  } finally {
    db.close();
  }
}

export const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });
export const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
export const message = (page: Page) => page.getByTestId('message-dialog');

/** A tap outside the message, near the top left corner. */
export async function closeMessage(page: Page): Promise<void> {
  await page.getByRole('button', { name: '关闭提示' }).click({ position: { x: 8, y: 8 } });
  await expect(message(page)).toHaveCount(0);
}

/** The applicant page by its address. */
export async function openApplicantPage(page: Page): Promise<void> {
  await page.goto('/apply_page');
  await expect(page.getByRole('heading', { name: '入学申请', exact: true })).toBeVisible();
  await expect(page.getByRole('heading', { name: '高层次人才子女入学申请' })).toBeVisible();
}

/** On the applicant page: the phone, its code from the server's log typed in. */
export async function typeCode(page: Page, server: ReferenceServer, phone: string): Promise<void> {
  await field(page, '手机号').fill(phone);
  await page.getByRole('button', { name: '获取验证码' }).click();
  await expect(message(page)).toHaveText('验证码获取成功');
  await closeMessage(page);
  await expect(page.getByTestId('apply-code-button')).toHaveText(/^\d+秒$/);
  await field(page, '验证码').fill(await smsCode(server, phone));
}

export const confirmation = (page: Page) =>
  page.getByText('该报名手续需要完善和收集个人信息.', { exact: true });

/** "开始申请" and the confirmation it opens. */
export async function startApplying(page: Page): Promise<void> {
  await button(page, '开始申请').click();
  await expect(confirmation(page)).toBeVisible();
}

export const stepsHeading = (page: Page) =>
  page.getByRole('heading', { name: '入学申请资料填写', exact: true });

/** On the applicant page: the code from the server's log, the confirmation, the check. */
export async function verify(page: Page, server: ReferenceServer, phone: string): Promise<void> {
  await typeCode(page, server, phone);
  await startApplying(page);
  await button(page, '确定').click();
  await expect(page).toHaveURL(/\/applyPath$/);
  await expect(stepsHeading(page)).toBeVisible();
}

/** Steps 0 and 1 with the applicant and the two children. */
export async function fillSteps(page: Page): Promise<void> {
  await field(page, '姓名').fill(applicant.name);
  await field(page, '身份证号').fill(applicant.idNumber);
  await field(page, '工作单位').fill(applicant.workUnit);
  await field(page, '现居住地').fill(applicant.homeAddress);
  await button(page, '下一步').click();
  await expect(page.getByRole('heading', { name: '子女1-信息' })).toBeVisible();
  for (const [i, child] of children.entries()) {
    if (i > 0) await button(page, '添加子女').click();
    const n = i + 1;
    await field(page, `子女${n}姓名`).fill(child.name);
    await field(page, `子女${n}身份证号`).fill(child.idNumber);
    await field(page, `子女${n}就读学校`).fill(child.school);
    await field(page, `子女${n}入学时间 2022-09-01`).fill(child.time);
    await field(page, `子女${n}就读年级`).fill(child.grade);
  }
  await button(page, '下一步').click();
  await expect(page.getByText('上传相关文件', { exact: true })).toBeVisible();
}

/** Picks `files` through the browser's file chooser from the add tile. */
export async function pickPhotos(page: Page, files: FilePayload[]): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await button(page, '添加图片').click();
  await (await chooser).setFiles(files);
}

export const photoTiles = (page: Page) => page.locator('[data-testid^="photo-tool-photo-"]');

/** Screenshots for the README when asked (E2E_SCREENSHOTS=1), otherwise kept with the test's output. */
export async function screenshot(page: Page, name: string): Promise<void> {
  const path = process.env.E2E_SCREENSHOTS ? join(screenshotsDir, name) : test.info().outputPath(name);
  await page.screenshot({ path });
}
