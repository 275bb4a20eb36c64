import type { Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultContent, expect, test } from '../fixtures';

const screenshotsDir = fileURLToPath(new URL('../../docs/screenshots/', import.meta.url));
const onePixel = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
/** Material's arrow-back, as the title bar draws it. */
const ARROW_BACK = String.fromCodePoint(58820);

/** The hashed files of the build: Expo's scripts and assets, named by their content. */
const hashed = (url: string) => /\/(_expo\/static|assets)\/.*[.-][0-9a-f]{32}(@\dx)?\.[a-z0-9]+$/.test(url);

test.describe('delivery', () => {
  test('a cold load comes compressed, and a second visit takes the hashed files from the cache', async ({
    browser,
    baseURL,
  }) => {
    // A context of its own: the suite's routing of outside addresses would switch the cache off.
    // Outside hosts go to a proxy address where nothing listens, so nothing leaves the machine.
    const context = await browser.newContext({
      viewport: { width: 375, height: 812 },
      isMobile: true,
      proxy: { server: 'http://127.0.0.1:9', bypass: '127.0.0.1,localhost' },
    });
    try {
      const page = await context.newPage();
      const served: { url: string; encoding: string | undefined; cache: string | undefined }[] = [];
      page.on('response', (response) => {
        if (new URL(response.url()).origin !== baseURL) return;
        const headers = response.headers();
        served.push({
          url: response.url(),
          encoding: headers['content-encoding'],
          cache: headers['cache-control'],
        });
      });
      await page.goto('/');
      await expect(page.getByRole('button', { name: '中考查询' })).toBeVisible();
      // The notice screens' chunk comes 1.5 s after the load.
      await expect.poll(() => served.some((s) => /news_screens-/.test(s.url))).toBe(true);

      const files = served.filter((s) => hashed(s.url));
      expect(files.filter((s) => s.url.endsWith('.js')).length).toBeGreaterThanOrEqual(3);
      expect(files.some((s) => s.url.endsWith('.ttf'))).toBe(true);
      for (const file of [...files, ...served.filter((s) => new URL(s.url).pathname === '/')]) {
        if (!/\.(png|jpe?g)$/.test(file.url)) expect(['br', 'gzip'], file.url).toContain(file.encoding);
      }
      for (const file of files) expect(file.cache, file.url).toBe('public, max-age=31536000, immutable');
      expect(served.find((s) => new URL(s.url).pathname === '/')?.cache).toBe('no-cache');

      // The second visit: the page revalidates, the hashed files do not go to the server at all
      // (Playwright reports cache hits as responses too; the page's own timing tells them apart).
      await page.goto('/');
      await expect(page.getByRole('button', { name: '中考查询' })).toBeVisible();
      const fromCache = await page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .map((entry) => entry as PerformanceResourceTiming)
          .map(({ name, transferSize, decodedBodySize }) => ({ name, transferSize, decodedBodySize })),
      );
      const scripts = fromCache.filter((entry) => hashed(entry.name));
      expect(scripts.length).toBeGreaterThanOrEqual(2);
      for (const entry of scripts) {
        expect(entry.transferSize, entry.name).toBe(0);
        expect(entry.decodedBodySize, entry.name).toBeGreaterThan(0);
      }
    } finally {
      await context.close();
    }
  });

  test('an unknown address answers a Chinese page that leads home', async ({ page }) => {
    const reply = await page.goto('/no/such/page');
    expect(reply?.status()).toBe(404);
    await expect(page.getByText('您访问的页面不存在。')).toBeVisible();
    await page.getByRole('link', { name: '返回首页' }).click();
    await expect(page.getByRole('button', { name: '中考查询' })).toBeVisible();
  });
});

/** The server stops answering anything; the page stays as it was loaded. */
async function cutServer(page: Page): Promise<void> {
  await page.route(
    (url) => url.hostname === '127.0.0.1',
    (route) => route.abort('connectionrefused'),
  );
}

test.describe('home carousel', () => {
  test('fetches each default picture once, not once for each copy at the ring’s ends', async ({ page }) => {
    await page.route('**/api/auth/banner/all', (route) => route.abort('connectionrefused'));
    const fetched = new Map<string, number>();
    await page.context().route(/aliyuncs\.com\//, (route) => {
      const path = new URL(route.request().url()).pathname;
      fetched.set(path, (fetched.get(path) ?? 0) + 1);
      return route.fulfill({ contentType: 'image/png', body: onePixel });
    });
    await page.goto('/');
    // Three pages and the two copies, each drawn.
    await expect(page.getByTestId('banner').locator('img')).toHaveCount(5);
    expect(Object.fromEntries(fetched)).toEqual({ '/01.jpeg': 1, '/02.jpeg': 1, '/03jpeg': 1 });
  });
});

test.describe('title bar', () => {
  test('draws the back arrow with the server unreachable, and it leads back', async ({ page }) => {
    const chunk = page.waitForResponse((r) => /news_screens-/.test(r.url()));
    await page.goto('/');
    await expect(page.getByRole('button', { name: '中考查询' })).toBeVisible();
    await chunk;
    await cutServer(page);
    await page.getByRole('button', { name: '枫川市高中阶段学校宣传推介' }).click();
    await expect(page).toHaveURL(/\/listData$/);
    const back = page.getByRole('button', { name: '返回', exact: true });
    await expect(back).toBeVisible();
    await expect(back).toHaveText(ARROW_BACK);
    // Drawn: the icon font is loaded, and the glyph has its own size on the bar.
    expect(await page.evaluate(() => document.fonts.check('24px material'))).toBe(true);
    const box = await back.boundingBox();
    expect(box?.width).toBeGreaterThanOrEqual(20);
    await back.click();
    await expect(page.getByRole('button', { name: '中考查询' })).toBeVisible();
    await expect(page).toHaveURL(/\/$/);
  });
});

test.describe("the browser's back with a dialog open", () => {
  test('closes the message dialog, keeps the privacy dialog open, and never leaves the screen or its form', async ({
    page,
  }) => {
    await page.goto('/');
    await page.getByRole('button', { name: '中考查询' }).click();
    await expect(page).toHaveURL(/\/seach_page$/);
    const name = page.getByLabel('姓名', { exact: true });
    await name.fill('林晓峰');

    await page.getByRole('button', { name: '查询', exact: true }).click();
    await expect(page.getByTestId('message-dialog')).toHaveText('请填写正确信息');
    await page.goBack();
    await expect(page.getByTestId('message-dialog')).toHaveCount(0);
    await expect(page).toHaveURL(/\/seach_page$/);
    await expect(name).toHaveValue('林晓峰');

    // The privacy dialog closes by its actions only, as on a phone: the back action keeps it and the screen.
    await page.getByRole('button', { name: '隐私协议' }).click();
    await expect(page.getByTestId('privacy-dialog')).toBeVisible();
    await page.goBack();
    await expect(page).toHaveURL(/\/seach_page$/);
    await expect(page.getByTestId('privacy-dialog')).toBeVisible();
    await page.getByRole('button', { name: '取消' }).click();
    await expect(page.getByTestId('privacy-dialog')).toHaveCount(0);
    await expect(name).toHaveValue('林晓峰');

    // A dialog closed by its own button leaves no entry behind: one back leaves the screen.
    await page.getByRole('button', { name: '查询', exact: true }).click();
    await page.getByRole('button', { name: '关闭提示' }).click({ position: { x: 8, y: 8 } });
    await expect(page.getByTestId('message-dialog')).toHaveCount(0);
    await page.goBack();
    await expect(page.getByRole('button', { name: '中考查询' })).toBeVisible();
    await expect(page).toHaveURL(/\/$/);
  });
});

test.describe("the browser's back with the update dialog open", () => {
  test.use({
    serverContent: {
      'version.json': {
        ...defaultContent<Record<string, unknown>>('version.json'),
        iosVersion: '9.9.9',
        androidVersion: '9.9.9',
        mandatory: false,
      },
    },
  });

  test('closes it and stays on the home page', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByText('版本更新', { exact: true })).toBeVisible();
    await page.goBack();
    await expect(page.getByText('版本更新', { exact: true })).toHaveCount(0);
    await expect(page).toHaveURL(/\/$/);
    await expect(page.getByRole('button', { name: '中考查询' })).toBeVisible();
  });
});

test.describe('notice text', () => {
  test("wraps a long paragraph as a phone's web view does", async ({ page }) => {
    await page.goto('/');
    await page.getByRole('button', { name: '枫川市高中阶段学校宣传推介' }).click();
    const first = page.getByTestId('notice-list').getByRole('button').first();
    await expect(first).toHaveText(/枫川市第三中学综合素质评价优秀率达 95%/);
    await first.click();
    const paragraph = page.frameLocator('iframe').locator('p').first();
    await expect(paragraph).toContainText('枫川市第三中学是');
    // Lines of the paragraph as drawn: the line boxes of its characters.
    const { characters, lines, glyphWidth } = await paragraph.evaluate((p) => {
      const range = document.createRange();
      range.selectNodeContents(p);
      const rects = [...range.getClientRects()];
      const tops = new Set(rects.map((r) => Math.round(r.top)));
      return {
        characters: (p.textContent ?? '').length,
        lines: tops.size,
        glyphWidth: rects[0]?.height ?? 0,
      };
    });
    // A phone lays the page out 980 px wide: about 20 characters of the enlarged font a line.
    const perLine = characters / lines;
    expect(perLine).toBeGreaterThan(16);
    expect(perLine).toBeLessThan(30);
    expect(glyphWidth).toBeGreaterThan(40); // laid out at the enlarged size, then scaled
    const frame = await page.locator('iframe').boundingBox();
    expect(frame?.width).toBeLessThanOrEqual(375);
    // Scaled down whole: the page fills the screen below the title bar, not a strip of it.
    expect(frame?.height).toBeGreaterThan(600);
    const name = 'notice_detail.png';
    if (process.env.E2E_SCREENSHOTS) {
      mkdirSync(screenshotsDir, { recursive: true });
      await page.screenshot({ path: join(screenshotsDir, name) });
    } else await page.screenshot({ path: test.info().outputPath(name) });
  });
});
