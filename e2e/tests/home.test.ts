import type { Locator, Page, Response } from '@playwright/test';
import { defaultContent, expect, test } from '../fixtures';

const newerVersion = '9.9.9';
const updateContent = '1. 全新首页；\n2. 修复已知问题。';

function announcing(mandatory: boolean) {
  return {
    'version.json': {
      ...defaultContent('version.json'),
      iosVersion: newerVersion,
      androidVersion: newerVersion,
      mandatory,
      updateContent,
      iosAddress: '/cn/app/id1234567890',
    },
  };
}

function versionReply(page: Page): Promise<Response> {
  return page.waitForResponse((response) => response.url().endsWith('/api/auth/version'));
}

/** Lets the app act on what it has received: two frames and a little more. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((done) =>
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 100))),
      ),
  );
}

/** "取消" looks the same whether it can be pressed or not: blue text on white. */
async function expectCancelLook(cancel: Locator): Promise<void> {
  await expect(cancel).toHaveCSS('background-color', 'rgb(255, 255, 255)');
  await expect(cancel).toHaveCSS('opacity', '1');
  await expect(cancel.getByText('取消', { exact: true })).toHaveCSS('color', 'rgb(33, 150, 243)');
}

/** A tap near the top left corner, outside any centred dialog. */
async function tapOutside(page: Page): Promise<void> {
  await page.touchscreen.tap(8, 8);
}

test.describe('home page', () => {
  test('shows the app title and the title bar, and offers no update when the server announces the installed version', async ({
    page,
  }) => {
    const reply = versionReply(page);
    await page.goto('/');
    await expect(page).toHaveTitle('枫川教育');
    const title = page.getByRole('heading', { name: '枫川智慧教育', exact: true });
    await expect(title).toBeVisible();

    await test.step('the title is centred', async () => {
      const box = await title.boundingBox();
      expect(box).not.toBeNull();
      expect(box!.x + box!.width / 2).toBeCloseTo(375 / 2, 0);
    });

    await test.step('the version check finds nothing to offer', async () => {
      expect((await reply).status()).toBe(200);
      await settle(page);
      await expect(page.getByText('版本更新', { exact: true })).toHaveCount(0);
    });
  });
});

test.describe('update dialog for another announced version', () => {
  // One worker for these: each setup's server starts once.
  test.describe.configure({ mode: 'default' });

  test.describe('when the update is mandatory', () => {
    test.use({ serverContent: announcing(true) });

    test('cannot be declined or tapped away', async ({ page }) => {
      const dialog = page.getByRole('dialog');
      const cancel = dialog.getByRole('button', { name: '取消' });

      await test.step('the dialog shows the announced update', async () => {
        await page.goto('/');
        await expect(dialog.getByText('版本更新', { exact: true })).toBeVisible();
        await expect(dialog.getByText(updateContent)).toBeVisible();
        await expect(dialog.getByRole('button', { name: '更新' })).toBeVisible();
        await expect(cancel).toBeDisabled();
        await expectCancelLook(cancel);
      });

      await test.step('"取消" and a tap outside leave it open', async () => {
        await cancel.click({ force: true });
        await tapOutside(page);
        await settle(page);
        await expect(dialog.getByText('版本更新', { exact: true })).toBeVisible();
      });
    });

    test('opens the store page outside the app on "更新" and stays open', async ({ page, context }) => {
      await context.route('https://apps.apple.com/**', (route) =>
        route.fulfill({ contentType: 'text/html', body: '<title>App Store</title>' }),
      );
      const dialog = page.getByRole('dialog');
      await page.goto('/');
      const update = dialog.getByRole('button', { name: '更新' });

      for (const press of [1, 2]) {
        await test.step(`press ${press} opens the store address in a page of its own`, async () => {
          const store = context.waitForEvent('page', { timeout: 5000 });
          await update.click();
          await expect(await store).toHaveURL('https://apps.apple.com/cn/app/id1234567890');
          await expect(dialog.getByText('版本更新', { exact: true })).toBeVisible();
        });
      }
    });
  });

  test.describe('when the update is optional', () => {
    test.use({ serverContent: announcing(false) });

    test('stays open on a tap outside and closes with "取消"', async ({ page }) => {
      const dialog = page.getByRole('dialog');
      await page.goto('/');
      await expect(dialog.getByText(updateContent)).toBeVisible();
      await expectCancelLook(dialog.getByRole('button', { name: '取消' }));

      await test.step('a tap outside leaves it open', async () => {
        await tapOutside(page);
        await settle(page);
        await expect(dialog.getByText('版本更新', { exact: true })).toBeVisible();
      });

      await test.step('"取消" closes it and the home page remains', async () => {
        await dialog.getByRole('button', { name: '取消' }).click();
        await expect(page.getByText('版本更新', { exact: true })).toHaveCount(0);
        await expect(page.getByRole('heading', { name: '枫川智慧教育', exact: true })).toBeVisible();
      });
    });
  });
});

test.describe('no update dialog when the version cannot be fetched', () => {
  test.use({ serverContent: announcing(true) });

  test('shows the home page without a dialog or a message when "/version" fails', async ({ page }) => {
    await page.route('**/api/auth/version', (route) => route.abort('connectionrefused'));
    const failed = page.waitForEvent('requestfailed', (request) =>
      request.url().endsWith('/api/auth/version'),
    );
    await page.goto('/');
    await failed;
    await settle(page);
    await expect(page.getByRole('heading', { name: '枫川智慧教育', exact: true })).toBeVisible();
    await expect(page.getByText('版本更新', { exact: true })).toHaveCount(0);
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });
});
