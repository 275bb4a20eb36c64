import type * as base from './page_markup';
import { keepTextTypedEarly } from './typed_early';

/** Where the build names the route of a prerendered page (`scripts/web_prerender.mjs`). */
export const PRERENDERED_ROUTE_META = 'prerendered-route';

export const prerenderedRoute: typeof base.prerenderedRoute = () => {
  if (typeof document === 'undefined' || !document.getElementById('root')?.hasChildNodes()) return undefined;
  return document.querySelector<HTMLMetaElement>(`meta[name="${PRERENDERED_ROUTE_META}"]`)?.content;
};

declare global {
  // Expo's web entry (registerRootComponent) hydrates the root when this is set.
  var __EXPO_ROUTER_HYDRATE__: boolean | undefined;
}

export const hydrateOnStart: typeof base.hydrateOnStart = () => {
  keepTextTypedEarly();
  globalThis.__EXPO_ROUTER_HYDRATE__ = true;
};

({ prerenderedRoute, hydrateOnStart }) satisfies typeof base;
