import type { LinkingOptions, NavigationState, PartialState } from '@react-navigation/native';
import { getPathFromState, getStateFromPath } from '@react-navigation/native';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';

import { HomePage } from '../../ui/views/home/home';
import { linkPrefixes } from './link_prefixes';
import type { RouteName, RouteParamList, ScreenProps } from './navigation';
import {
  ApplyPage,
  ApplyPathPage,
  DetailScreen,
  SchoolDetailScreen,
  SeachDetailPage,
  SeachPage,
  WebViewApp,
  XTHomeContentListData,
} from './route_screens';

/** A screen as the table holds it: its component and the title-bar options it brings. */
export type RouteScreen<N extends RouteName> = ComponentType<ScreenProps<N>> & {
  options?: NativeStackNavigationOptions | (() => NativeStackNavigationOptions);
};

/** The route table: each name and the screen it opens. */
export const routes = {
  '/listData': XTHomeContentListData,
  '/info_detail': DetailScreen,
  '/web_view': WebViewApp,
  '/seach_detail': SeachDetailPage,
  '/applyPath': ApplyPathPage,
  '/apply_page': ApplyPage,
  '/seach_page': SeachPage,
  '/school_detail': SchoolDetailScreen,
  '/': HomePage,
} satisfies { [N in RouteName]: RouteScreen<N> };

export const routeNames = Object.keys(routes) as RouteName[];

export function isRouteName(name: string): name is RouteName {
  return Object.hasOwn(routes, name);
}

/**
 * Has the screen of `name` ready to draw: its code fetched where it loads on demand (the web's
 * chunks). Resolves to whether it is; a screen that comes with the app always is.
 */
export function screenReady(name: RouteName): Promise<boolean> {
  const screen: object = routes[name];
  const preload = 'preload' in screen ? screen.preload : undefined;
  return typeof preload === 'function' ? (preload as () => Promise<boolean>)() : Promise.resolve(true);
}

/** The shell's route values, read when the frame is made. */
export class XTRouter {
  static readonly routes = routes;
  static readonly initialRoute = '/' satisfies RouteName;
  /** Names outside the table make no route. */
  static readonly generateRoute = (_name: string): null => null;
  static readonly unknownRoute = (_name: string): null => null;
}

// Only these routes may show their argument in a web address; the others carry personal data
// or long HTML, which must stay out of the address bar and history.
const routesWithArgumentInUrl: ReadonlySet<string> = new Set<RouteName>(['/info_detail', '/web_view']);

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

/** Each route's web path is its name without the leading slash ("/" is the empty path). */
const screens = Object.fromEntries(routeNames.map((name) => [name, name.slice(1)])) as Record<
  RouteName,
  string
>;

export const linking: LinkingOptions<RouteParamList> = {
  prefixes: linkPrefixes,
  config: { initialRouteName: '/', screens },
  getPathFromState: (state, options) => getPathFromState(stripPrivateParams(state) as never, options),
  // A pasted or crafted address cannot hand those routes an argument either.
  getStateFromPath: (path, options) => {
    const state = getStateFromPath(path, options);
    return state && (stripPrivateParams(state) as typeof state);
  },
};
