/* global jest */
// Screen tests drive the real app frame; only the HTTP boundary (the recorder) is replaced.
import { act, cleanup, render, waitFor } from '@testing-library/react-native';
import { StrictMode } from 'react';

import type { RouteArguments, RouteName } from '../src/core/router/navigation';
import { navigationRef, XTNavigator } from '../src/core/router/navigation';
import { MyAppCongten } from '../src/main';
import { HttpMock } from './http_mock';

export * from './ui_queries';

/** A recorder installed around each test of the file (or describe block) that calls this. */
export function recordHttp(): HttpMock {
  const http = new HttpMock();
  beforeEach(() => {
    http.requests.length = 0;
    http.install();
  });
  afterEach(() => {
    // The screens go first: a request still waiting then fails with nobody left to show it.
    cleanup();
    http.uninstall();
    jest.useRealTimers();
  });
  return http;
}

function fakeTimers(): boolean {
  return jest.isMockFunction(setTimeout) || 'clock' in setTimeout;
}

/** Lets replies that have come, and what they set off, run; on real or fake timers. */
export async function settle(): Promise<void> {
  if (fakeTimers()) {
    await act(() => jest.advanceTimersByTimeAsync(0));
    return;
  }
  for (let i = 0; i < 5; i++) await act(() => new Promise((resolve) => setTimeout(resolve, 5)));
}

export function currentRoute() {
  return navigationRef.getCurrentRoute();
}

/**
 * Renders the whole app (in StrictMode when asked, as development builds run it); with a route,
 * opens it on top of the home page. Returns once the first replies have been handled.
 */
export async function openApp<N extends RouteName>(
  route?: N,
  argument?: RouteArguments[N],
  { strict = false }: { strict?: boolean } = {},
) {
  const view = render(
    strict ? (
      <StrictMode>
        <MyAppCongten />
      </StrictMode>
    ) : (
      <MyAppCongten />
    ),
  );
  await waitFor(() => expect(navigationRef.isReady()).toBe(true));
  if (route) {
    act(() => {
      XTNavigator.push(route, argument);
    });
    await waitFor(() => expect(currentRoute()?.name).toBe(route));
  }
  await settle();
  return view;
}
