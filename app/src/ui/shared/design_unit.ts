/**
 * Hands the design unit to what lays out lengths outside the app's code. Phones draw every length
 * from `XTSizeFit.px` itself; the web's page reads it from a CSS variable (`design_unit.web.ts`).
 */
export function showDesignUnit(_variable: string, _px: number): void {}

/**
 * A script for the head of a page drawn at build time that sets the unit before the first paint,
 * as `XTSizeFit.initialize` will; phones have no such page.
 */
export function designUnitScript(_variable: string): string {
  return '';
}

/** A style for such a page, for a browser that runs no script: the unit from the viewport's width. */
export function designUnitStyle(_variable: string): string {
  return '';
}
