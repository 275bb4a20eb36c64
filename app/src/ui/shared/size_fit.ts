import { Dimensions } from 'react-native';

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
  }
}
