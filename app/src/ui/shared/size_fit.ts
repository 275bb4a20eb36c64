import { Dimensions } from 'react-native';

import { showDesignUnit } from './design_unit';

/** The CSS variable through which the web's lengths follow `XTSizeFit.px`. */
export const PX_VARIABLE = '--px';

/** Screen metrics read once per frame build; every design length goes through `px`. */
export class XTSizeFit {
  static physicalWidth: number;
  static physicalHeight: number;
  static dpr: number;
  static screenWidth: number;
  static px: number;

  static initialize(): void {
    const screen = Dimensions.get('window');
    XTSizeFit.dpr = screen.scale;
    XTSizeFit.physicalWidth = screen.width * screen.scale;
    XTSizeFit.physicalHeight = screen.height * screen.scale;
    XTSizeFit.screenWidth = XTSizeFit.physicalWidth / XTSizeFit.dpr;
    XTSizeFit.px = (XTSizeFit.screenWidth / 750) * 2;
    showDesignUnit(PX_VARIABLE, XTSizeFit.px);
  }
}
