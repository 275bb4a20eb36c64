/* global jest */
// Shared steps of the score query's screen tests: the real app frame, the HTTP boundary mocked.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ComponentType, ReactElement } from 'react';
import type { StyleProp, TextStyle } from 'react-native';
import { StyleSheet } from 'react-native';

import { HttpMock } from '../../../../jest/http_mock';
import type { RouteName } from '../../../core/router/router';
import { navigationRef, XTRouter } from '../../../core/router/router';
import { MyAppCongten } from '../../../main';

export const SCORE_PATH = '/api/auth/score/byId';
export const SCORE_ROUTE = `GET ${SCORE_PATH}`;

export const schoolJson = {
  latitude: '23.1291',
  longitude: '113.2644',
  requirements: '须知',
  requirementsTwo: '<p>请于 7 月 20 日前携带准考证到校注册。</p>',
  schoolAddress: '枫川市枫林大道 1 号',
  schoolName: '枫川市第一中学',
  schoolNumber: '0760-88881234',
};

export const pupilJson = {
  name: '李明',
  idNumber: '442000200805010011',
  studentId: '2023010001',
  sex: '男',
  totalScore: 645,
  rank: 128,
  chinese: 112,
  math: 118,
  english: 109,
  history: 85,
  politics: 88,
  biology: 46,
  geography: 47,
  chemistry: 90,
  physics: 92,
  sports: 58,
  specialScore: 5,
  school: '枫川市第一中学',
  admissionType: '统招',
  batch: '第一批',
  art: 'A',
  music: 'B',
  technology: '合格',
  schoolInfo: schoolJson,
};

export function currentRoute(): string | undefined {
  return navigationRef.getCurrentRoute()?.name;
}

/** Renders the whole app and opens `route` on top of the home page. */
export async function openApp(
  route: RouteName,
  argument?: unknown,
  wrap?: (app: ReactElement) => ReactElement,
) {
  const app = <MyAppCongten />;
  render(wrap ? wrap(app) : app);
  await waitFor(() => expect(navigationRef.isReady()).toBe(true));
  act(() => {
    XTRouter.push(route, argument);
  });
  await waitFor(() => expect(currentRoute()).toBe(route));
}

export function fillForm(values: { name?: string; studentId?: string; birthTime?: string }) {
  if (values.name !== undefined) fireEvent.changeText(screen.getByLabelText('姓名'), values.name);
  if (values.studentId !== undefined)
    fireEvent.changeText(screen.getByLabelText('准考证号'), values.studentId);
  if (values.birthTime !== undefined)
    fireEvent.changeText(screen.getByLabelText('出生年月(6位数)'), values.birthTime);
}

export async function pressQuery() {
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: '查询' }));
  });
}

export function colorOf(element: { props: { style?: unknown } }): unknown {
  return StyleSheet.flatten(element.props.style as StyleProp<TextStyle>)?.color;
}

/** The HTTP mock, installed around every test of the file that calls this. */
export function useHttpMock(): HttpMock {
  const http = new HttpMock();
  beforeEach(() => http.install());
  afterEach(() => {
    http.uninstall();
    http.requests.length = 0;
    jest.useRealTimers();
  });
  return http;
}

/** Titles of the stacked screens' title bars, bottom to top. */
export function headerTitles(): string[] {
  const hostName = 'RNSScreenStackHeaderConfig' as unknown as ComponentType;
  return screen.UNSAFE_getAllByType(hostName).map((node) => node.props.title as string);
}
