import { act } from '@testing-library/react-native';

import { currentRoute, openApp, recordHttp } from '../../../jest/screen_harness';
import type { RouteName } from './navigation';
import { navigationRef, XTNavigator } from './navigation';
import { linking, routeNames } from './router';

jest.mock('expo-application', () => ({ __esModule: true, nativeApplicationVersion: '1.0.0' }));

recordHttp();

const stackNames = () => navigationRef.getRootState()?.routes.map((route) => route.name);

describe('the route table', () => {
  it('gives each route its name without the leading slash as its web path', () => {
    expect(linking.config?.screens).toEqual({
      '/': '',
      '/listData': 'listData',
      '/info_detail': 'info_detail',
      '/web_view': 'web_view',
      '/seach_page': 'seach_page',
      '/seach_detail': 'seach_detail',
      '/school_detail': 'school_detail',
      '/apply_page': 'apply_page',
      '/applyPath': 'applyPath',
    });
    expect(routeNames).toHaveLength(9);
  });

  it.each([
    ['/seach_page', '/seach_page'],
    ['/listData', '/listData'],
    // The applicant's phone number never shows in an address.
    ['/applyPath', '/applyPath'],
    ['/', '/'],
  ])('writes the address of %s as %s', (name, path) => {
    const state = { index: 0, routes: [{ name, params: { argument: 'x' } }] };
    expect(linking.getPathFromState?.(state as never, linking.config)).toBe(path);
  });
});

describe('XTNavigator', () => {
  it('opens nothing before the frame is up', () => {
    expect(XTNavigator.push('/seach_page', '')).toBe(false);
  });

  it.each([
    ['push', () => XTNavigator.push('/nowhere' as RouteName)],
    ['pushAndRemoveAll', () => XTNavigator.pushAndRemoveAll('/seach_Page' as RouteName)],
  ])('%s opens nothing for a name outside the table', async (_how, open) => {
    await openApp();
    let opened = true;
    act(() => {
      opened = open();
    });
    expect(opened).toBe(false);
    expect(stackNames()).toEqual(['/']);
  });

  it('pushes on top, removes every route below, and pops down to the last route', async () => {
    await openApp('/web_view', 'http://jyj.fengchuan.gov.cn/');
    act(() => {
      XTNavigator.push('/seach_page', '');
    });
    expect(stackNames()).toEqual(['/', '/web_view', '/seach_page']);
    act(() => XTNavigator.pop());
    expect(stackNames()).toEqual(['/', '/web_view']);
    act(() => {
      XTNavigator.pushAndRemoveAll('/listData');
    });
    expect(stackNames()).toEqual(['/listData']);
    expect(currentRoute()?.params).toBeUndefined();
    act(() => XTNavigator.pop());
    expect(stackNames()).toEqual(['/listData']);
  });
});
