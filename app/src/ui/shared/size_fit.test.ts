import { Dimensions } from 'react-native';

import { px } from '../../core/extension/int_extension';
import { XTSizeFit } from './size_fit';

function measure(width: number, scale: number) {
  jest.spyOn(Dimensions, 'get').mockReturnValue({ width, height: 800, scale, fontScale: 1 });
  XTSizeFit.initialize();
}

afterEach(() => jest.restoreAllMocks());

describe('XTSizeFit.initialize', () => {
  it.each([
    // logical width, ratio, physical width, screen width, px
    [375, 2, 750, 375, 1.0],
    [414, 3, 1242, 414, 1.104],
    [360, 3, 1080, 360, 0.96],
    [390, 3, 1170, 390, 1.04],
  ])(
    'a window %d wide at ratio %d reads %d physical, %d logical, px %d',
    (width, scale, physical, logical, unit) => {
      measure(width, scale);
      expect(XTSizeFit.physicalWidth).toBe(physical);
      expect(XTSizeFit.physicalHeight).toBe(800 * scale);
      expect(XTSizeFit.dpr).toBe(scale);
      expect(XTSizeFit.screenWidth).toBe(logical);
      expect(XTSizeFit.px).toBeCloseTo(unit, 12);
    },
  );

  it('reads the window again on every run', () => {
    measure(375, 2);
    measure(360, 3);
    expect(XTSizeFit.px).toBeCloseTo(0.96, 12);
  });
});

describe('px', () => {
  it.each([
    [20, 360, 19.2],
    [12, 360, 11.52],
    [12, 375, 12],
    [0, 414, 0],
    [10, 414, 11.04],
  ])('gives %d design units on a window %d wide as %d logical pixels', (n, width, expected) => {
    measure(width, 3);
    expect(px(n)).toBeCloseTo(expected, 10);
  });
});
