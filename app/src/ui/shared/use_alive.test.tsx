import { renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { StrictMode } from 'react';

import { useRequestOnce } from './use_alive';

function strict({ children }: { children: ReactNode }) {
  return <StrictMode>{children}</StrictMode>;
}

describe('useRequestOnce', () => {
  it('starts once per key, also when development mode runs effects twice', () => {
    const request = jest.fn();
    const { rerender } = renderHook(({ key }: { key: number }) => useRequestOnce(key, request), {
      initialProps: { key: 7 },
      wrapper: strict,
    });
    rerender({ key: 7 });
    expect(request.mock.calls.map(([key]) => key)).toEqual([7]);
    expect(request.mock.calls[0]?.[1]()).toBe(true);
  });

  it('starts nothing while the key is undefined', () => {
    const request = jest.fn();
    renderHook(() => useRequestOnce(undefined, request));
    expect(request).not.toHaveBeenCalled();
  });

  it('tells a request that its component has gone', () => {
    const guards: (() => boolean)[] = [];
    const { unmount } = renderHook(() => useRequestOnce('banners', (_key, alive) => guards.push(alive)));
    unmount();
    expect(guards.map((alive) => alive())).toEqual([false]);
  });

  it('drops the reply to the old key once the key has changed', () => {
    const guards: (() => boolean)[] = [];
    const { rerender } = renderHook(
      ({ key }: { key: number }) => useRequestOnce(key, (_key, alive) => guards.push(alive)),
      {
        initialProps: { key: 1 },
      },
    );
    rerender({ key: 2 });
    expect(guards.map((alive) => alive())).toEqual([false, true]);
  });
});
