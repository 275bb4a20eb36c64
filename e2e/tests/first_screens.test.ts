/*
 * Checks four routes as the server sends them and again once the app has taken them over, at two
 * window widths, then how a linked form screen loads its scripts. The `screens` table drives the
 * first two checks, and `expectTexts` and `expectLengths` run in both, so the plain markup and the
 * running app are held to the same texts and sizes. Where scripts run, `takenOver` is polled
 * before the app itself is judged, because the drawn page looks ready before React holds it. The
 * last group holds script requests back to control which code has arrived when the test acts.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures';

// The first screens a link opens come drawn in their pages: what each shows before any reply. A spaced
// button label ("查 询") is drawn with a gap for its blank, so that its text is its name ("查询").
const screens: { route: string; title: string; texts: string[]; hints: string[]; own: string }[] = [
  {
    route: '/',
    title: '枫川教育',
    texts: [
      '枫川智慧教育',
      '中考查询',
      '教育资讯',
      '枫川市高中阶段学校宣传推介',
      '枫川市招生资讯',
      '广东省教育厅',
    ],
    hints: [],
    own: '中考查询',
  },
  {
    route: '/seach_page',
    title: '枫川市中考成绩查询 - 枫川教育',
    texts: ['枫川市中考成绩查询', '成绩查询', '查询', '重置', '隐私协议'],
    hints: ['请输入姓名', '请输入准考证号', '请输入出生年月(6位数)'],
    own: '成绩查询',
  },
  {
    route: '/apply_page',
    title: '入学申请 - 枫川教育',
    texts: ['入学申请', '高层次人才子女入学申请', '（为保护个人隐私，请无关人员不要进行操作）', '开始申请'],
    hints: ['请输入手机号', '请输入验证码'],
    own: '高层次人才子女入学申请',
  },
  {
    route: '/listData',
    title: '枫川市高中阶段学校宣传推介 - 枫川教育',
    texts: ['枫川市高中阶段学校宣传推介'],
    hints: [],
    own: '枫川市高中阶段学校宣传推介',
  },
];

const onePixel = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/** The banner's default pictures, from the object store outside: a pixel, so that nothing fails. */
async function servePictures(page: Page): Promise<void> {
  // Set on the context before the first navigation, so that the first load's picture requests are
  // already answered here. A failed request would log a console error, which the takeover test
  // counts as a complaint.
  await page
    .context()
    .route(/aliyuncs\.com\//, (route) => route.fulfill({ contentType: 'image/png', body: onePixel }));
}

async function expectTexts(page: Page, screen: (typeof screens)[number]): Promise<void> {
  // The exact match keeps "查询" from being met by "中考查询". A text may stand in the page more than
  // once, also hidden, so the visible ones are kept and the first is taken; several matches would
  // fail the locator's strictness.
  for (const text of screen.texts)
    await expect(page.getByText(text, { exact: true }).filter({ visible: true }).first()).toBeVisible();
  // Hints are placeholder attributes and not text nodes, so `getByText` would not find them.
  for (const hint of screen.hints) await expect(page.getByPlaceholder(hint, { exact: true })).toBeVisible();
}

/** Whether the app has taken the page over: React holds the element showing `own`. */
function takenOver(page: Page, own: string): Promise<boolean> {
  // This function runs in the browser and cannot see the test's variables, which is why `own` is
  // handed in as an argument.
  return page.evaluate((text) => {
    const walker = document.createTreeWalker(document.getElementById('root')!, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const element = node.parentElement;
      // The first visible element with the whole text decides. React DOM keeps an element's props
      // under a key with this prefix and a random ending, and an element that has only been parsed
      // from the HTML has no such key.
      if (node.textContent === text && element?.checkVisibility())
        return Object.keys(element).some((key) => key.startsWith('__reactProps$'));
    }
    return false;
  }, own);
}

/** A length the screen gives in design units, as drawn: "查询" is 200 wide, the banner 240 high. */
async function designLength(page: Page, route: string): Promise<{ drawn: number; units: number } | null> {
  if (route === '/seach_page') {
    const box = await page.getByRole('button', { name: '查询', exact: true }).boundingBox();
    return box && { drawn: box.width, units: 200 };
  }
  if (route === '/') {
    const box = await page.getByTestId('banner').boundingBox();
    return box && { drawn: box.height, units: 240 };
  }
  // The other routes have no length to measure here; null tells `expectLengths` to skip the
  // comparison.
  return null;
}

/**
 * The lengths of a first screen for a window `width` wide; before the app moves it (`still`), the
 * banner shows its first page across the width.
 */
async function expectLengths(page: Page, route: string, width: number, still = false): Promise<void> {
  const length = await designLength(page, route);
  // A design unit is the window's width divided by 375. At 320 wide the button should be 200 × 320
  // / 375 ≈ 170.7 pixels and the banner 204.8; at 430 they are about 229.3 and 275.2. Precision 0
  // allows a difference below half a pixel.
  if (length) expect(length.drawn).toBeCloseTo((length.units * width) / 375, 0);
  if (route !== '/' || !still) return;
  const first = await page.getByTestId('banner-page-0').boundingBox();
  // A page without a box gives undefined here, which fails the matcher rather than passing
  // unnoticed.
  expect(first?.x).toBeCloseTo(0, 0);
  expect(first?.width).toBeCloseTo(width, 0);
}

// The widths lie on either side of 375, where a unit is one pixel: units are about 0.853 pixels at
// 320 and 1.147 at 430. A length fixed in pixels could not fit both.
for (const width of [320, 430]) {
  test.describe(`a prerendered first screen, ${width} px wide`, () => {
    test.use({ viewport: { width, height: 800 } });

    test.describe('without JavaScript', () => {
      // A setting of the browser context, so it needs a group of its own. With scripts off, even
      // the page's inline script does not run, and the lengths can come only from markup and
      // styles.
      test.use({ javaScriptEnabled: false });

      test('shows its texts, its hints and its lengths for the window’s width', async ({ page }) => {
        await servePictures(page);
        for (const screen of screens) {
          await test.step(screen.route, async () => {
            await page.goto(screen.route);
            await expect(page).toHaveTitle(screen.title);
            await expectTexts(page, screen);
            // Nothing can move the banner without scripts, so its first page can be checked too.
            await expectLengths(page, screen.route, width, true);
          });
        }
      });
    });

    test('is taken over by the app as drawn: the same elements, no warning, the same texts', async ({
      page,
    }) => {
      await servePictures(page);
      // Filled by both listeners over all four routes and read once after the loop. The listeners
      // must be in place before the first navigation to catch what the page says while loading.
      const complaints: string[] = [];
      page.on('console', (message) => {
        if (message.type() === 'error' || message.type() === 'warning') complaints.push(message.text());
      });
      page.on('pageerror', (error) => complaints.push(error.message));
      // As the page has been read, before any of the app's code has run: its elements, the design
      // unit its inline script set, and whatever the page's policy refused.
      await page.addInitScript(() => {
        // The init script runs anew for each document, so every route starts with an empty record.
        const seen = { elements: [] as Element[], unit: '', refused: [] as string[] };
        Object.assign(window, { __page: seen });
        document.addEventListener('securitypolicyviolation', (event) =>
          seen.refused.push(event.violatedDirective),
        );
        document.addEventListener('readystatechange', () => {
          // The state turns "interactive" when the HTML is parsed and before deferred scripts run.
          // The event fires again at "complete"; without this return the list would be replaced by
          // whatever elements the app has by then, and a replaced element could no longer be
          // noticed.
          if (document.readyState !== 'interactive') return;
          seen.elements = [...(document.getElementById('root')?.querySelectorAll('*') ?? [])];
          seen.unit = document.documentElement.style.getPropertyValue('--px');
        });
      });
      for (const screen of screens) {
        await test.step(screen.route, async () => {
          await page.goto(screen.route);
          await expect.poll(() => takenOver(page, screen.own)).toBe(true);
          const page0 = await page.evaluate(() => {
            const { elements, unit, refused } = (
              window as unknown as { __page: { elements: Element[]; unit: string; refused: string[] } }
            ).__page;
            // The class and style React holds for each element against those in the page, which
            // taking over leaves as they are even where they differ.
            const declarations = (text: string) =>
              text
                .split(';')
                .map((d) => d.trim())
                .filter(Boolean)
                .sort()
                .join('; ');
            // A detached element that turns React's style objects into text through the browser's
            // own parser, so both sides are compared in the same spelling.
            const probe = document.createElement('div');
            const differing: string[] = [];
            for (const element of elements) {
              const key = Object.keys(element).find((k) => k.startsWith('__reactProps$'));
              const props = key
                ? (
                    element as unknown as Record<
                      string,
                      { className?: string; style?: Record<string, unknown> }
                    >
                  )[key]
                : undefined;
              // Elements React holds no props for have nothing to be compared with.
              if (!props) continue;
              // A missing `className` and a missing class attribute both become null here and
              // count as equal.
              if ((props.className ?? null) !== element.getAttribute('class'))
                differing.push(`class "${element.getAttribute('class')}" / "${props.className}"`);
              // The probe is shared by all elements, so the declarations of the one before must go
              // first.
              probe.removeAttribute('style');
              for (const [name, value] of Object.entries(props.style ?? {})) {
                if (value === null || value === undefined) continue;
                // Custom properties keep their names as they are; others go from React's spelling
                // to CSS, as `backgroundColor` to `background-color`.
                const css = name.startsWith('--')
                  ? name
                  : name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
                // A plain number means pixels except for the unitless properties listed: `width:
                // 200` becomes `200px`, while `opacity: 0.5` stays `0.5`.
                probe.style.setProperty(
                  css,
                  typeof value === 'number' &&
                    !/^(opacity|z-index|flex|flex-grow|flex-shrink|font-weight|line-height)$/.test(css)
                    ? `${value}px`
                    : String(value),
                );
              }
              // `declarations` sorts its parts, so a different order of the same declarations is
              // no difference.
              const own = declarations((element as HTMLElement).style.cssText);
              if (declarations(probe.style.cssText) !== own)
                differing.push(`style "${own}" / "${declarations(probe.style.cssText)}"`);
            }
            // DOM elements cannot be passed back to the test as such, so only counts and texts
            // leave the browser. An element recorded at parsing that is no longer connected was
            // thrown away and drawn again.
            return {
              elements: elements.length,
              replaced: elements.filter((element) => !element.isConnected).length,
              differing,
              unit,
              refused,
            };
          });
          // Guards the checks that follow: with no recorded elements, nothing could be replaced or
          // differ, and they would pass for nothing.
          expect(page0.elements).toBeGreaterThan(20);
          expect(page0.replaced).toBe(0);
          expect(page0.differing).toEqual([]);
          expect(page0.refused).toEqual([]);
          // `parseFloat` drops a unit after the number. For a width of 320 the value must be
          // 0.853333 to within half a millionth.
          expect(parseFloat(page0.unit)).toBeCloseTo(width / 375, 6);
          await expectTexts(page, screen);
          await expectLengths(page, screen.route, width);
        });
      }
      expect(complaints).toEqual([]);
    });
  });
}

test.describe('a link to a form', () => {
  test('fetches every script its screen needs at once, each once, and no other script', async ({ page }) => {
    // Each case gives the route, the text that shows the takeover, and one pattern for every
    // script needed.
    const cases: [string, string, RegExp[]][] = [
      ['/seach_page', '成绩查询', [/__expo-metro-runtime-/, /\/index-/, /__common-/, /score_screens-/]],
      [
        '/apply_page',
        '高层次人才子女入学申请',
        [/__expo-metro-runtime-/, /\/index-/, /__common-/, /apply_screens-/],
      ],
      ['/listData', '枫川市高中阶段学校宣传推介', [/__expo-metro-runtime-/, /\/index-/, /news_screens-/]],
    ];
    const scripts = /\/_expo\/static\/js\/web\/.*\.js$/;
    for (const [route, own, needed] of cases) {
      await test.step(route, async () => {
        const asked = new Map<string, number>();
        // Takes the promise's resolver out, so that the route handler can settle it; settling it
        // again on a later request has no effect.
        let all: () => void = () => {};
        const allAsked = new Promise<void>((resolve) => (all = resolve));
        // Every script is held until each one the screen needs has been asked for: a script asked for
        // only once another has run would hold the page for good.
        await page.route(scripts, async (held) => {
          const path = new URL(held.request().url()).pathname;
          asked.set(path, (asked.get(path) ?? 0) + 1);
          if (needed.every((name) => [...asked.keys()].some((p) => name.test(p)))) all();
          await allAsked;
          await held.continue();
        });
        // Waiting for the load event, the default, would never end while the scripts are held.
        await page.goto(route, { waitUntil: 'commit' });
        await allAsked;
        await expect.poll(() => takenOver(page, own)).toBe(true);
        expect([...asked.keys()].filter((path) => !needed.some((name) => name.test(path)))).toEqual([]);
        // One count of 1 per pattern: a script fetched twice would give a 2, and a second file
        // matching the same pattern would make the list longer.
        expect([...asked.values()]).toEqual(needed.map(() => 1));
        // The next case brings its own handler with a fresh count.
        await page.unroute(scripts);
      });
    }
  });

  test('keeps the text typed before the app has loaded, and sends it', async ({ page }) => {
    let release: () => void = () => {};
    const app = new Promise<void>((resolve) => (release = resolve));
    // Only the entry script is held, so the drawn form is there to type in while the app cannot
    // start.
    await page.route(/\/index-[0-9a-f]+\.js$/, async (held) => {
      await app;
      await held.continue();
    });
    await page.goto('/seach_page', { waitUntil: 'commit' });
    const name = page.getByLabel('姓名', { exact: true });
    const ticket = page.getByLabel('准考证号', { exact: true });
    await name.fill('林晓峰');
    await ticket.fill('2026010001');
    release();
    await expect.poll(() => takenOver(page, '成绩查询')).toBe(true);
    // The typed text could stay in the inputs while the app's own state is empty. The query sent
    // below shows that the state has it too.
    await expect(name).toHaveValue('林晓峰');
    await expect(ticket).toHaveValue('2026010001');
    await page.getByLabel('出生年月(6位数)', { exact: true }).fill('201003');
    // The wait is set up before the click, or a quick request could go by unseen.
    const query = page.waitForRequest(/\/api\/auth\/score\/byId\?/);
    await page.getByRole('button', { name: '查询', exact: true }).click();
    expect(new URL((await query).url()).search).toBe(
      `?name=${encodeURIComponent('林晓峰')}&studentId=2026010001&birthTime=201003`,
    );
    await expect(page.getByText('总分', { exact: true })).toBeVisible();
  });
});
