import type { ReactNode } from 'react';
import { act, Component, useState } from 'react';
import { Text } from 'react-native';

import { COMMON_CHUNK_META, loadCommonChunk, onDemand } from './route_screens.web';

const retryText = '页面加载失败，请点击重试';

function ResultScreen() {
  return <Text>查询结果页</Text>;
}
ResultScreen.options = { title: '查询结果' };

/** Stands for whatever sits above the screen: a failed load must not reach it. */
class Above extends Component<{ children: ReactNode }, { caught?: unknown }> {
  state: { caught?: unknown } = {};
  static getDerivedStateFromError(caught: unknown) {
    return { caught };
  }
  render() {
    return 'caught' in this.state ? (
      <Text>{`above: ${String(this.state.caught)}`}</Text>
    ) : (
      this.props.children
    );
  }
}

// Rendered into the page's DOM, so that the retry is a real element receiving a real click
// (react-dom has no type declarations installed: the two calls used here are typed in place).
type Root = { render(element: ReactNode): void; unmount(): void };
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { createRoot } = require('react-dom/client') as { createRoot(container: Element): Root };
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
let root: Root;
let host: HTMLElement;
let consoleError: jest.SpyInstance;
beforeEach(() => {
  // React reports every error a boundary catches.
  consoleError = jest.spyOn(console, 'error').mockImplementation(() => {});
  host = document.body.appendChild(document.createElement('div'));
  root = createRoot(host);
});
afterEach(async () => {
  await act(() => root.unmount());
  host.remove();
  consoleError.mockRestore();
});

async function show(element: ReactNode): Promise<void> {
  await act(() => root.render(element));
}

/** Lets the imports settle and React render what they gave, until `found` holds (bounded). */
async function until<T>(found: () => T | null | undefined | false): Promise<T> {
  for (let turn = 0; turn < 50; turn++) {
    const value = found();
    if (value) return value;
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
  }
  throw new Error(`not shown; the page holds: ${host.textContent}`);
}

/** The retry as a screen reader finds it: a button with a spoken label. */
function retryButton(): HTMLElement | null {
  return host.querySelector(`[role="button"][aria-label="${retryText}"]`);
}

function navigation() {
  return { setOptions: jest.fn() };
}

describe('a screen loaded on demand', () => {
  it('offers a retry when its code fails to load, and the retry imports the code again', async () => {
    const load = jest
      .fn<Promise<unknown>, []>()
      .mockRejectedValueOnce(new Error('Loading module /_expo/static/js/web/score_screens.js failed.'))
      .mockResolvedValueOnce(ResultScreen);
    const Screen = onDemand(load);
    const nav = navigation();
    await show(
      <Above>
        <Screen navigation={nav} />
      </Above>,
    );

    const retry = await until(retryButton);
    expect(retry.textContent).toBe(retryText);
    expect(host.textContent).not.toContain('above:');
    expect(Screen.options()).toEqual({ title: '' });
    expect(load).toHaveBeenCalledTimes(1);

    await act(() => retry.click());
    await until(() => host.textContent?.includes('查询结果页'));
    expect(load).toHaveBeenCalledTimes(2);
    expect(retryButton()).toBeNull();
    expect(host.textContent).toBe('查询结果页');
    // The title bar is asked to read the screen's own options once they are in.
    expect(Screen.options()).toEqual({ title: '查询结果' });
    expect(nav.setOptions).toHaveBeenCalled();
  });

  it('keeps offering the retry while the code stays unreachable', async () => {
    const load = jest.fn<Promise<unknown>, []>().mockRejectedValue(new Error('offline'));
    const Screen = onDemand(load);
    await show(<Screen navigation={navigation()} />);
    for (const attempts of [1, 2, 3]) {
      const retry = await until(() => load.mock.calls.length === attempts && retryButton());
      await act(() => retry.click());
    }
    await until(() => load.mock.calls.length === 4 && retryButton());
  });

  it('tries again when the screen opens again after a failed load', async () => {
    const load = jest
      .fn<Promise<unknown>, []>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValueOnce(ResultScreen);
    const Screen = onDemand(load);
    await show(<Screen navigation={navigation()} />);
    await until(retryButton);
    await show(null);
    await show(<Screen navigation={navigation()} />);
    await until(() => host.textContent === '查询结果页');
    expect(load).toHaveBeenCalledTimes(2);
  });

  it("passes a loaded screen's own error on instead of calling it a failed load", async () => {
    function Broken(): never {
      throw new Error('broken screen');
    }
    const Screen = onDemand(() => Promise.resolve(Broken));
    await show(
      <Above>
        <Screen navigation={navigation()} />
      </Above>,
    );
    await until(() => host.textContent?.includes('above: Error: broken screen'));
    expect(retryButton()).toBeNull();
  });
});

describe('a screen whose code is in already', () => {
  // React holds back a suspended screen's content for up to 300 ms after its fallback: a screen
  // that can draw must not suspend, and a prerendered one must draw what the server drew.
  it('draws in the first render when its chunk came with another screen, without importing it', async () => {
    const load = jest.fn(() => Promise.resolve(ResultScreen));
    const Screen = onDemand(load, () => ResultScreen);
    const nav = navigation();
    await act(() => root.render(<Screen navigation={nav} />));
    expect(host.textContent).toBe('查询结果页');
    expect(load).not.toHaveBeenCalled();
    expect(Screen.options()).toEqual({ title: '查询结果' });
    // Its options were there for the first draw of the title bar: nothing to ask again.
    expect(nav.setOptions).not.toHaveBeenCalled();
  });

  it('draws in the first render once preloaded, and on every later opening', async () => {
    const load = jest.fn(() => Promise.resolve(ResultScreen));
    const Screen = onDemand(load);
    expect(Screen.options()).toEqual({ title: '' });
    await expect(Screen.preload()).resolves.toBe(true);
    expect(Screen.options()).toEqual({ title: '查询结果' });
    for (const opening of [1, 2]) {
      await act(() => root.render(<Screen key={opening} navigation={navigation()} />));
      expect(host.textContent).toBe('查询结果页');
    }
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('keeps a screen that suspended mounted once its code is in: its state survives a redraw', async () => {
    let finish: (screen: unknown) => void = () => {};
    const Screen = onDemand(() => new Promise((resolve) => (finish = resolve)));
    let typed = '';
    function Form() {
      const [text] = useState(() => (typed += 'x'));
      return <Text>{text}</Text>;
    }
    await show(<Screen navigation={navigation()} />);
    expect(host.textContent).toBe('');
    await act(async () => finish(Form));
    await until(() => host.textContent === 'x');
    await show(<Screen navigation={navigation()} />);
    // One mount: the state initialiser ran once.
    expect(typed).toBe('x');
  });

  it('fails preload quietly, leaving the retry to the screen', async () => {
    const Screen = onDemand(() => Promise.reject(new Error('offline')));
    await expect(Screen.preload()).resolves.toBe(false);
    expect(Screen.options()).toEqual({ title: '' });
  });
});

describe('the common chunk', () => {
  const src = '/_expo/static/js/web/__common-0123abcd.js';
  const commonScripts = () =>
    [...document.head.querySelectorAll('script')].filter((script) => script.getAttribute('src') === src);
  /** The page as the web build writes it: the chunk named in a meta tag, no script tag for it. */
  function nameCommonChunk(): HTMLMetaElement {
    const meta = document.head.appendChild(document.createElement('meta'));
    meta.name = COMMON_CHUNK_META;
    meta.content = src;
    return meta;
  }
  const settle = (script: HTMLScriptElement | undefined, outcome: 'load' | 'error') =>
    act(() => {
      script?.dispatchEvent(new Event(outcome));
    });

  it('is nothing to load on a page that names none (the development server)', async () => {
    await expect(loadCommonChunk()).resolves.toBeUndefined();
    expect(document.head.querySelectorAll('script')).toHaveLength(0);
  });

  it("loads before a screen's code; a failure shows the retry, which loads the chunk again, once", async () => {
    const meta = nameCommonChunk();
    const screenCode = jest.fn(() => Promise.resolve(ResultScreen));
    const Screen = onDemand(() => loadCommonChunk().then(screenCode));
    await show(<Screen navigation={navigation()} />);

    const [first] = commonScripts();
    expect(commonScripts()).toHaveLength(1);
    expect(screenCode).not.toHaveBeenCalled();
    await settle(first, 'error');
    const retry = await until(retryButton);
    expect(screenCode).not.toHaveBeenCalled();
    // A failed script goes: the next attempt is a new request, not the failed element.
    expect(commonScripts()).toEqual([]);

    await act(() => retry.click());
    const [second] = commonScripts();
    expect(commonScripts()).toHaveLength(1);
    await settle(second, 'load');
    await until(() => host.textContent === '查询结果页');
    expect(screenCode).toHaveBeenCalledTimes(1);

    // Loaded once for the page: another screen's code runs without asking for it again.
    const other = jest.fn(() => Promise.resolve(ResultScreen));
    await loadCommonChunk().then(other);
    expect(other).toHaveBeenCalledTimes(1);
    expect(commonScripts()).toHaveLength(1);
    meta.remove();
  });
});
