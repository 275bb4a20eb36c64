import { useEffect, useRef } from 'react';

import type { useDialogBack as base } from './dialog_back';

/**
 * While a dialog is open the page has one history entry more, marked `history.state[KEY] = 'open'`,
 * so that the browser's back closes the dialog instead of leaving the screen. An entry whose dialogs
 * closed in another way stays as it is, marked 'spare', until the next dialog takes it again or a
 * navigation takes its place: taking it off would need a traversal (`history.back()`), which runs
 * later, and a navigation or a dialog in the meantime would be the one it took off.
 */
const KEY = '__dialog';
type Mark = 'open' | 'spare';

interface OpenDialog {
  /** What the back action does while this dialog is on top; undefined: nothing (it must be answered). */
  back: () => (() => void) | undefined;
}

/** The open dialogs, the topmost last. */
const open: OpenDialog[] = [];

type State = Record<string, unknown> | null;

const history = () => window.history;
const proto = () => History.prototype;
const stateNow = () => history().state as State;
const markOf = (state: State): Mark | undefined => {
  const mark = state?.[KEY];
  return mark === 'open' || mark === 'spare' ? mark : undefined;
};
function marked(state: unknown, mark: Mark | undefined): State {
  const { [KEY]: _old, ...rest } = (state ?? {}) as Record<string, unknown>;
  return mark ? { ...rest, [KEY]: mark } : rest;
}

/** The entry on show, as last written or landed on: popstate tells only where it went. */
let current: { state: State; url: string } = { state: null, url: '' };
const noteCurrent = () => {
  current = { state: stateNow(), url: window.location.href };
};

function push(state: State, url?: string | URL | null): void {
  proto().pushState.call(history(), state, '', url);
  noteCurrent();
}

function replace(state: State, url?: string | URL | null): void {
  proto().replaceState.call(history(), state, '', url);
  noteCurrent();
}

/**
 * Traversals on their way (the navigation's `go`, or ours), in order: until their popstates have
 * come, no entry is written, since the browser counts a traversal from wherever the entry is when it
 * runs. A traversal that cannot happen sends no popstate; as the navigation library does, it is
 * given up after 1 s.
 */
const traversals: ReturnType<typeof setTimeout>[] = [];

function traverse(delta: number): void {
  const timer = setTimeout(() => {
    traversals.splice(traversals.indexOf(timer), 1);
    noteCurrent();
    sync();
  }, 1000);
  traversals.push(timer);
  proto().go.call(history(), delta);
}

/** Makes the history match the dialogs: an 'open' entry on top while any is open. */
function sync(): void {
  if (traversals.length > 0) return;
  const mark = markOf(stateNow());
  if (open.length > 0 && mark === undefined) push(marked(stateNow(), 'open'));
  else if (open.length > 0 && mark === 'spare') replace(marked(stateNow(), 'open'));
  else if (open.length === 0 && mark === 'open') replace(marked(stateNow(), 'spare'));
}

/**
 * Runs before the navigation library's own listener (capture, at the window), so that a back that
 * only closes a dialog, or passes over a spare entry, never reaches it.
 */
function onPopState(event: PopStateEvent): void {
  const left = current;
  // The first traversal on its way lands here; a popstate without one is the user's.
  const traversal = traversals.shift();
  clearTimeout(traversal);
  noteCurrent();
  if (!traversal && markOf(left.state) !== undefined && markOf(stateNow()) === undefined) {
    event.stopImmediatePropagation();
    const top = open.at(-1);
    if (markOf(left.state) === 'open' && top) {
      // The back action on the dialogs' entry: the page's entry below it takes what that entry held
      // (the navigation may have changed the address meanwhile), and the topmost dialog hears it.
      replace(marked(left.state, undefined), left.url);
      const onBack = top.back();
      if (onBack) {
        open.splice(open.indexOf(top), 1);
        onBack();
      }
    } else {
      // Off an entry that no dialog holds: the user meant the page's back, which is one further.
      traverse(-1);
      return;
    }
  }
  sync();
}

/**
 * The navigation library writes the history itself; it sees our entry as the page's own (it keeps
 * the library's id), and these keep it so: a new page goes below the open dialogs' entry, or takes
 * a spare entry's place; the page's changes keep the entry's mark; a way back starts below it.
 */
function install(): void {
  const h = history();
  window.addEventListener('popstate', onPopState, true);
  h.pushState = (state: unknown, _unused: string, url?: string | URL | null) => {
    const mark = markOf(stateNow());
    if (mark === undefined) {
      push(state as State, url);
      return;
    }
    replace(marked(state, undefined), url);
    if (mark === 'open') push(marked(state, 'open'));
  };
  h.replaceState = (state: unknown, _unused: string, url?: string | URL | null) => {
    replace(marked(state, markOf(stateNow())), url);
  };
  h.go = (delta = 0) => {
    traverse(delta < 0 && markOf(stateNow()) !== undefined ? delta - 1 : delta);
  };
  noteCurrent();
  // A reload while a dialog was open: the entry is its no more.
  sync();
}

if (typeof window !== 'undefined' && typeof History !== 'undefined') install();

/**
 * While the dialog is open, the browser's back runs `onBack` (or nothing), as a phone's back does,
 * instead of leaving the screen.
 */
export const useDialogBack: typeof base = (visible, onBack) => {
  const backRef = useRef(onBack);
  useEffect(() => {
    backRef.current = onBack;
  });
  useEffect(() => {
    if (!visible) return;
    const dialog: OpenDialog = { back: () => backRef.current };
    open.push(dialog);
    sync();
    return () => {
      const index = open.indexOf(dialog);
      // Closed by the back action: it has left the list already.
      if (index < 0) return;
      open.splice(index, 1);
      sync();
    };
  }, [visible]);
};
