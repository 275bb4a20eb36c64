import { createNavigationContainerRef, StackActions } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { ScreenArguments } from '../model/screen_arguments';

/**
 * Each route's one argument, as the app's own controls hand it over. A route opened from a web
 * address or a deep link may get none, so screens read it as optional.
 */
export interface RouteArguments {
  '/': undefined;
  /** The home entry row hands over an empty text; the list reads nothing. */
  '/listData': string;
  /** The notice's `nid`; a web address carries it as text. */
  '/info_detail': number | string;
  '/web_view': string;
  '/seach_page': string;
  '/seach_detail': ScreenArguments;
  /** The school's registration notice (HTML). */
  '/school_detail': string;
  /** Reached only by its address or the app's link. */
  '/apply_page': undefined;
  /** The applicant's verified phone number. */
  '/applyPath': string;
}

export type RouteName = keyof RouteArguments;

export type RouteParamList = {
  [N in RouteName]: RouteArguments[N] extends undefined
    ? undefined
    : { argument?: RouteArguments[N] } | undefined;
};

export type ScreenProps<N extends RouteName> = NativeStackScreenProps<RouteParamList, N>;

declare global {
  // React Navigation's own hook for typing useNavigation() and linking across the app.
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RouteParamList {}
  }
}

export const navigationRef = createNavigationContainerRef<RouteParamList>();

/** Whether the navigator is up and was built with `name`: the route table's names. */
function isInTable(name: RouteName): boolean {
  return navigationRef.isReady() && (navigationRef.getRootState()?.routeNames.includes(name) ?? false);
}

function paramsOf(argument: unknown) {
  return argument === undefined ? undefined : { argument };
}

/** Navigation by route name, for every screen; the route table itself is `XTRouter` in router.tsx. */
export class XTNavigator {
  /**
   * Opens `name` on top with its one argument. A name outside the table (one that reached here
   * past the types, from a link or a cast) opens nothing.
   */
  static push<N extends RouteName>(name: N, argument?: RouteArguments[N]): boolean {
    if (!isInTable(name)) return false;
    navigationRef.dispatch(StackActions.push(name, paramsOf(argument)));
    return true;
  }

  /** Opens `name` and removes every route below it. */
  static pushAndRemoveAll<N extends RouteName>(name: N, argument?: RouteArguments[N]): boolean {
    if (!isInTable(name)) return false;
    navigationRef.reset({ index: 0, routes: [{ name, params: paramsOf(argument) } as never] });
    return true;
  }

  /** Closes the topmost route. */
  static pop(): void {
    if (navigationRef.isReady() && navigationRef.canGoBack()) navigationRef.goBack();
  }
}
