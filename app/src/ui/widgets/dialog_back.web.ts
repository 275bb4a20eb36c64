import { useEffect, useRef } from 'react';

import type { useDialogBack as base } from './dialog_back';

/** Marks the history entry a dialog pushed: `history.state[KEY]` is that dialog's number. */
const KEY = '__dialog';

interface OpenDialog {
  id: number;
  back: () => void;
}

const open: OpenDialog[] = [];
/** Entries of dialogs that closed with a navigation following: passed over on the way back. */
const stale = new Set<number>();
/** The dialog whose entry this code is taking off itself; its popstate is no one else's. */
let takingOff: number | null = null;
let nextId = 1;
let listening = false;

const entryOf = (): unknown => (window.history.state as Record<string, unknown> | null)?.[KEY];

/**
 * Runs before the navigation library's own listener (capture, at the window), so that a back that
 * only closes a dialog never reaches it and the screen stays.
 */
function onPopState(event: PopStateEvent): void {
  const landed = entryOf();
  if (takingOff !== null) {
    if (landed !== takingOff) {
      takingOff = null;
      event.stopImmediatePropagation();
    }
    return;
  }
  const top = open.at(-1);
  if (top && landed !== top.id) {
    event.stopImmediatePropagation();
    top.back();
    // A dialog the back action does not close (one that must be answered) keeps its entry.
    if (open.at(-1) === top) window.history.pushState({ ...window.history.state, [KEY]: top.id }, '');
    return;
  }
  if (typeof landed === 'number' && stale.delete(landed)) window.history.back();
}

/**
 * While the dialog is open, the page has a history entry of its own: the browser's back takes it
 * off and runs `onBack` (or nothing), as a phone's back does, instead of leaving the screen.
 */
export const useDialogBack: typeof base = (visible, onBack) => {
  const backRef = useRef(onBack);
  useEffect(() => {
    backRef.current = onBack;
  });
  useEffect(() => {
    if (!visible) return;
    if (!listening) {
      window.addEventListener('popstate', onPopState, true);
      listening = true;
    }
    const dialog: OpenDialog = { id: nextId++, back: () => backRef.current?.() };
    open.push(dialog);
    window.history.pushState({ ...window.history.state, [KEY]: dialog.id }, '');
    return () => {
      const index = open.indexOf(dialog);
      if (index < 0) return; // closed by the back action: its entry is gone already
      open.splice(index, 1);
      // Closed in another way: take the entry off again, unless a navigation has put its own on top.
      setTimeout(() => {
        if (entryOf() === dialog.id) {
          takingOff = dialog.id;
          window.history.back();
        } else stale.add(dialog.id);
      }, 0);
    };
  }, [visible]);
};
