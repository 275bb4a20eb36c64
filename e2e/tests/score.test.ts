import type { Page, Route } from '@playwright/test';
import { expect, test } from '../fixtures';

// The pupil the reference server's content names for trying the query.
const demo = { name: '林晓峰', studentId: '2026010001', birthTime: '201003' };

const labels = [
  '准考证号 ',
  '姓名 ',
  '科目 ',
  '语文 ',
  '数学 ',
  '英语 ',
  '物理 ',
  '历史 ',
  '化学 ',
  '道德与法治 ',
  '生物学 ',
  '地理 ',
  '体育与健康 ',
  '美术 ',
  '音乐 ',
  '信息技术 ',
  '照顾加分 ',
  '总分 ',
  '排位 ',
  '录取学校 ',
  '类别 ',
  '批次 ',
];

async function openForm(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByText('中考查询', { exact: true }).click();
  await expect(page).toHaveURL(/\/seach_page$/);
  await expect(page.getByRole('heading', { name: '枫川市中考成绩查询', exact: true })).toBeVisible();
}

async function query(page: Page, values: typeof demo): Promise<void> {
  await page.getByLabel('姓名', { exact: true }).fill(values.name);
  await page.getByLabel('准考证号', { exact: true }).fill(values.studentId);
  await page.getByLabel('出生年月(6位数)', { exact: true }).fill(values.birthTime);
  await page.getByRole('button', { name: '查询', exact: true }).click();
}

const scoreLines = (page: Page) => page.locator('[data-testid="score-line"]:visible');

test.describe('score query', () => {
  test('the demo pupil sees the loading layer, the 22 rows, the school card and the notice', async ({
    page,
  }) => {
    // Hold the server's answer until the loading layer has been seen; the answer itself is untouched.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const queries: string[] = [];
    await page.route('**/api/auth/score/byId?**', async (route: Route) => {
      queries.push(route.request().url());
      await held;
      await route.continue();
    });

    await openForm(page);
    await query(page, demo);

    await test.step('the loading layer shows while the query runs', async () => {
      await expect(page).toHaveURL(/\/seach_detail$/);
      await expect(page.getByText('成绩查询中...', { exact: true })).toBeVisible();
      await expect(page.getByRole('heading', { name: '查询结果', exact: true })).toBeVisible();
      release();
      await expect(page.getByText('成绩查询中...', { exact: true })).toHaveCount(0);
    });

    await test.step('the 22 rows in order, the totals red and the admission blue', async () => {
      await expect(scoreLines(page)).toHaveCount(22);
      const shown = await scoreLines(page).evaluateAll((lines) =>
        lines.map((line) => line.getAttribute('aria-label') ?? ''),
      );
      expect(shown.map((text, i) => text.startsWith(labels[i]!))).toEqual(labels.map(() => true));
      expect(shown[0]).toBe(`准考证号 ${demo.studentId}`);
      expect(shown[1]).toBe(`姓名 ${demo.name}`);
      const valueOf = (i: number) => scoreLines(page).nth(i).locator('div[dir="auto"]').last();
      const colours = [
        [3, 'rgb(0, 0, 0)'],
        [16, 'rgb(0, 0, 0)'],
        [17, 'rgb(255, 82, 82)'],
        [18, 'rgb(255, 82, 82)'],
        [19, 'rgb(21, 101, 192)'],
        [21, 'rgb(21, 101, 192)'],
      ] as const;
      for (const [line, colour] of colours) await expect(valueOf(line)).toHaveCSS('color', colour);
    });

    await test.step("the school's address opens AMap's marker page in a new tab", async () => {
      await page
        .context()
        .route('https://uri.amap.com/**', (route) =>
          route.fulfill({ contentType: 'text/html', body: '<title>高德地图</title>' }),
        );
      const address = page.locator('[data-testid="school-address"]:visible');
      const title = (await address.getAttribute('aria-label')) ?? '';
      expect(title).not.toBe('');
      const opened = page.context().waitForEvent('page');
      await address.click();
      const tab = await opened;
      await tab.waitForLoadState();
      const url = new URL(tab.url());
      expect(url.origin + url.pathname).toBe('https://uri.amap.com/marker');
      expect(url.searchParams.get('position')).toMatch(/^\d+\.\d+,\d+\.\d+$/);
      // Longitude first: in China it is always the larger of the two.
      const [lng, lat] = url.searchParams.get('position')!.split(',').map(Number);
      expect(lng).toBeGreaterThan(lat!);
      expect(url.searchParams.get('name')).toBe(title);
      await tab.close();
    });

    await test.step('the school card and its notice, which never goes into the address', async () => {
      const card = page.locator('[data-testid="school-card"]:visible');
      await expect(card.getByText('已录取学校：', { exact: true })).toBeVisible();
      await expect(card.getByRole('button', { name: '入学注册须知' })).toBeVisible();
      await card.getByRole('button', { name: '入学注册须知' }).click();
      await expect(page).toHaveURL(/\/school_detail$/);
      await expect(page.getByRole('heading', { name: '入学注册须知', exact: true })).toBeVisible();
      const frame = page.locator('iframe[title="入学注册须知"]');
      await expect(frame).toHaveAttribute('srcdoc', /^<font size=8>/);
      expect((await frame.getAttribute('sandbox'))?.split(' ')).not.toContain('allow-same-origin');
      await expect(page.frameLocator('iframe[title="入学注册须知"]').locator('body')).not.toBeEmpty();
    });

    expect(queries).toHaveLength(1);
    expect(queries[0]).toContain(
      `name=${encodeURIComponent(demo.name)}&studentId=${demo.studentId}&birthTime=${demo.birthTime}`,
    );
  });

  test('a pasted result or notice address asks for the form or stays empty, and sends no query', async ({
    page,
  }) => {
    let queries = 0;
    page.on('request', (request) => {
      if (request.url().includes('/api/auth/score/byId')) queries += 1;
    });
    await page.goto('/seach_detail');
    await expect(page.getByRole('heading', { name: '查询结果', exact: true })).toBeVisible();
    await expect(page.getByText('请填写正确信息', { exact: true })).toBeVisible();
    await page.goto('/school_detail?argument=%3Cb%3Ex%3C%2Fb%3E');
    await expect(page.getByRole('heading', { name: '入学注册须知', exact: true })).toBeVisible();
    await expect(page.locator('iframe')).toHaveCount(0);
    expect(queries).toBe(0);
  });

  test("a wrong birth month shows the server's message", async ({ page }) => {
    await openForm(page);
    await query(page, { ...demo, birthTime: '201013' });
    await expect(page.getByText('未查询到成绩信息，请核对输入', { exact: true })).toBeVisible();
    await expect(scoreLines(page)).toHaveCount(0);
  });

  test('"返 回" reaches home, and the browser\'s back returns to the result without a second query', async ({
    page,
  }) => {
    let queries = 0;
    page.on('request', (request) => {
      if (request.url().includes('/api/auth/score/byId')) queries += 1;
    });
    await openForm(page);
    await query(page, demo);
    await expect(scoreLines(page)).toHaveCount(22);
    await page.getByRole('button', { name: '返回首页' }).click();
    await expect(page).toHaveURL(/\/$/);
    await expect(page.getByRole('heading', { name: '枫川智慧教育', exact: true })).toBeVisible();
    await page.goBack();
    await expect(page).toHaveURL(/\/seach_detail$/);
    await expect(scoreLines(page)).toHaveCount(22);
    expect(queries).toBe(1);
  });
});
