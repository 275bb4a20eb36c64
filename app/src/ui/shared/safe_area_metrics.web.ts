import type { Metrics } from 'react-native-safe-area-context';

import type * as base from './safe_area_metrics';

/**
 * A page has no insets unless it asks to cover the whole screen, which this one does not. Given
 * at once, the app draws in its first render, as a page drawn at build time shows it, instead of
 * drawing nothing until the provider has measured.
 */
export const initialSafeAreaMetrics: Metrics | undefined = {
  frame: { x: 0, y: 0, width: 0, height: 0 },
  insets: { top: 0, right: 0, bottom: 0, left: 0 },
};

({ initialSafeAreaMetrics }) satisfies typeof base;
