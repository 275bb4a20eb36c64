import { useCallback, useRef } from 'react';
import { StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';
import type { WebViewOpenWindowEvent } from 'react-native-webview/lib/WebViewTypes';

import { isAndroid } from '../../core/config/platform';

import type { AppWebViewComponent, AppWebViewProps } from './web_view_types';
import { DEFAULT_WEB_VIEW_LABEL } from './web_view_types';

/**
 * The app's embedded web view on Android and iOS: scripts and zoom allowed, media only after a
 * tap and never inline, no debugging, no swipe through the page's history, links followed inside.
 */
export const AppWebView = function AppWebView({
  source,
  transparent = false,
  accessibilityLabel,
  testID,
}: AppWebViewProps) {
  const ref = useRef<WebView>(null);

  // Android would hand target="_blank" links to a second, never shown window: load them here.
  const onOpenWindow = useCallback((event: WebViewOpenWindowEvent) => {
    const target = JSON.stringify(event.nativeEvent.targetUrl);
    ref.current?.injectJavaScript(`window.location.href = ${target}; true;`);
  }, []);

  return (
    <WebView
      ref={ref}
      testID={testID}
      accessibilityLabel={accessibilityLabel ?? DEFAULT_WEB_VIEW_LABEL}
      source={source}
      style={transparent ? styles.transparent : styles.fill}
      containerStyle={styles.fill}
      javaScriptEnabled
      setBuiltInZoomControls
      setDisplayZoomControls={false}
      mediaPlaybackRequiresUserAction
      allowsInlineMediaPlayback={false}
      webviewDebuggingEnabled={false}
      allowsBackForwardNavigationGestures={false}
      onOpenWindow={isAndroid ? onOpenWindow : undefined}
    />
  );
} satisfies AppWebViewComponent;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  transparent: { flex: 1, backgroundColor: 'transparent' },
});
