import type { RefObject } from 'react';

/**
 * Starts keeping what the user types into a page's fields before the app has taken the page over.
 * Phones have no such page (`typed_early.web.ts`).
 */
export function keepTextTypedEarly(): void {}

/**
 * Hands a field the text typed into it before the app took the page over, which taking over
 * would drop: `onChangeText` gets it as a change of the user's. Phones type into the app only.
 */
export function useTextTypedEarly(
  _field: RefObject<unknown>,
  _value: string | undefined,
  _onChangeText: ((text: string) => void) | undefined,
): void {}
