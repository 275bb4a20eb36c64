/* global jest */
// The whole app as the web build runs it: react-dom renders into jsdom's page and the navigation
// writes jsdom's history. Every traversal the app asks for (history.go, back, forward) waits until
// the test releases it, as a busy browser delays it, so that a reply, a navigation or a dialog can
// come first in an order the test chooses. Only the HTTP boundary (the recorder) is replaced.
// Before the app: see popstates.ts.
import { popstate } from './popstates';
import type { ReactNode } from 'react';
import { act } from 'react';

import { navigationRef } from '../src/core/router/navigation';
import { MyAppCongten } from '../src/main';
import { HttpMock } from './http_mock';

interface Root {
  render(element: ReactNode): void;
  unmount(): void;
}
// react-dom ships without type declarations here: the two calls used are typed in place.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { createRoot } = require('react-dom/client') as { createRoot(container: Element): Root };
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
// jsdom lays nothing out; the navigation's frame measures itself with one.
(globalThis as { ResizeObserver?: unknown }).ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
};

const realGo = History.prototype.go;

/** jsdom plays no CSS animation: a dialog that closes waits for its fade's end, which is sent here. */
function endAnimations(): void {
  for (const element of document.body.querySelectorAll('div')) {
    element.dispatchEvent(new Event('animationend', { bubbles: true }));
  }
}

/** Lets what the last step set off run: replies handed out, renders, jsdom's queued events. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
    act(endAnimations);
  }
}

/** Until `done()` holds, letting the page run meanwhile (bounded). */
export async function until(done: () => boolean, what = 'the page to get there'): Promise<void> {
  for (let turn = 0; turn < 50 && !done(); turn++) await settle();
  if (!done()) throw new Error(`waited in vain for ${what}`);
}

/** Until jsdom has fired one more popstate event than `before`. */
const popstateAfter = (before: number) => until(() => popstate.count > before, 'a traversal to land');

/** The page of the running test; see `openWebPage`. */
export interface WebPage {
  http: HttpMock;
  /** The page's path, e.g. "/applyPath". */
  path(): string;
  /** The traversals the app asked for that still wait. */
  held(): number;
  /** Lets the waiting traversals run, one after another, each once the one before has landed. */
  release(): Promise<number>;
  /** The browser's own back, which is never held. */
  back(): Promise<void>;
  unmount(): Promise<void>;
}

/**
 * Opens the app at `path` in a fresh history of its own. The recorder answers what the test sets
 * up in `routes` before the first render.
 */
export async function openWebPage(
  path: string,
  routes: (http: HttpMock) => void = () => {},
): Promise<WebPage> {
  const http = new HttpMock().install();
  routes(http);
  const held: (() => void)[] = [];
  const hold = jest.spyOn(History.prototype, 'go').mockImplementation(function (this: History, delta = 0) {
    held.push(() => realGo.call(this, delta));
  });
  const heldBack = jest.spyOn(History.prototype, 'back').mockImplementation(function (this: History) {
    held.push(() => realGo.call(this, -1));
  });
  const heldForward = jest.spyOn(History.prototype, 'forward').mockImplementation(function (this: History) {
    held.push(() => realGo.call(this, 1));
  });
  window.history.replaceState(null, '', path);
  const host = document.createElement('div');
  document.body.appendChild(host);
  const root = createRoot(host);
  await act(async () => root.render(<MyAppCongten />));
  await settle();
  return {
    http,
    path: () => window.location.pathname,
    held: () => held.length,
    async release() {
      let ran = 0;
      for (let next = held.shift(); next; next = held.shift()) {
        const before = popstate.count;
        act(() => next());
        await popstateAfter(before);
        ran += 1;
      }
      await settle();
      return ran;
    },
    async back() {
      const before = popstate.count;
      act(() => realGo.call(window.history, -1));
      await popstateAfter(before);
      await settle();
    },
    async unmount() {
      // Nothing of this page waits on into the next test.
      while (held.length > 0) act(() => held.shift()?.());
      await settle();
      await act(async () => root.unmount());
      host.remove();
      http.uninstall();
      hold.mockRestore();
      heldBack.mockRestore();
      heldForward.mockRestore();
    },
  };
}

/** The element a screen reader names `label`. */
export function labelled(label: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`[aria-label="${label}"]`);
}

/** Taps what is labelled `label`, once it is there (a screen's code may still be loading). */
export async function tap(label: string): Promise<void> {
  await until(() => labelled(label) !== null, `something labelled ${label}`);
  const target = labelled(label);
  await act(async () => target?.click());
  await settle();
}

/** Types `text` into the field named `label`, as the browser's input events carry it. */
export async function typeInto(label: string, text: string): Promise<void> {
  await until(() => labelled(label) !== null, `a field labelled ${label}`);
  const input = labelled(label);
  if (!(input instanceof HTMLInputElement)) throw new Error(`no field is labelled ${label}`);
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
  await act(async () => {
    setValue?.call(input, text);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

/** The texts of the message dialogs on show, bottom to top. */
export function messages(): string[] {
  return Array.from(
    document.querySelectorAll('[data-testid="message-dialog"]'),
    (box) => box.textContent ?? '',
  );
}

/** Closes the topmost message dialog with a tap beside it. */
export async function closeMessage(): Promise<void> {
  const barriers = document.querySelectorAll<HTMLElement>('[data-testid="message-dialog-barrier"]');
  const top = barriers[barriers.length - 1];
  if (!top) throw new Error('no message is open');
  await act(async () => top.click());
  await settle();
}

/** Whether an element with this test id is on show. */
export function shown(testID: string): boolean {
  return document.querySelector(`[data-testid="${testID}"]`) !== null;
}

/** The route on top of the navigation. */
export function currentRouteName(): string | undefined {
  return navigationRef.getCurrentRoute()?.name;
}
