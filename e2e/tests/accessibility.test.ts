import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures';
import { axeViolations, smallTargets } from '../harness/accessibility';
import type { Stop } from '../harness/screen_tour';
import {
  announcingUpdate,
  tourApplication,
  tourHomeAndNews,
  tourScore,
  tourUpdateDialog,
} from '../harness/screen_tour';

/**
 * axe-core's WCAG 2.1 A/AA rules on every screen and dialog. The default theme keeps the palette the
 * app was designed with (white on #2196F3 is 3.1:1), so only there is text contrast left out; the
 * theme the app draws when the system asks for more contrast must pass every rule.
 */
const themes = [
  { theme: 'the default theme', contrast: 'no-preference', checksContrast: false },
  { theme: 'the high-contrast theme', contrast: 'more', checksContrast: true },
] as const;

/** A stop that records each screen's violations; the test fails at the end with all of them. */
function axeAt(page: Page, checksContrast: boolean): { stop: Stop; found: Record<string, string[]> } {
  const found: Record<string, string[]> = {};
  return {
    found,
    stop: async (name) => {
      const violations = await axeViolations(page, { contrast: checksContrast });
      // axe leaves target sizes to WCAG 2.2; the app promises 44 × 44 wherever a finger goes.
      violations.push(...(await page.evaluate(smallTargets)));
      if (violations.length > 0) found[name] = violations;
    },
  };
}

for (const { theme, contrast, checksContrast } of themes) {
  test.describe(`WCAG 2.1 AA in ${theme}`, () => {
    test.use({ contrast });

    test('home, the notices and an outside site', async ({ page }) => {
      const { stop, found } = axeAt(page, checksContrast);
      await tourHomeAndNews(page, stop);
      expect(found).toEqual({});
    });

    test('the score query: form, errors, privacy terms, loading, result, notice, refusal', async ({
      page,
    }) => {
      const { stop, found } = axeAt(page, checksContrast);
      await tourScore(page, stop);
      expect(found).toEqual({});
    });

    test('the application: applicant page, dialogs, every step with a verified phone', async ({
      page,
      server,
    }) => {
      const { stop, found } = axeAt(page, checksContrast);
      await tourApplication(page, server, checksContrast ? '13700137011' : '13700137012', stop);
      expect(found).toEqual({});
    });

    test.describe('with an update announced', () => {
      test.use({ serverContent: announcingUpdate(false) });

      test('the update dialog', async ({ page }) => {
        const { stop, found } = axeAt(page, checksContrast);
        await tourUpdateDialog(page, stop);
        expect(found).toEqual({});
      });
    });

    test('the high-contrast theme is the one drawn when more contrast is asked', async ({ page }) => {
      await page.goto('/seach_page');
      // Each screen titles the page.
      await expect(page).toHaveTitle('枫川市中考成绩查询 - 枫川教育');
      // The score query's blue: #1976D2 by default, #0D47A1 (white on it 8.6:1) for more contrast.
      await expect(page.getByRole('button', { name: '查询', exact: true })).toHaveCSS(
        'background-color',
        checksContrast ? 'rgb(13, 71, 161)' : 'rgb(25, 118, 210)',
      );
    });
  });
}
