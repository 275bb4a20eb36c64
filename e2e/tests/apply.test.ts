import { expect, test } from '../fixtures';
import {
  applicant,
  button,
  children,
  closeMessage,
  field,
  fillSteps,
  message,
  openApplicantPage,
  photoTiles,
  pickPhotos,
  picture,
  screenshot,
  storedApplications,
  verify,
} from './apply_steps';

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

  test('a text file and more photos than fit, picked at once: one message, gone with one tap', async ({
    page,
    server,
  }) => {
    await openApplicantPage(page);
    await verify(page, server, '13700137004');
    await fillSteps(page);
    const photos = await Promise.all(
      Array.from({ length: 10 }, (_, i) => picture(page, `p${i}.png`, 'image/png', i * 30)),
    );
    const text = { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a photo') };
    await pickPhotos(page, [text, ...photos]);
    await expect(photoTiles(page)).toHaveCount(9);
    await expect(message(page)).toHaveCount(1);
    await expect(message(page)).toHaveText('只能选择图片，其他文件已略过\n最多选择9张图片');
    await closeMessage(page);
    await expect(page.getByRole('button', { name: '关闭提示' })).toHaveCount(0);
  });

  test('the answer to "/apply" lost after the server stored it: "提交申请" again stores nothing more', async ({
    page,
    server,
  }) => {
    const phone = '13700137005';
    await openApplicantPage(page);
    await verify(page, server, phone);
    await fillSteps(page);
    await pickPhotos(page, [await picture(page, 'a.png', 'image/png', 60)]);
    // The request reaches the server, which stores the application; its answer never comes back.
    await page.route(
      '**/api/auth/apply',
      async (route) => {
        await route.fetch();
        await route.abort('connectionreset');
      },
      { times: 1 },
    );
    await button(page, '提交申请').click();
    await expect(message(page)).toHaveText('服务器繁忙，请稍后再试.');
    expect(storedApplications(server, phone)).toHaveLength(1);
    await closeMessage(page);

    await button(page, '提交申请').click();
    await expect(page.getByTestId('apply-finish')).toHaveText('申请提交成功，请耐心等待审核结果');
    const [stored, ...more] = storedApplications(server, phone);
    expect(more).toEqual([]);
    expect(stored).toMatchObject({ name: applicant.name, children, photos: [{ type: 'image/png' }] });
  });

  test('each field takes no more than the server stores, and the application goes through whole', async ({
    page,
    server,
  }) => {
    const phone = '13700137006';
    const long = (n: number) => '枫'.repeat(n);
    await openApplicantPage(page);
    await verify(page, server, phone);
    for (const [label, most] of [
      ['姓名', 100],
      ['身份证号', 64],
      ['工作单位', 500],
      ['现居住地', 500],
    ] as const) {
      await field(page, label).fill(long(most + 20));
      await expect(field(page, label)).toHaveValue(long(most));
    }
    await button(page, '下一步').click();
    for (const [label, most] of [
      ['子女1姓名', 100],
      ['子女1身份证号', 64],
      ['子女1就读学校', 500],
      ['子女1入学时间 2022-09-01', 100],
      ['子女1就读年级', 100],
    ] as const) {
      await field(page, label).fill(long(most + 20));
      await expect(field(page, label)).toHaveValue(long(most));
    }
    await button(page, '下一步').click();
    await button(page, '提交申请').click();
    await expect(page.getByTestId('apply-finish')).toHaveText('申请提交成功，请耐心等待审核结果');
    expect(storedApplications(server, phone)).toMatchObject([
      { name: long(100), idNumber: long(64), workUnit: long(500), homeAddress: long(500) },
    ]);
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
