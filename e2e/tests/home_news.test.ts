import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures';

const PRIMARY = 'rgb(33, 150, 243)';
const BACKGROUND = 'rgb(241, 238, 241)';

const onePixel = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

const dots = (page: Page) => page.locator('[data-testid^="banner-dot-"]');

async function dotColours(page: Page): Promise<string[]> {
  return dots(page).evaluateAll((nodes) => nodes.map((node) => getComputedStyle(node).backgroundColor));
}

test.describe('home carousel', () => {
  test("shows the server's banners, one dot each, the first one current", async ({ page }) => {
    const banners = page.waitForResponse((r) => r.url().endsWith('/api/auth/banner/all'));
    await page.goto('/');
    const reply = (await (await banners).json()) as { data: { picture: string }[] };
    await expect(dots(page)).toHaveCount(reply.data.length);
    const pictures = reply.data.map((banner) => banner.picture);
    await expect
      .poll(() =>
        page
          .locator('[data-testid^="banner-page-"] img')
          .evaluateAll((images) => images.map((image) => image.getAttribute('src'))),
      )
      .toEqual(pictures);
    const colours = await dotColours(page);
    expect(colours.filter((colour) => colour === PRIMARY)).toHaveLength(1);
    expect(colours.filter((colour) => colour === BACKGROUND)).toHaveLength(reply.data.length - 1);
  });

  test('keeps the three default pictures and three dots when "/banner/all" fails', async ({ page }) => {
    await page.route('**/api/auth/banner/all', (route) => route.abort('connectionrefused'));
    // The default pictures live on the object-storage host; answer them here.
    await page
      .context()
      .route(/aliyuncs\.com\//, (route) => route.fulfill({ contentType: 'image/png', body: onePixel }));
    await page.goto('/');
    await expect(page.getByRole('button', { name: '中考查询' })).toBeVisible();
    await expect(dots(page)).toHaveCount(3);
    await expect(page.locator('[data-testid^="banner-page-"]')).toHaveCount(3);
    const sources = await page
      .locator('[data-testid^="banner-page-"] img')
      .evaluateAll((images) => images.map((image) => new URL(image.getAttribute('src')!).pathname));
    expect(sources).toEqual(['/01.jpeg', '/02.jpeg', '/03jpeg']);
  });
});

test.describe('notices', () => {
  test('lists the notices, finds one by a school name and opens it in full', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('button', { name: '枫川市高中阶段学校宣传推介' }).click();
    await expect(page).toHaveURL(/\/listData$/);
    const rows = page.getByTestId('notice-list').getByRole('button');
    await expect(rows.first()).toBeVisible();
    const allRows = await rows.count();
    expect(allRows).toBeGreaterThan(1);

    await test.step('a search waits for a pause in typing, then shows the matches', async () => {
      await page.getByRole('button', { name: '学校名字' }).click();
      const field = page.getByPlaceholder('学校名字');
      await expect(field).toBeFocused();
      const search = page.waitForRequest((r) => r.url().includes('rows=10'));
      await field.pressSequentially('第一中学', { delay: 50 });
      const request = await search;
      expect(new URL(request.url()).searchParams.get('key')).toBe('第一中学');
      await expect(rows.first()).toContainText('第一中学');
      await expect.poll(() => rows.count()).toBeLessThan(allRows);
    });

    await test.step('the notice opens with its title and its body in a sandboxed frame', async () => {
      const title = (await rows.first().getAttribute('aria-label'))!;
      await rows.first().click();
      await expect(page).toHaveURL(/\/info_detail\?argument=\d+$/);
      await expect(page.getByRole('heading', { name: title })).toBeVisible();
      const frame = page.locator('iframe');
      await expect(frame).toHaveAttribute('srcdoc', /^<font size=8>/);
      const sandbox = (await frame.getAttribute('sandbox'))!.split(' ');
      expect(sandbox).toContain('allow-scripts');
      expect(sandbox).not.toContain('allow-same-origin');
    });

    await test.step('a reload of the address shows the same notice', async () => {
      const title = await page.getByRole('heading').last().textContent();
      await page.reload();
      await expect(page.getByRole('heading', { name: title! })).toBeVisible();
    });
  });
});

test.describe('in-app web page', () => {
  test('opens a link tile under the bureau title, and the browser back returns home', async ({ page }) => {
    await page
      .context()
      .route('https://eea.gd.gov.cn/**', (route) =>
        route.fulfill({ contentType: 'text/html; charset=utf-8', body: '<h1>广东省教育考试院</h1>' }),
      );
    await page.goto('/');
    await page.getByRole('link', { name: '广东省教育考试院' }).click();
    await expect(page).toHaveURL(/\/web_view\?argument=/);
    await expect(page.getByRole('heading', { name: '枫川智慧教育' })).toBeVisible();
    const frame = page.locator('iframe');
    await expect(frame).toHaveAttribute('src', 'https://eea.gd.gov.cn/');
    await expect(
      page.frameLocator('iframe').getByRole('heading', { name: '广东省教育考试院' }),
    ).toBeVisible();
    await expect(page.getByRole('link', { name: '在新标签页中打开' })).toHaveAttribute(
      'href',
      'https://eea.gd.gov.cn/',
    );
    await page.goBack();
    await expect(page).toHaveURL(/\/$/);
    await expect(page.getByRole('button', { name: '中考查询' })).toBeVisible();
  });

  test('shows nothing for an address that is not one of the outside sites', async ({ page }) => {
    await page.goto(`/web_view?argument=${encodeURIComponent('https://evil.example/')}`);
    await expect(page.getByRole('heading', { name: '枫川智慧教育' })).toBeVisible();
    await expect(page.locator('iframe')).toHaveCount(0);
  });
});
