/**
 * Runs in the page: what large text or a narrow screen broke. Each fault is one line naming the
 * element (its text, label or test id) and what is wrong:
 * - an element reaching past the viewport's sides where no clipping box of its own holds it (the
 *   carousel's track is wider than the screen, inside a box that clips it);
 * - a box that scrolls sideways (two-way scrolling);
 * - a text cut off: wider or taller than its own box, or reaching out of a box that clips it;
 * - two texts drawn over each other (a dialog's or a busy overlay's over the page's are meant to be).
 * Hidden elements (a step not on show, a screen under the current one) are left out.
 */
export function layoutFaults(): string[] {
  const width = document.documentElement.clientWidth;
  const faults: string[] = [];
  const name = (el: Element) => {
    const id = el.closest('[data-testid]')?.getAttribute('data-testid');
    const text = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 24);
    return `${el.tagName.toLowerCase()} "${text}"${id ? ` in ${id}` : ''}`;
  };
  const visible = (el: Element) => {
    const box = el.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    return el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true });
  };
  /** The part of `el` that its clipping ancestors let show, in the page's coordinates. */
  const clipOf = (el: Element) => {
    let { left, right, top, bottom } = el.getBoundingClientRect();
    const clippedBy: Element[] = [];
    // Up to the first box that scrolls: what it holds can be scrolled to, so nothing above it cuts.
    for (let up = el.parentElement; up; up = up.parentElement) {
      const style = getComputedStyle(up);
      if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
      const box = up.getBoundingClientRect();
      if (/auto|scroll/.test(style.overflowX + style.overflowY)) break;
      clippedBy.push(up);
      left = Math.max(left, box.left);
      right = Math.min(right, box.right);
      top = Math.max(top, box.top);
      bottom = Math.min(bottom, box.bottom);
    }
    return { left, right, top, bottom, clippedBy };
  };
  const all = Array.from(document.body.querySelectorAll('*')).filter(visible);
  for (const el of all) {
    const style = getComputedStyle(el);
    if (/auto|scroll/.test(style.overflowX) && el.scrollWidth > el.clientWidth + 1) {
      faults.push(`${name(el)} scrolls sideways (${el.scrollWidth} in ${el.clientWidth})`);
    }
    const clip = clipOf(el);
    if (clip.right > clip.left && (clip.left < -1 || clip.right > width + 1)) {
      faults.push(
        `${name(el)} reaches past the screen (${Math.round(clip.left)} to ${Math.round(clip.right)})`,
      );
    }
  }
  // Outer texts only: a nested text is a span of its outer one.
  const texts = all.filter(
    (el) => el.matches('[dir="auto"]:not(span, input, textarea)') && (el.textContent ?? '').trim() !== '',
  );
  for (const el of texts) {
    if (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1) {
      faults.push(`${name(el)} is cut off in its own box`);
      continue;
    }
    const box = el.getBoundingClientRect();
    const clip = clipOf(el);
    for (const by of clip.clippedBy) {
      const outer = by.getBoundingClientRect();
      if (
        box.left < outer.left - 1 ||
        box.right > outer.right + 1 ||
        box.top < outer.top - 1 ||
        box.bottom > outer.bottom + 1
      ) {
        faults.push(`${name(el)} is cut off by ${name(by)}`);
        break;
      }
    }
  }
  // What shows of each text: a box that scrolls hides what lies outside it (under a title bar).
  const shown = (el: Element) => {
    let { left, right, top, bottom } = el.getBoundingClientRect();
    for (let up = el.parentElement; up; up = up.parentElement) {
      const style = getComputedStyle(up);
      if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
      const box = up.getBoundingClientRect();
      left = Math.max(left, box.left);
      right = Math.min(right, box.right);
      top = Math.max(top, box.top);
      bottom = Math.min(bottom, box.bottom);
    }
    return { left, right, top, bottom };
  };
  // A dialog or a busy overlay lies over the page on purpose: texts are compared within their layer.
  const layerOf = (el: Element) => el.closest('[aria-modal="true"], [aria-busy="true"]');
  const boxes = texts.map((el) => ({ el, box: shown(el), layer: layerOf(el) }));
  for (const [i, a] of boxes.entries()) {
    for (const b of boxes.slice(i + 1)) {
      if (a.layer !== b.layer || a.el.contains(b.el) || b.el.contains(a.el)) continue;
      const x = Math.min(a.box.right, b.box.right) - Math.max(a.box.left, b.box.left);
      const y = Math.min(a.box.bottom, b.box.bottom) - Math.max(a.box.top, b.box.top);
      if (x > 2 && y > 2) faults.push(`${name(a.el)} and ${name(b.el)} overlap`);
    }
  }
  return faults;
}
