import { fireEvent, render, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { AppWebView } from './web_view';

describe('AppWebView on the phone', () => {
  it('loads an address with scripts and zoom on, media behind a tap, no inline play, debugging or swipes', () => {
    render(<AppWebView source={{ uri: 'https://eea.gd.gov.cn/' }} testID="page" />);
    const view = screen.getByTestId('page');
    expect(view.props).toMatchObject({
      source: { uri: 'https://eea.gd.gov.cn/' },
      javaScriptEnabled: true,
      setBuiltInZoomControls: true,
      mediaPlaybackRequiresUserAction: true,
      allowsInlineMediaPlayback: false,
      webviewDebuggingEnabled: false,
      allowsBackForwardNavigationGestures: false,
      accessibilityLabel: '网页内容',
    });
    // Nothing filters the links the page follows.
    expect(view.props.onShouldStartLoadWithRequest).toBeUndefined();
  });

  it('shows HTML exactly as given, over a transparent background when asked', () => {
    render(<AppWebView source={{ html: '<font size=8><p>正文</p>' }} transparent testID="page" />);
    const view = screen.getByTestId('page');
    expect(view.props.source).toEqual({ html: '<font size=8><p>正文</p>' });
    expect(view.props.style).toMatchObject({ backgroundColor: 'transparent' });
  });

  it('keeps a link that asks for a new window inside the same view on Android', () => {
    render(<AppWebView source={{ uri: 'https://eea.gd.gov.cn/' }} testID="page" />);
    const view = screen.getByTestId('page');
    if (Platform.OS !== 'android') {
      // iOS loads such links in the same view by itself.
      expect(view.props.onOpenWindow).toBeUndefined();
      return;
    }
    const { WebView } = jest.requireMock('react-native-webview');
    fireEvent(view, 'openWindow', { nativeEvent: { targetUrl: 'https://eea.gd.gov.cn/"x' } });
    expect(WebView.injectJavaScript).toHaveBeenCalledWith(
      'window.location.href = "https://eea.gd.gov.cn/\\"x"; true;',
    );
  });
});
