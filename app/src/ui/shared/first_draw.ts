/**
 * Whether the app is drawing a page at build time (the web's prerendered first screens) or taking
 * over such a page's markup, until that first draw has committed. Both draws must give the same
 * markup, so what depends on the window's width is drawn then without it.
 */
let drawing = false;

export const firstDraw = {
  get prerendered(): boolean {
    return drawing;
  },
  begin(): void {
    drawing = true;
  },
  end(): void {
    drawing = false;
  },
};
