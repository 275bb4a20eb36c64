import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { expect, test } from '../fixtures';
import type { ReferenceServer } from '../fixtures';
import type { FilePayload } from '../harness/application';
import { picture, smsCode } from '../harness/application';

const screenshotsDir = fileURLToPath(new URL('../../docs/screenshots/', import.meta.url));

const applicant = {
  name: '王芳',
  idNumber: '440104198001019753',
  workUnit: '枫川市人民医院',
  homeAddress: '枫川市枫林大道 8 号 "枫林苑"\\3 栋',
};

const children = [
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
function storedApplications(server: ReferenceServer, phone: string) {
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

const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const message = (page: Page) => page.getByTestId('message-dialog');

/** A tap outside the message, near the top left corner. */
async function closeMessage(page: Page): Promise<void> {
  await page.getByRole('button', { name: '关闭提示' }).click({ position: { x: 8, y: 8 } });
  await expect(message(page)).toHaveCount(0);
}

/** The applicant page by its address. */
async function openApplicantPage(page: Page): Promise<void> {
  await page.goto('/apply_page');
  await expect(page.getByRole('heading', { name: '入学申请', exact: true })).toBeVisible();
  await expect(page.getByRole('heading', { name: '高层次人才子女入学申请' })).toBeVisible();
}

/** On the applicant page: the code from the server's log, the confirmation, the check. */
async function verify(page: Page, server: ReferenceServer, phone: string): Promise<void> {
  await field(page, '手机号').fill(phone);
  await page.getByRole('button', { name: '获取验证码' }).click();
  await expect(message(page)).toHaveText('验证码获取成功');
  await closeMessage(page);
  await expect(page.getByTestId('apply-code-button')).toHaveText(/^\d+秒$/);
  await field(page, '验证码').fill(await smsCode(server, phone));
  await button(page, '开始申请').click();
  await expect(page.getByText('该报名手续需要完善和收集个人信息.', { exact: true })).toBeVisible();
  await button(page, '确定').click();
  await expect(page).toHaveURL(/\/applyPath$/);
  await expect(page.getByRole('heading', { name: '入学申请资料填写', exact: true })).toBeVisible();
}

/** Steps 0 and 1 with the applicant and the two children. */
async function fillSteps(page: Page): Promise<void> {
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
async function pickPhotos(page: Page, files: FilePayload[]): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await button(page, '添加图片').click();
  await (await chooser).setFiles(files);
}

const photoTiles = (page: Page) => page.locator('[data-testid^="photo-tool-photo-"]');

/** Screenshots for the README when asked (E2E_SCREENSHOTS=1), otherwise kept with the test's output. */
async function screenshot(page: Page, name: string): Promise<void> {
  const path = process.env.E2E_SCREENSHOTS ? join(screenshotsDir, name) : test.info().outputPath(name);
  await page.screenshot({ path });
}

test.describe('enrolment application', () => {
  test('the whole road: code, verification, three steps, two photos, stored, and no way back', async ({
    page,
    server,
  }) => {
    const phone = '13700137001';
    const uploads: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/api/auth/image')) uploads.push(request.headers()['content-type'] ?? '');
    });

    await test.step('the applicant page by its address, the code from the log, the verification', async () => {
      await openApplicantPage(page);
      await screenshot(page, 'apply_page.png');
      await verify(page, server, phone);
      // The phone number never goes into an address.
      expect(page.url()).not.toContain(phone);
    });

    await test.step('the applicant, then two children', () => fillSteps(page));

    await test.step('two photos through the file chooser', async () => {
      await pickPhotos(page, [
        await picture(page, 'IMG_0001.JPG', 'image/jpeg', 200),
        await picture(page, '户口本.png', 'image/png', 30),
      ]);
      await expect(photoTiles(page)).toHaveCount(2);
      await screenshot(page, 'apply_photos.png');
    });

    await test.step('the upload, the submission and the answer on step 3', async () => {
      await button(page, '提交申请').click();
      await expect(page.getByTestId('apply-finish')).toHaveText('申请提交成功，请耐心等待审核结果');
      expect(uploads).toHaveLength(2);
      for (const type of uploads) expect(type).toMatch(/^multipart\/form-data; boundary=/);
    });

    await test.step('the application as the server stored it', () => {
      expect(storedApplications(server, phone)).toEqual([
        {
          id: expect.any(Number),
          name: applicant.name,
          phone,
          idNumber: applicant.idNumber,
          homeAddress: applicant.homeAddress,
          workUnit: applicant.workUnit,
          children,
          photos: [{ type: 'image/jpeg' }, { type: 'image/png' }],
        },
      ]);
    });

    await test.step('"返回首页" opens home, and the browser\'s back leaves without entering the application', async () => {
      await button(page, '返回首页').click();
      await expect(page).toHaveURL(/\/$/);
      await expect(page.getByRole('heading', { name: '枫川智慧教育', exact: true })).toBeVisible();
      // The page was opened by its address: before home lies what the applicant came from.
      await page.goBack();
      await expect(page).not.toHaveURL(/apply/);
      await expect(page.getByText('高层次人才子女入学申请', { exact: true })).toHaveCount(0);
      await expect(page.getByText('入学申请资料填写', { exact: true })).toHaveCount(0);
    });
  });

  test('a refused photo and a lost upload keep every field and photo; the next tap sends them all', async ({
    page,
    server,
  }) => {
    const phone = '13700137002';
    await openApplicantPage(page);
    await verify(page, server, phone);
    await fillSteps(page);
    const notAPicture = { name: 'scan.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') };
    await pickPhotos(page, [await picture(page, 'a.JPG', 'image/jpeg', 120), notAPicture]);
    await expect(photoTiles(page)).toHaveCount(2);

    await test.step('the server refuses the second photo: its message, and nothing is sent', async () => {
      await button(page, '提交申请').click();
      await expect(message(page)).toHaveText('仅支持 JPEG、PNG、WebP 或 HEIC 格式的图片');
      await closeMessage(page);
      await expect(page.getByTestId('apply-uploading')).toHaveCount(0);
      await expect(photoTiles(page)).toHaveCount(2);
      expect(storedApplications(server, phone)).toEqual([]);
    });

    await test.step('the connection drops on the second upload: the busy message, everything kept', async () => {
      await button(page, '删除第2张图片').click();
      await pickPhotos(page, [await picture(page, 'b.png', 'image/png', 300)]);
      let uploads = 0;
      await page.route('**/api/auth/image', async (route) => {
        if (++uploads === 2) await route.abort('connectionreset');
        else await route.continue();
      });
      await button(page, '提交申请').click();
      await expect(message(page)).toHaveText('服务器繁忙，请稍后再试.');
      await closeMessage(page);
      await expect(photoTiles(page)).toHaveCount(2);
      expect(storedApplications(server, phone)).toEqual([]);
    });

    await test.step('the next tap uploads both photos again and sends the application once', async () => {
      await page.unroute('**/api/auth/image');
      await button(page, '提交申请').click();
      await expect(page.getByTestId('apply-finish')).toHaveText('申请提交成功，请耐心等待审核结果');
      const [stored, ...more] = storedApplications(server, phone);
      expect(more).toEqual([]);
      expect(stored).toMatchObject({ name: applicant.name, workUnit: applicant.workUnit, children });
      expect(stored?.photos).toEqual([{ type: 'image/jpeg' }, { type: 'image/png' }]);
    });
  });

  test('a pasted or reloaded steps address opens the applicant page, with nothing in it', async ({
    page,
  }) => {
    await page.goto('/applyPath?argument=13700137003');
    await expect(page).toHaveURL(/\/apply_page$/);
    await expect(page.getByRole('heading', { name: '高层次人才子女入学申请' })).toBeVisible();
    await expect(field(page, '手机号')).toHaveValue('');
  });
});
