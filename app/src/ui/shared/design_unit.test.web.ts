import { Dimensions } from 'react-native';

import { px } from '../../core/extension/int_extension';
import { designUnitScript, designUnitStyle } from './design_unit';
import { PX_VARIABLE, XTSizeFit } from './size_fit';

/** A window of `width` logical pixels, as the browser reports it, zoomed by `scale`. */
function windowOf(width: number, scale = 1) {
  Object.defineProperty(window, 'visualViewport', {
    configurable: true,
    value: { width: width / scale, height: 800 / scale, scale },
  });
  // React Native Web reads the window again on a resize.
  window.dispatchEvent(new Event('resize'));
}

const unit = () => document.documentElement.style.getPropertyValue(PX_VARIABLE);

afterEach(() => document.documentElement.removeAttribute('style'));

describe('the design unit of a page drawn at build time', () => {
  it.each([320, 375, 390, 393, 414, 430])(
    'is set by the page’s script, before the app, as XTSizeFit gives it, at %d px',
    (width) => {
      windowOf(width);
      new Function(designUnitScript(PX_VARIABLE))();
      const fromScript = unit();
      expect(fromScript).toBe(`${(width / 750) * 2}px`);

      document.documentElement.removeAttribute('style');
      XTSizeFit.initialize();
      expect(Dimensions.get('window').width).toBe(width);
      expect(unit()).toBe(fromScript);
    },
  );

  it('reads the window unzoomed, as the app does', () => {
    windowOf(390, 2);
    new Function(designUnitScript(PX_VARIABLE))();
    expect(unit()).toBe(`${(390 / 750) * 2}px`);
  });

  it('has the viewport’s width without script, and px lengths follow it', () => {
    expect(designUnitStyle(PX_VARIABLE)).toBe(`:root{${PX_VARIABLE}:calc(100vw / 375)}`);
    expect(px(240)).toBe(`calc(var(${PX_VARIABLE}) * 240)`);
  });
});
