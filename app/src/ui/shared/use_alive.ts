import { useCallback, useEffect, useEffectEvent, useRef } from 'react';

/**
 * The guard every screen puts on a reply: `alive()` is true while the component is mounted, so a
 * reply that arrives after its screen has closed is dropped.
 */
export function useAlive(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

/**
 * Starts `request` once for each `key` (nothing while the key is undefined) and hands it the key
 * and a guard that also turns false once the key has changed. Development mode runs effects twice
 * on the same component; the second run starts nothing.
 */
export function useRequestOnce<K>(key: K | undefined, request: (key: K, alive: () => boolean) => void): void {
  const alive = useAlive();
  const started = useRef<{ key: K } | undefined>(undefined);
  const start = useEffectEvent(request);
  useEffect(() => {
    if (key === undefined || started.current?.key === key) return;
    const current = { key };
    started.current = current;
    start(key, () => alive() && started.current === current);
  }, [alive, key]);
}
