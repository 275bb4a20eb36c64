import type { px as base } from './int_extension';
import { PX_VARIABLE } from '../../ui/shared/size_fit';

/**
 * n design units as a CSS length of the window's width (`--px`, written before the first paint and
 * by `XTSizeFit.initialize`): a page drawn at build time, which knows no width, then lies exactly
 * where the app draws it. React Native Web writes a style value that is not a number as it is; the
 * value is for styles only (lint refuses arithmetic on it).
 */
export const px: typeof base = (n) => `calc(var(${PX_VARIABLE}) * ${n})` as unknown as number;
