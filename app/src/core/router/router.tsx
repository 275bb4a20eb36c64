import type { LinkingOptions, NavigationState, PartialState } from '@react-navigation/native';
import {
  createNavigationContainerRef,
  getPathFromState,
  getStateFromPath,
  StackActions,
} from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';

import { linkPrefixes } from './link_prefixes';

import { HomePage } from '../../ui/views/home/home';
import {
  DetailScreen,
  SchoolDetailScreen,
  SeachDetailPage,
  SeachPage,
  WebViewApp,
  XTHomeContentListData,
} from './route_screens';
import type { ScreenArguments } from '../../ui/views/seach/screen_arguments';

/** Each route carries at most one argument, under `argument`. */
export type RouteParamList = {
  '/': undefined;
  '/listData': undefined;
  '/info_detail': { argument?: number | string } | undefined;
  '/web_view': { argument?: string } | undefined;
  '/seach_page': { argument?: string } | undefined;
  '/seach_detail': { argument?: ScreenArguments } | undefined;
  '/school_detail': { argument?: string } | undefined;
};

export type RouteName = keyof RouteParamList;
export type ScreenProps<T extends RouteName> = NativeStackScreenProps<RouteParamList, T>;

type RouteMaker = ComponentType<ScreenProps<never>>;

// Only these routes may show their argument in a web address; the others carry personal data
// or long HTML, which must stay out of the address bar and history.
const routesWithArgumentInUrl: ReadonlySet<string> = new Set(['/info_detail', '/web_view']);

const routes = {
  '/listData': XTHomeContentListData,
  '/info_detail': DetailScreen,
  '/web_view': WebViewApp,
  '/seach_detail': SeachDetailPage,
  '/seach_page': SeachPage,
  '/school_detail': SchoolDetailScreen,
  '/': HomePage,
} as unknown as Record<RouteName, RouteMaker>;

export const navigationRef = createNavigationContainerRef<RouteParamList>();

function isRouteName(name: string): name is RouteName {
  return Object.prototype.hasOwnProperty.call(routes, name);
}

type AnyState = NavigationState | PartialState<NavigationState>;

function stripPrivateParams(state: AnyState): AnyState {
  return {
    ...state,
    routes: state.routes.map((route) => {
      const keep = routesWithArgumentInUrl.has(route.name) && route.params !== undefined;
      const nested = route.state ? { state: stripPrivateParams(route.state) } : {};
      return { ...route, params: keep ? route.params : undefined, ...nested };
    }),
  } as AnyState;
}

export class XTRouter {
  static readonly routes = routes;
  static readonly initialRoute = '/' as const;
  /** Names outside the table make no route. */
  static readonly generateRoute = (_name: string): null => null;
  static readonly unknownRoute = (_name: string): null => null;

  static readonly linking: LinkingOptions<RouteParamList> = {
    prefixes: linkPrefixes,
    config: {
      initialRouteName: '/',
      screens: {
        '/': '',
        '/listData': 'listData',
        '/info_detail': 'info_detail',
        '/web_view': 'web_view',
        '/seach_page': 'seach_page',
        '/seach_detail': 'seach_detail',
        '/school_detail': 'school_detail',
      },
    },
    getPathFromState: (state, options) => getPathFromState(stripPrivateParams(state) as never, options),
    // A pasted or crafted address cannot hand those routes an argument either.
    getStateFromPath: (path, options) => {
      const state = getStateFromPath(path, options);
      return state && (stripPrivateParams(state) as typeof state);
    },
  };

  /** Opens `name` on top with its one argument; a name outside the table opens nothing. */
  static push(name: string, argument?: unknown): boolean {
    if (!isRouteName(name) || !navigationRef.isReady()) return false;
    navigationRef.dispatch(StackActions.push(name, argument === undefined ? undefined : { argument }));
    return true;
  }

  /** Opens `name` and removes every route below it. */
  static pushAndRemoveAll(name: string, argument?: unknown): boolean {
    if (!isRouteName(name) || !navigationRef.isReady()) return false;
    navigationRef.reset({
      index: 0,
      routes: [{ name, params: argument === undefined ? undefined : { argument } } as never],
    });
    return true;
  }

  static pop(): void {
    if (navigationRef.isReady() && navigationRef.canGoBack()) navigationRef.goBack();
  }
}
