import type { Metrics } from 'react-native-safe-area-context';

/**
 * What the safe-area provider starts with before it has measured. Phones measure before their
 * first frame; the web starts with none (`safe_area_metrics.web.ts`).
 */
export const initialSafeAreaMetrics: Metrics | undefined = undefined;
