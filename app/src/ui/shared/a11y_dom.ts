import type { KeyboardEvent as ReactKeyboardEvent } from 'react';

/**
 * ARIA that the browser's DOM has and React Native lacks (`a11y_dom.web.ts`). The phones get no
 * props from here: their screen readers are served by labels, hints, live regions and announcements.
 */
export type DomProps = Record<string, unknown>;

/** A field whose check failed, tied to the text that says why. */
export function fieldErrorProps(_invalid: boolean, _errorId: string): DomProps {
  return {};
}

/** The step of a sequence that is on show. */
export function currentStepProps(_current: boolean): DomProps {
  return {};
}

/** A scrolling box the keyboard can reach and scroll, with the inset ring (a ring over the text would scroll away). */
export function scrollRegionProps(_label: string): DomProps {
  return {};
}

/** Hidden from screen readers: a glyph the control around it names. */
export function hiddenProps(): DomProps {
  return {};
}

/** Enter runs `onPress` on a control the browser does not activate itself (a link without an address). */
export function enterKeyProps(_onPress: () => void): DomProps {
  return {};
}

/** Arrow keys, Home and End on a slider. */
export function sliderKeyProps(_step: (delta: number | 'first' | 'last') => void): DomProps {
  return {};
}

export type KeyEvent = ReactKeyboardEvent;

/** What a reader says for one step: the phones have no current-step state, so the label carries it. */
export function stepLabel(name: string, current: boolean): string {
  return current ? `${name}，当前步骤` : name;
}

/** A view the code moves the focus to (`moveFocus`), which the Tab key passes over. */
export function focusTargetProps(): DomProps {
  return {};
}
