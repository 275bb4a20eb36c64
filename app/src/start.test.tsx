/* eslint-disable @typescript-eslint/no-require-imports */
// The palette is chosen before any module that makes styles loads, so each case starts from an
// empty module registry and loads everything (React, the testing library, the app) afresh.
import type * as Rntl from '@testing-library/react-native';
import type * as React from 'react';
import type * as ReactNative from 'react-native';

import type * as HttpMocks from '../jest/http_mock';
import type * as AppConfig from './core/config/app_config';
import type * as Start from './start';
import type * as AppTheme from './ui/shared/app_theme';

type Modules = {
  rn: typeof ReactNative;
  react: typeof React;
  rntl: typeof Rntl;
  http: typeof HttpMocks;
  config: typeof AppConfig;
};

function freshModules(): Modules {
  jest.resetModules();
  // The entry without the library's own hooks, which a test may not add; with the suite's patience
  // (jest/after_env.ts), since the whole app loads anew in each case.
  const rntl = require('@testing-library/react-native/pure') as typeof Rntl;
  rntl.configure({ asyncUtilTimeout: 15000 });
  return {
    rn: require('react-native'),
    react: require('react'),
    rntl,
    http: require('../jest/http_mock'),
    config: require('./core/config/app_config'),
  };
}

jest.mock('expo-application', () => ({ __esModule: true, nativeApplicationVersion: '1.0.0' }));
// The home page reads no gallery; the shared fake would bring the testing library's hooks in again.
jest.mock('expo-media-library', () => ({}));

describe('start', () => {
  it.each([
    // asked, title bar, footer grey
    [false, '#2196F3', '#9E9E9E'],
    [true, '#1565C0', '#616161'],
  ])(
    'asks the system for more contrast first (%s): the title bar %s, the footer %s',
    async (asked, primary, grey) => {
      const { rn, react, rntl, http, config } = freshModules();
      // Android's high-contrast text; iOS's increased contrast.
      const ask =
        rn.Platform.OS === 'android'
          ? rn.AccessibilityInfo.isHighTextContrastEnabled
          : rn.AccessibilityInfo.isDarkerSystemColorsEnabled;
      (ask as jest.Mock).mockResolvedValue(asked);
      const server = new http.HttpMock().install();
      jest.spyOn(console, 'log').mockImplementation(() => {});
      try {
        const { start } = require('./start') as typeof Start;
        const register = jest.fn<void, [React.ComponentType]>();
        start(register);
        const Root = register.mock.calls[0]?.[0];
        if (!Root) throw new Error('nothing was registered');
        rntl.render(react.createElement(Root));
        // Nothing is drawn before the answer.
        expect(rntl.screen.toJSON()).toBeNull();
        const footer = await rntl.screen.findByText(config.appConfig.footerCopyright);
        expect(rn.StyleSheet.flatten(footer.props.style).color).toBe(grey);
        const { AppColors } = require('./ui/shared/app_theme') as typeof AppTheme;
        expect(AppColors.primary).toBe(primary);
        expect(ask).toHaveBeenCalledTimes(1);
        rntl.cleanup();
      } finally {
        server.uninstall();
        jest.restoreAllMocks();
      }
    },
  );
});
