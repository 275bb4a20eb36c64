import type { RefObject } from 'react';
import { useEffect, useRef } from 'react';
import type { View } from 'react-native';

import { moveFocus } from './reader_focus';

/**
 * A ref whose view takes the focus whenever `key` changes after the first render, so that a screen
 * reader or a keyboard goes on from what has just appeared instead of from the top of the page.
 */
export function useFocusOnChange<T extends View>(key: unknown): RefObject<T | null> {
  const ref = useRef<T>(null);
  const shown = useRef(key);
  useEffect(() => {
    if (Object.is(shown.current, key)) return;
    shown.current = key;
    if (ref.current) moveFocus(ref.current);
  }, [key]);
  return ref;
}
