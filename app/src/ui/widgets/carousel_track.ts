import type { DimensionValue } from 'react-native';
import { Animated } from 'react-native';

/** Where the row of pages lies: its width and its shift, and the width of one page. */
export interface TrackLayout {
  trackWidth: DimensionValue;
  translateX: Animated.AnimatedInterpolation<number> | Animated.AnimatedMultiplication<number>;
  pageWidth: DimensionValue;
}

/**
 * The row of `slots` pages, shifted to `slot` (a ring that moves, `moving`, or one page that
 * does not), in logical pixels of the measured `width`. The web lays it out in shares of the
 * carousel's own width instead (`carousel_track.web.ts`).
 */
export function trackLayout(
  width: number,
  slots: number,
  slot: Animated.Value,
  moving: boolean,
): TrackLayout {
  return {
    trackWidth: width * slots,
    translateX: Animated.multiply(slot, moving ? -width : 0),
    pageWidth: width,
  };
}
