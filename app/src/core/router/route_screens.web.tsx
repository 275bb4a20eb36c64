import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';
import { createElement, lazy, Suspense, useLayoutEffect, useReducer, useState } from 'react';
import { Pressable, Text } from 'react-native';

import { XTAppTheme } from '../../ui/shared/app_theme';
import type * as eager from './route_screens';

type Navigable = { navigation: { setOptions(options: object): void } };
type ScreenComponent = ComponentType<Navigable> & { options?: NativeStackNavigationOptions };
type Retryable = Navigable & { retry(): void };

const loadFailedText = '页面加载失败，请点击重试';

/** In place of a screen whose code failed to load (offline, or a redeploy removed its chunk). */
function LoadFailed({ retry }: Retryable) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={loadFailedText}
      onPress={retry}
      style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}
    >
      <Text style={XTAppTheme.norTheme.displaySmall}>{loadFailedText}</Text>
    </Pressable>
  );
}

/**
 * A screen whose code is fetched the first time it opens. Its title-bar options are known only
 * then, so the navigator reads them through a function and is asked to redraw once they are in.
 * `peek` gives the screen at once when its chunk is already in (another screen of it opened).
 */
export function onDemand(load: () => Promise<unknown>, peek: () => unknown = () => undefined) {
  let loaded: ScreenComponent | undefined;
  const current = () => loaded ?? (peek() as ScreenComponent | undefined);
  const loadScreen = () =>
    load().then((code) => {
      loaded = code as ScreenComponent;
    });
  function InAlready({ retry: _, ...props }: Retryable) {
    const screen = current();
    return screen ? createElement(screen, props) : null;
  }
  function Loaded(props: Retryable) {
    const { navigation } = props;
    useLayoutEffect(() => navigation.setOptions({}), [navigation]);
    return <InAlready {...props} />;
  }
  const makeLazy = () =>
    lazy(() =>
      loadScreen().then(
        () => ({ default: Loaded }),
        () => {
          // React keeps what a lazy component loaded for good: the next try needs a new one.
          Lazy = makeLazy();
          return { default: LoadFailed };
        },
      ),
    );
  let Lazy = makeLazy();
  function OnDemandScreen(props: Navigable) {
    const [, retry] = useReducer((attempts: number) => attempts + 1, 0);
    // Code that is in already draws at once instead of suspending: React holds back what a
    // suspended screen shows for up to 300 ms, and a prerendered first screen must hydrate as the
    // server drew it. Decided once, since a switch would remount the screen.
    const [inAlready] = useState(() => current() !== undefined);
    const Body = inAlready ? InAlready : Lazy;
    return (
      <Suspense fallback={null}>
        <Body {...props} retry={retry} />
      </Suspense>
    );
  }
  OnDemandScreen.options = (): NativeStackNavigationOptions => current()?.options ?? { title: '' };
  /** Fetches the code; resolves to whether it is in. */
  OnDemandScreen.preload = (): Promise<boolean> =>
    loadScreen().then(
      () => true,
      () => false,
    );
  return OnDemandScreen;
}

/** Where the web build names the common chunk it took out of the first page. */
export const COMMON_CHUNK_META = 'common-chunk';

let commonChunk: Promise<void> | undefined;

/**
 * Loads the common chunk once: the modules two on-demand chunks share, which the web build leaves
 * out of the first page. A failed load is forgotten, so that the screen's retry loads it again.
 * Without the build's meta tag (the development server, tests) there is nothing to load.
 */
export function loadCommonChunk(): Promise<void> {
  if (typeof document === 'undefined') return Promise.resolve();
  const src = document.querySelector<HTMLMetaElement>(`meta[name="${COMMON_CHUNK_META}"]`)?.content;
  if (!src) return Promise.resolve();
  commonChunk ??= new Promise<void>((resolve, reject) => {
    const script = document.createElement('script');
    script.src = src;
    script.onload = () => resolve();
    script.onerror = () => {
      script.remove();
      commonChunk = undefined;
      reject(new Error(`Loading ${src} failed.`));
    };
    document.head.appendChild(script);
  });
  return commonChunk;
}

/** A chunk of screens: `load` imports it, and once it is in, `peek` holds it. */
function chunk<M>(load: () => Promise<M>) {
  let module: M | undefined;
  return {
    load: () =>
      load().then((loaded) => {
        module = loaded;
        return loaded;
      }),
    peek: () => module,
  };
}

// Screens that share code load as one chunk. The score's and the application's chunks share the
// form widgets and react-hook-form through the common chunk: it must be in before either chunk
// runs, since a module that ran without it would fail for good (Metro keeps a module's first
// error until the page reloads). The notice screens share nothing with them and load without it.
const news = chunk(() => import('./news_screens'));
const score = chunk(() => loadCommonChunk().then(() => import('./score_screens')));
const apply = chunk(() => loadCommonChunk().then(() => import('./apply_screens')));

/** A screen of `from`, picked from the chunk's exports. */
function screenOf<M>(from: ReturnType<typeof chunk<M>>, pick: (module: M) => unknown) {
  return onDemand(
    () => from.load().then(pick),
    () => {
      const module = from.peek();
      return module && pick(module);
    },
  );
}

export const DetailScreen = screenOf(news, (m) => m.DetailScreen);
export const XTHomeContentListData = screenOf(news, (m) => m.XTHomeContentListData);
export const WebViewApp = screenOf(news, (m) => m.WebViewApp);
export const SchoolDetailScreen = screenOf(news, (m) => m.SchoolDetailScreen);
export const SeachPage = screenOf(score, (m) => m.SeachPage);
export const SeachDetailPage = screenOf(score, (m) => m.SeachDetailPage);
export const ApplyPage = screenOf(apply, (m) => m.ApplyPage);
export const ApplyPathPage = screenOf(apply, (m) => m.ApplyPathPage);

// Same names as the phone module, so the route table reads either.
({
  ApplyPage,
  ApplyPathPage,
  DetailScreen,
  XTHomeContentListData,
  SchoolDetailScreen,
  SeachPage,
  SeachDetailPage,
  WebViewApp,
}) satisfies Record<keyof typeof eager, unknown>;

// Once the first page is up, fetch the notice screens while the user reads it. The form screens
// wait for a tap: with them would come the common chunk, which the home page does not need.
if (typeof window !== 'undefined') {
  window.addEventListener('load', () => setTimeout(() => XTHomeContentListData.preload(), 1500));
}
