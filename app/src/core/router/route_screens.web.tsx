import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import type { ComponentType, ReactNode } from 'react';
import { Component, lazy, Suspense, useLayoutEffect, useState } from 'react';
import { Pressable, Text } from 'react-native';

import { XTAppTheme } from '../../ui/shared/app_theme';
import type * as eager from './route_screens';

type Navigable = { navigation: { setOptions(options: object): void } };
type ScreenComponent = ComponentType<Navigable> & { options?: NativeStackNavigationOptions };

export const loadFailedText = '页面加载失败，请点击重试';

interface LoadFailureProps {
  children: ReactNode;
  /** Whether the screen's code is in: then an error is the screen's own, not a failed load. */
  loaded(): boolean;
  retry(): void;
}

/** In place of a screen whose code failed to load (offline, or a redeploy removed its chunk): a retry. */
class LoadFailure extends Component<LoadFailureProps, { error?: unknown }> {
  state: { error?: unknown } = {};

  static getDerivedStateFromError(error: unknown) {
    return { error };
  }

  render() {
    if (!('error' in this.state)) return this.props.children;
    if (this.props.loaded()) throw this.state.error;
    return (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={loadFailedText}
        onPress={this.props.retry}
        style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}
      >
        <Text style={XTAppTheme.norTheme.displaySmall}>{loadFailedText}</Text>
      </Pressable>
    );
  }
}

/**
 * A screen whose code is fetched the first time it opens. Its title-bar options are known only
 * then, so the navigator reads them through a function and is asked to redraw once they are in.
 * React keeps a failed import for good: after a failure the next try is a new lazy component.
 */
export function onDemand(load: () => Promise<unknown>) {
  let loaded: ScreenComponent | undefined;
  const makeLazy = () =>
    lazy(async () => {
      let Screen: ScreenComponent;
      try {
        Screen = loaded = (await load()) as ScreenComponent;
      } catch (error) {
        Lazy = makeLazy();
        throw error;
      }
      function Loaded(props: Navigable) {
        const { navigation } = props;
        useLayoutEffect(() => navigation.setOptions({}), [navigation]);
        return <Screen {...props} />;
      }
      return { default: Loaded };
    });
  let Lazy = makeLazy();
  function OnDemandScreen(props: Navigable) {
    const [attempt, setAttempt] = useState(0);
    return (
      <LoadFailure key={attempt} loaded={() => loaded !== undefined} retry={() => setAttempt(attempt + 1)}>
        <Suspense fallback={null}>
          <Lazy {...props} />
        </Suspense>
      </LoadFailure>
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
