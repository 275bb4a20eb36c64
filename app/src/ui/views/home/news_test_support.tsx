/* global jest */
// Shared steps of the home and news screen tests: the real app frame, the HTTP boundary mocked.
import { act, render, screen, waitFor } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { StyleSheet } from 'react-native';

import { HttpMock } from '../../../../jest/http_mock';
import type { RouteName } from '../../../core/router/router';
import { navigationRef, XTRouter } from '../../../core/router/router';
import { MyAppCongten } from '../../../main';

type TestInstance = ReturnType<typeof screen.getByText>;

export const http = new HttpMock();

/** Installs the HTTP recorder around each test of the file that calls it. */
export function recordHttp(): HttpMock {
  beforeEach(() => {
    http.requests.length = 0;
    http.install();
  });
  afterEach(() => http.uninstall());
  return http;
}

/** Lets pending replies and effects run, on real or fake timers. */
export async function settle(): Promise<void> {
  const fake = jest.isMockFunction(setTimeout) || 'clock' in setTimeout;
  if (fake) {
    await act(() => jest.advanceTimersByTimeAsync(0));
    return;
  }
  for (let i = 0; i < 4; i++) await act(() => new Promise((resolve) => setTimeout(resolve, 5)));
}

export function currentRoute() {
  return navigationRef.getCurrentRoute();
}

/** Renders the whole app; with a route, opens it on top of the home page. */
export async function openApp(
  route?: RouteName,
  argument?: unknown,
  wrap?: (app: ReactElement) => ReactElement,
) {
  const app = <MyAppCongten />;
  const view = render(wrap ? wrap(app) : app);
  await waitFor(() => expect(navigationRef.isReady()).toBe(true));
  if (route) {
    act(() => {
      XTRouter.push(route, argument);
    });
    await waitFor(() => expect(currentRoute()?.name).toBe(route));
  }
  await settle();
  return view;
}

/** Whether the title bar of the screen on top carries `title` (the header config holds it). */
export function titleShown(title: string): boolean {
  return (
    screen.UNSAFE_root.findAll(
      (node: TestInstance) => typeof node.type === 'string' && node.props.title === title,
    ).length > 0
  );
}

export function styleOf(node: TestInstance) {
  return StyleSheet.flatten(node.props.style) ?? {};
}
