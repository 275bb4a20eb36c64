import { expect, test } from '../fixtures';

const retryText = '页面加载失败，请点击重试';
// The chunk of the notice list, the notice detail and the in-app web page (a hashed name).
const newsChunk = /\/_expo\/static\/js\/web\/news_screens-[0-9a-f]+\.js$/;

test.describe('a screen whose code fails to load', () => {
  test('offers a retry and keeps the app going; the retry loads the screen once the code is reachable', async ({
    page,
  }) => {
    let reachable = false;
    let fetched = 0;
    // From the start: the page fetches the chunk by itself a moment after it has loaded.
    await page.route(newsChunk, async (route) => {
      fetched += 1;
      if (reachable) await route.continue();
      else await route.abort('internetdisconnected');
    });
    await page.goto('/');
    const entry = page.getByRole('button', { name: '枫川市高中阶段学校宣传推介' });
    const retry = page.getByRole('button', { name: retryText });
    const rows = page.getByTestId('notice-list').getByRole('button');

    await test.step('the notice list shows the retry under the title bar instead of a blank page', async () => {
      await entry.click();
      await expect(page).toHaveURL(/\/listData$/);
      await expect(page.getByText(retryText, { exact: true })).toBeVisible();
      await expect(retry).toBeVisible();
      await expect(rows).toHaveCount(0);
    });

    await test.step("the title bar's back control returns to a working home page", async () => {
      await page.getByRole('link', { name: /back/ }).click();
      await expect(page).toHaveURL(/\/$/);
      await expect(page.getByRole('heading', { name: '枫川智慧教育', exact: true })).toBeVisible();
      await expect(retry).toHaveCount(0);
    });

    await test.step('opened again while the code is still unreachable, it tries again', async () => {
      const before = fetched;
      await entry.click();
      await expect(retry).toBeVisible();
      expect(fetched).toBeGreaterThan(before);
    });

    await test.step('once the code is reachable, the retry shows the list', async () => {
      reachable = true;
      await retry.click();
      await expect(rows.first()).toBeVisible();
      await expect(retry).toHaveCount(0);
      await expect(page).toHaveURL(/\/listData$/);
    });
  });
});
