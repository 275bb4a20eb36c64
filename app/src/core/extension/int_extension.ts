import { XTSizeFit } from '../../ui/shared/size_fit';

/** n design units in logical pixels; a design unit is 1/375 of the screen width. */
export function px(n: number): number {
  return n * XTSizeFit.px;
}
