import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';
import { lazy, Suspense, useLayoutEffect, useReducer } from 'react';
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
 */
export function onDemand(load: () => Promise<unknown>) {
  let loaded: ScreenComponent | undefined;
  const makeLazy = () =>
    lazy(() =>
      load().then(
        (code) => {
          const Screen = (loaded = code as ScreenComponent);
          function Loaded({ retry: _, ...props }: Retryable) {
            const { navigation } = props;
            useLayoutEffect(() => navigation.setOptions({}), [navigation]);
            return <Screen {...props} />;
          }
          return { default: Loaded };
        },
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
    return (
      <Suspense fallback={null}>
        <Lazy {...props} retry={retry} />
      </Suspense>
    );
  }
  OnDemandScreen.options = (): NativeStackNavigationOptions => loaded?.options ?? { title: '' };
  OnDemandScreen.preload = () => {
    load().catch(() => {});
  };
  return OnDemandScreen;
}

// Screens that share code load as one chunk: a module shared by two chunks would be moved into
// the common chunk, which the first page loads.
const news = () => import('./news_screens');
const score = () => import('./score_screens');
const apply = () => import('./apply_screens');

export const DetailScreen = onDemand(() => news().then((m) => m.DetailScreen));
export const XTHomeContentListData = onDemand(() => news().then((m) => m.XTHomeContentListData));
export const WebViewApp = onDemand(() => news().then((m) => m.WebViewApp));
export const SchoolDetailScreen = onDemand(() => news().then((m) => m.SchoolDetailScreen));
export const SeachPage = onDemand(() => score().then((m) => m.SeachPage));
export const SeachDetailPage = onDemand(() => score().then((m) => m.SeachDetailPage));
export const ApplyPage = onDemand(() => apply().then((m) => m.ApplyPage));
export const ApplyPathPage = onDemand(() => apply().then((m) => m.ApplyPathPage));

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

// Once the first page is up, fetch the other screens while the user reads it.
if (typeof window !== 'undefined') {
  window.addEventListener('load', () =>
    setTimeout(() => {
      XTHomeContentListData.preload();
      SeachPage.preload();
    }, 1500),
  );
}
