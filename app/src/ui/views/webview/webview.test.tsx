import { screen } from '@testing-library/react-native';

import { appConfig } from '../../../core/config/app_config';
import { openApp, recordHttp, titleShown } from '../../../../jest/screen_harness';

jest.mock('expo-application', () => ({ __esModule: true, nativeApplicationVersion: '1.0.0' }));

recordHttp();

describe('WebViewApp', () => {
  it.each([
    appConfig.bureauSiteUrl,
    appConfig.enrolmentSiteUrl,
    appConfig.provinceEducationUrl,
    appConfig.provinceExamUrl,
  ])('shows %s under the title 枫川智慧教育', async (address) => {
    await openApp('/web_view', address);
    expect(titleShown('枫川智慧教育')).toBe(true);
    expect(screen.getByTestId('web-view-page').props).toMatchObject({
      source: { uri: address },
      javaScriptEnabled: true,
      webviewDebuggingEnabled: false,
      allowsBackForwardNavigationGestures: false,
    });
  });

  it.each([
    ['another site', 'https://evil.example/'],
    ['a look-alike address', `${appConfig.provinceExamUrl}login`],
    ['a script address', 'javascript:alert(1)'],
    ['no address', undefined],
  ])('shows nothing for %s', async (_, address) => {
    await openApp('/web_view', address);
    expect(titleShown('枫川智慧教育')).toBe(true);
    expect(screen.getByTestId('web-view-empty')).toBeOnTheScreen();
    expect(screen.queryByTestId('web-view-page')).toBeNull();
  });
});
