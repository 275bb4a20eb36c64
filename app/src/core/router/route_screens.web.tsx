import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';
import { lazy, Suspense, useLayoutEffect } from 'react';

import type * as eager from './route_screens';

type Navigable = { navigation: { setOptions(options: object): void } };
type ScreenComponent = ComponentType<Navigable> & { options?: NativeStackNavigationOptions };

/**
 * A screen whose code is fetched the first time it opens. Its title-bar options are known only
 * then, so the navigator reads them through a function and is asked to redraw once they are in.
 */
function onDemand(load: () => Promise<unknown>) {
  let loaded: ScreenComponent | undefined;
  const Lazy = lazy(async () => {
    const Screen = (loaded = (await load()) as ScreenComponent);
    function Loaded(props: Navigable) {
      const { navigation } = props;
      useLayoutEffect(() => navigation.setOptions({}), [navigation]);
      return <Screen {...props} />;
    }
    return { default: Loaded };
  });
  function OnDemandScreen(props: Navigable) {
    return (
      <Suspense fallback={null}>
        <Lazy {...props} />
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

export const DetailScreen = onDemand(() => news().then((m) => m.DetailScreen));
export const XTHomeContentListData = onDemand(() => news().then((m) => m.XTHomeContentListData));
export const WebViewApp = onDemand(() => news().then((m) => m.WebViewApp));
export const SchoolDetailScreen = onDemand(() => score().then((m) => m.SchoolDetailScreen));
export const SeachPage = onDemand(() => score().then((m) => m.SeachPage));
export const SeachDetailPage = onDemand(() => score().then((m) => m.SeachDetailPage));

// Same names as the phone module, so the route table reads either.
({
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
