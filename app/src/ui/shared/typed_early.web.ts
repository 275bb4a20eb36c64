import { useEffect, useLayoutEffect, useRef } from 'react';

import type * as base from './typed_early';

// A prerendered page shows its form seconds before the app's code is in on a slow phone: what is
// typed there is in the fields only, and React sets them to the app's state as it takes over.
const typed = new WeakMap<EventTarget, string>();
/** Fields the app has taken over: what is typed there goes to the app. */
const taken = new WeakSet<EventTarget>();

function keep(field: EventTarget | null): void {
  if (field === null || taken.has(field)) return;
  if (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement)
    typed.set(field, field.value);
}

export const keepTextTypedEarly: typeof base.keepTextTypedEarly = () => {
  document.querySelectorAll('#root input, #root textarea').forEach((field) => {
    if ((field as HTMLInputElement).value !== '') keep(field);
  });
  // Typing goes on while the app draws; a screen's content is taken over after its title bar.
  document.addEventListener('input', (event) => keep(event.target), true);
};

export const useTextTypedEarly: typeof base.useTextTypedEarly = (field, value, onChangeText) => {
  const early = useRef<string | undefined>(undefined);
  useLayoutEffect(() => {
    const node = field.current;
    if (!(node instanceof EventTarget)) return;
    taken.add(node);
    early.current = typed.get(node);
    typed.delete(node);
    // Once, as the field is taken over.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  useEffect(() => {
    const text = early.current;
    if (text === undefined || text === (value ?? '')) return;
    // After the form around the field has started listening to it, which it does after the field's
    // own effects have run.
    const timer = setTimeout(() => onChangeText?.(text), 0);
    return () => clearTimeout(timer);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
};

({ keepTextTypedEarly, useTextTypedEarly }) satisfies typeof base;
