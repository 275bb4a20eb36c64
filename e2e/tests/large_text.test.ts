import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures';
import { layoutFaults } from '../harness/layout_faults';
import type { Stop } from '../harness/screen_tour';
import {
  announcingUpdate,
  tourApplication,
  tourHomeAndNews,
  tourScore,
  tourUpdateDialog,
} from '../harness/screen_tour';

/**
 * Text at 200 % (the browser's text size setting at 32 px, as a phone's largest system font doubles
 * the app's text) on a screen 320 px wide: nothing reaches past the screen, scrolls sideways, is
 * cut off or drawn over other text. Each screen's picture is kept with the test's results.
 */
test.use({ viewport: { width: 320, height: 640 } });

/** The browser's own text size setting, before the page loads. */
async function doubleTextSize(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
}

function layoutAt(page: Page): { stop: Stop; found: Record<string, string[]> } {
  const found: Record<string, string[]> = {};
  let shots = 0;
  return {
    found,
    stop: async (name) => {
      // Text that wraps anew settles in a frame or two.
      await page.evaluate(
        () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
      );
      const file = `${String(++shots).padStart(2, '0')} ${name.replace(/[\\/:*?"<>|]+/g, ' -')}.png`;
      const path = test.info().outputPath(file);
      await page.screenshot({ path, fullPage: true });
      await test.info().attach(name, { path, contentType: 'image/png' });
      const faults = await page.evaluate(layoutFaults);
      if (faults.length > 0) found[name] = faults;
    },
  };
}

test.describe('text at 200 % on a screen 320 px wide', () => {
  test.beforeEach(async ({ page }) => {
    await doubleTextSize(page);
  });

  test('the text really is twice its size', async ({ page }) => {
    await page.goto('/seach_page');
    const heading = page.getByRole('heading', { name: '成绩查询', exact: true });
    await expect(heading).toBeVisible();
    // 20 px in the code, drawn at 40.
    const height = (await heading.boundingBox())?.height ?? 0;
    expect(height).toBeGreaterThan(40);
  });

  test('home, the notices and an outside site', async ({ page }) => {
    const { stop, found } = layoutAt(page);
    await tourHomeAndNews(page, stop);
    expect(found).toEqual({});
  });

  test('the score query', async ({ page }) => {
    const { stop, found } = layoutAt(page);
    await tourScore(page, stop);
    expect(found).toEqual({});
  });

  test('the application with a verified phone', async ({ page, server }) => {
    const { stop, found } = layoutAt(page);
    await tourApplication(page, server, '13700137031', stop);
    expect(found).toEqual({});
  });

  test.describe('with an update announced', () => {
    test.use({ serverContent: announcingUpdate(true) });

    test('the update dialog', async ({ page }) => {
      const { stop, found } = layoutAt(page);
      await tourUpdateDialog(page, stop);
      expect(found).toEqual({});
    });
  });
});
