import type * as base from './carousel_track';

/**
 * In shares of the carousel's width (a translation in percent is one of the row's own width):
 * a page drawn at build time, before anything is measured, then shows the pages where the app
 * will. The measured width only scales a drag.
 */
export const trackLayout: typeof base.trackLayout = (_width, slots, slot, moving) => ({
  trackWidth: `${slots * 100}%`,
  translateX: slot.interpolate({
    inputRange: [0, 1],
    outputRange: ['0%', moving ? `${-100 / slots}%` : '0%'],
  }),
  pageWidth: `${100 / slots}%`,
});

({ trackLayout }) satisfies typeof base;
