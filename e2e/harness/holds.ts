import type { Page } from '@playwright/test';
import { expect } from '@playwright/test';

declare global {
  interface Window {
    /** Traversals the page asked for (history.back, forward, go) and that wait for `release()`. */
    __heldTraversals?: (() => void)[];
    /** Whether traversals are held (until `stop()`). */
    __holdingTraversals?: boolean;
    /** popstate events the page has seen. */
    __popstates?: number;
  }
}

/**
 * Holds every traversal the page's own code asks for (`history.back()`, `forward()`, `go(n)`) until
 * the test releases it, as a busy browser delays it: whatever the page does meanwhile (a reply, a
 * navigation, a dialog) comes first, in an order the test chooses. The browser's own back
 * (`page.goBack()`) is not held. Call before the page is opened.
 */
export async function holdTraversals(page: Page) {
  await page.addInitScript(() => {
    window.__heldTraversals = [];
    window.__holdingTraversals = true;
    window.__popstates = 0;
    window.addEventListener('popstate', () => (window.__popstates = (window.__popstates ?? 0) + 1), true);
    const { go } = History.prototype;
    const hold = (history: History, delta: number) => {
      if (window.__holdingTraversals) window.__heldTraversals?.push(() => go.call(history, delta));
      else go.call(history, delta);
    };
    History.prototype.go = function (delta = 0) {
      hold(this, delta);
    };
    History.prototype.back = function () {
      hold(this, -1);
    };
    History.prototype.forward = function () {
      hold(this, 1);
    };
  });
  const popstates = () => page.evaluate(() => window.__popstates ?? 0);
  return {
    /** How many traversals wait. */
    held: () => page.evaluate(() => window.__heldTraversals?.length ?? 0),
    /**
     * Lets the waiting traversals run, one after another, each once its popstate has come (and any
     * traversal it set off joins the queue); returns how many ran.
     */
    async release(): Promise<number> {
      let ran = 0;
      for (;;) {
        const before = await popstates();
        const released = await page.evaluate(() => {
          const next = window.__heldTraversals?.shift();
          next?.();
          return next !== undefined;
        });
        if (!released) return ran;
        ran += 1;
        await expect.poll(popstates).toBeGreaterThan(before);
      }
    },
    /** Releases what waits, and holds nothing more. */
    async stop(): Promise<void> {
      await this.release();
      await page.evaluate(() => (window.__holdingTraversals = false));
      await this.release();
    },
  };
}

/**
 * Holds the requests to `url` (a glob of `page.route`) on their way to the server until the test
 * releases them: `arrived` resolves once one waits, `release()` sends them all on.
 */
export async function holdRequests(page: Page, url: string) {
  let arrive = () => {};
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  let open = () => {};
  const gate = new Promise<void>((resolve) => (open = resolve));
  await page.route(url, async (route) => {
    arrive();
    await gate;
    await route.continue();
  });
  return { arrived, release: () => open() };
}
