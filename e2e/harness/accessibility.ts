import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { ElementHandle, Locator, Page } from '@playwright/test';
import type * as Axe from 'axe-core';

declare const axe: typeof Axe;

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** WCAG 2.0 and 2.1, levels A and AA. */
const WCAG_21_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/**
 * axe-core's WCAG 2.1 A/AA violations on the page as it is, one line each. The default theme keeps
 * the palette it was designed with, so its text contrast is left out unless `contrast` is asked.
 */
export async function axeViolations(page: Page, { contrast }: { contrast: boolean }): Promise<string[]> {
  // The page's own policy allows no inline script; evaluated code is not a script of the page.
  if (await page.evaluate(() => typeof (window as { axe?: unknown }).axe === 'undefined'))
    await page.evaluate(axeSource);
  const options: Axe.RunOptions = {
    runOnly: { type: 'tag', values: WCAG_21_AA },
    rules: contrast ? {} : { 'color-contrast': { enabled: false } },
    resultTypes: ['violations'],
  };
  const results = await page.evaluate((options) => axe.run(document, options), options);
  return results.violations.flatMap((violation) =>
    violation.nodes.map(
      (node) =>
        `${violation.id}: ${node.target.join(' ')} ${node.failureSummary?.split('\n')[1]?.trim() ?? ''}`,
    ),
  );
}

type Rgb = [number, number, number];

function luminance([r, g, b]: Rgb): number {
  const channel = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

export function contrastRatio(a: Rgb, b: Rgb): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

/**
 * How well the focus ring stands out on the control that has the focus, read off a screenshot:
 * at the middle of each side, the ring's two tones (1 and 3 px in) against the control's own
 * colour just inside the ring (8 px in). The better tone counts on each side, the worst side for
 * the control: a ring that is not drawn, or drawn under the control's content, reads about 1.
 */
export async function focusRingContrast(
  page: Page,
  control: Pick<Locator | ElementHandle, 'boundingBox'>,
): Promise<number> {
  const box = await control.boundingBox();
  if (!box) throw new Error('the focused control has no box');
  const scale = 2;
  const clip = {
    x: Math.floor(box.x),
    y: Math.floor(box.y),
    width: Math.ceil(box.width),
    height: Math.ceil(box.height),
  };
  const png = await page.screenshot({ clip, scale: 'device', animations: 'disabled' });
  const dx = (box.x - clip.x) * scale;
  const dy = (box.y - clip.y) * scale;
  const w = box.width * scale;
  const h = box.height * scale;
  // Depth into the control, in CSS px, along each side's middle.
  const sides = [
    (d: number) => [dx + d * scale, dy + h / 2],
    (d: number) => [dx + w - 1 - d * scale, dy + h / 2],
    (d: number) => [dx + w / 2, dy + d * scale],
    (d: number) => [dx + w / 2, dy + h - 1 - d * scale],
  ].map((at) => [at(1), at(3), at(8)] as [number, number][]);
  const colours = await readPixels(page, png, sides.flat());
  let worst = Infinity;
  for (let side = 0; side < sides.length; side++) {
    const [dark, light, inside] = colours.slice(side * 3, side * 3 + 3) as [Rgb, Rgb, Rgb];
    worst = Math.min(worst, Math.max(contrastRatio(dark, inside), contrastRatio(light, inside)));
  }
  return Math.round(worst * 100) / 100;
}

const scratchPages = new WeakMap<Page, Promise<Page>>();

/** The colours at `points` of a PNG, decoded by the browser in a blank page of its own (kept for the test). */
async function readPixels(page: Page, png: Buffer, points: [number, number][]): Promise<Rgb[]> {
  let scratch = scratchPages.get(page);
  if (!scratch) {
    scratch = page.context().newPage();
    scratchPages.set(page, scratch);
  }
  return (await scratch).evaluate(
    async ({ data, points }) => {
      const blob = await (await fetch(`data:image/png;base64,${data}`)).blob();
      const bitmap = await createImageBitmap(blob);
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no 2d canvas');
      context.drawImage(bitmap, 0, 0);
      return points.map(([x, y]) => {
        const [r = 0, g = 0, b = 0] = context.getImageData(Math.round(x), Math.round(y), 1, 1).data;
        return [r, g, b] as [number, number, number];
      });
    },
    { data: png.toString('base64'), points },
  );
}

/**
 * Runs in the page: the controls on show that are less than 44 × 44 CSS px to tap, one line each.
 * A control's box is what takes the tap on the web, which ignores React Native's `hitSlop`.
 */
export function smallTargets(): string[] {
  const controls = document.querySelectorAll(
    'button, a[href], input, textarea, [role="button"], [role="link"], [role="slider"], [tabindex="0"]',
  );
  const small: string[] = [];
  for (const el of controls) {
    const box = el.getBoundingClientRect();
    if (box.width === 0 || box.height === 0 || !el.checkVisibility({ checkVisibilityCSS: true })) continue;
    if (box.width < 43.5 || box.height < 43.5) {
      const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 20) ?? '';
      small.push(
        `${el.tagName.toLowerCase()} "${name}" is ${Math.round(box.width)} × ${Math.round(box.height)}`,
      );
    }
  }
  return small;
}
