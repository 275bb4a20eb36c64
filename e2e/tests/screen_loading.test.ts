import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures';

const retryText = '页面加载失败，请点击重试';
// The chunk of the notice list, the notice detail and the in-app web page (a hashed name).
const newsChunk = /\/_expo\/static\/js\/web\/news_screens-[0-9a-f]+\.js$/;
// What the score and the application chunks share: the form widgets and react-hook-form.
const commonChunk = /\/_expo\/static\/js\/web\/__common-[0-9a-f]+\.js$/;
const scoreChunk = /\/_expo\/static\/js\/web\/score_screens-[0-9a-f]+\.js$/;

/** The paths of the scripts the page asks for, in the order it asks. */
function scriptRequests(page: Page): string[] {
  const paths: string[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'script') paths.push(new URL(request.url()).pathname);
  });
  return paths;
}

/** Requests for `file` fail as offline until `reachable` is set; `fetched` counts them. */
async function offline(page: Page, file: RegExp): Promise<{ reachable: boolean; fetched: number }> {
  const state = { reachable: false, fetched: 0 };
  await page.route(file, async (route) => {
    state.fetched += 1;
    if (state.reachable) await route.continue();
    else await route.abort('internetdisconnected');
  });
  return state;
}

/** The home page in working order: its title, its entries and the notice preview. */
async function expectWorkingHome(page: Page): Promise<void> {
  await expect(page.getByRole('heading', { name: '枫川智慧教育', exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: '中考查询' })).toBeVisible();
  await expect(page.getByRole('button', { name: '枫川市高中阶段学校宣传推介' })).toBeVisible();
}

test.describe('a screen whose code fails to load', () => {
  test('offers a retry and keeps the app going; the retry loads the screen once the code is reachable', async ({
    page,
  }) => {
    // From the start: the page fetches the chunk by itself a moment after it has loaded.
    const chunk = await offline(page, newsChunk);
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
      await page.getByRole('button', { name: '返回', exact: true }).click();
      await expect(page).toHaveURL(/\/$/);
      await expect(page.getByRole('heading', { name: '枫川智慧教育', exact: true })).toBeVisible();
      await expect(retry).toHaveCount(0);
    });

    await test.step('opened again while the code is still unreachable, it tries again', async () => {
      const before = chunk.fetched;
      await entry.click();
      await expect(retry).toBeVisible();
      expect(chunk.fetched).toBeGreaterThan(before);
    });

    await test.step('once the code is reachable, the retry shows the list', async () => {
      chunk.reachable = true;
      await retry.click();
      await expect(rows.first()).toBeVisible();
      await expect(retry).toHaveCount(0);
      await expect(page).toHaveURL(/\/listData$/);
    });
  });
});

test.describe('the common chunk', () => {
  test('is not on the first page: the home page and the notice screens run without it, a form screen loads it first', async ({
    page,
    request,
  }) => {
    const html = await (await request.get('/')).text();
    const scriptTags = [...html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)].map((tag) => tag[1]);
    const named = /<meta name="common-chunk" content="([^"]+)"/.exec(html)?.[1];
    expect(named).toMatch(commonChunk);
    expect(scriptTags.some((src) => commonChunk.test(src ?? ''))).toBe(false);

    const scripts = scriptRequests(page);
    // Never fetched while the home page and the notices are in use.
    await page.route(commonChunk, (route) => route.abort('blockedbyclient'));
    await page.goto('/');
    await expectWorkingHome(page);
    // The notice screens, fetched a moment after the page has loaded, need nothing of it either.
    await expect.poll(() => scripts.some((path) => newsChunk.test(path))).toBe(true);
    await page.getByRole('button', { name: '枫川市高中阶段学校宣传推介' }).click();
    await expect(page.getByTestId('notice-list').getByRole('button').first()).toBeVisible();
    await page.getByRole('button', { name: '返回', exact: true }).click();
    await expectWorkingHome(page);
    expect(scripts.filter((path) => commonChunk.test(path))).toEqual([]);

    await page.unroute(commonChunk);
    await page.getByText('中考查询', { exact: true }).click();
    await expect(page.getByRole('heading', { name: '枫川市中考成绩查询', exact: true })).toBeVisible();
    const common = scripts.findIndex((path) => commonChunk.test(path));
    const score = scripts.findIndex((path) => scoreChunk.test(path));
    expect(scripts[common]).toBe(named);
    expect(common).toBeGreaterThanOrEqual(0);
    expect(score).toBeGreaterThan(common);
  });

  test('unreachable, it fails a form screen with the retry and leaves the rest going; the retry loads it', async ({
    page,
  }) => {
    const chunk = await offline(page, commonChunk);
    // Reached by its address, as parents open it: the first page, then the application's code.
    await page.goto('/apply_page');
    const retry = page.getByRole('button', { name: retryText });
    await expect(retry).toBeVisible();
    // The page drawn at build time gives way to the retry.
    await expect(page.getByLabel('手机号', { exact: true })).toHaveCount(0);
    // Asked for by the page's preload hint and by the app.
    expect(chunk.fetched).toBe(2);

    await test.step('a retry while it is still unreachable asks for it again', async () => {
      await retry.click();
      await expect.poll(() => chunk.fetched).toBe(3);
      await expect(retry).toBeVisible();
    });

    await test.step('once it is reachable, the retry shows the applicant page', async () => {
      chunk.reachable = true;
      await retry.click();
      await expect(page.getByLabel('手机号', { exact: true })).toBeVisible();
      await expect(page.getByRole('button', { name: '开始申请' })).toBeVisible();
      await expect(retry).toHaveCount(0);
      expect(chunk.fetched).toBe(4);
    });
  });
});
