import type * as base from './design_unit';

export const showDesignUnit: typeof base.showDesignUnit = (variable, px) => {
  // The build's prerender runs without a page.
  if (typeof document === 'undefined') return;
  document.documentElement.style.setProperty(variable, `${px}px`);
};

/**
 * The window's width as React Native Web's Dimensions read it (the visual viewport, unzoomed, or
 * the root element's width), over 375: `XTSizeFit.px`, before any of the app has loaded.
 */
export const designUnitScript: typeof base.designUnitScript = (variable) =>
  'var v=window.visualViewport,d=document.documentElement;' +
  `d.style.setProperty(${JSON.stringify(variable)},(v?Math.round(v.width*v.scale):d.clientWidth)/750*2+"px")`;

export const designUnitStyle: typeof base.designUnitStyle = (variable) =>
  `:root{${variable}:calc(100vw / 375)}`;

({ showDesignUnit, designUnitScript, designUnitStyle }) satisfies typeof base;
