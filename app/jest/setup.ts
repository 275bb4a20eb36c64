/* global jest */
// The app reads its build settings from expo-constants; give tests the real app config.
jest.mock('expo-constants', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const appConfig = require('../app.config').default({ config: {} });
  const constants = { expoConfig: appConfig, manifest: appConfig, executionEnvironment: 'bare' };
  // expo-linking compares against these enums.
  const ExecutionEnvironment = { Bare: 'bare', Standalone: 'standalone', StoreClient: 'storeClient' };
  const AppOwnership = { Expo: 'expo' };
  return { __esModule: true, ExecutionEnvironment, AppOwnership, default: constants, ...constants };
});
jest.mock(
  'react-native-safe-area-context',
  () =>
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    require('react-native-safe-area-context/jest/mock').default,
);
// The native web view as a plain View carrying the same props; its ref methods are shared recorders.
jest.mock('react-native-webview', () => {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const React = require('react');
  const { View } = require('react-native');
  /* eslint-enable @typescript-eslint/no-require-imports */
  const methods = {
    injectJavaScript: jest.fn(),
    goBack: jest.fn(),
    reload: jest.fn(),
    stopLoading: jest.fn(),
  };
  const WebView = Object.assign(
    React.forwardRef(function WebView(props: object, ref: unknown) {
      React.useImperativeHandle(ref, () => methods);
      return React.createElement(View, props);
    }),
    methods,
  );
  return { __esModule: true, default: WebView, WebView };
});

// The browser project runs on jsdom, which has no fetch classes; the request recorder needs them.
if (typeof Response === 'undefined') {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('whatwg-fetch');
}

// Every XMLHttpRequest goes to the test's HTTP recorder: none reaches a network (jsdom's would).
// eslint-disable-next-line @typescript-eslint/no-require-imports
globalThis.XMLHttpRequest = require('./http_mock').RecordedXhr;

// The route table reaches the photo tool, whose phone picker reads the gallery through
// expo-media-library's native module: an empty gallery stands in (a test file may set its own).
jest.mock(
  'expo-media-library',
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  () => require('../src/ui/views/apply/gallery_test_support').fakeMediaLibrary(),
);
