import type { CSSProperties } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { AppColors } from '../shared/app_theme';
import type { AppWebViewComponent, AppWebViewProps } from './web_view_types';
import { DEFAULT_WEB_VIEW_LABEL, isHtmlSource } from './web_view_types';

/** Server HTML may run its scripts and open links, but gets an opaque origin, never the app's. */
export const HTML_SANDBOX = 'allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox';

/**
 * Outside sites keep their own origin, scripts, forms and pop-ups, but may not navigate the app's
 * own page away (no allow-top-navigation).
 */
export const SITE_SANDBOX =
  'allow-scripts allow-forms allow-same-origin allow-popups allow-popups-to-escape-sandbox';

export const OPEN_IN_NEW_TAB = '在新标签页中打开';

const frameStyle: CSSProperties = { border: 0, width: '100%', height: '100%', display: 'block' };

/**
 * The app's embedded web view in the browser: an iframe. A site that refuses to be framed cannot
 * be told apart from a slow one, so outside sites always carry a link that opens them in a tab.
 */
export const AppWebView = function AppWebView({
  source,
  transparent = false,
  sandboxHtml = true,
  accessibilityLabel,
  testID,
}: AppWebViewProps) {
  const title = accessibilityLabel ?? DEFAULT_WEB_VIEW_LABEL;
  const background = transparent ? 'transparent' : AppColors.white;
  if (isHtmlSource(source)) {
    return (
      <View style={styles.fill} testID={testID}>
        <iframe
          title={title}
          srcDoc={source.html}
          sandbox={sandboxHtml ? HTML_SANDBOX : undefined}
          style={{ ...frameStyle, background }}
        />
      </View>
    );
  }
  return (
    <View style={styles.fill} testID={testID}>
      <View style={styles.fill}>
        <iframe title={title} src={source.uri} sandbox={SITE_SANDBOX} style={{ ...frameStyle, background }} />
      </View>
      <View style={styles.bar}>
        <a
          href={source.uri}
          target="_blank"
          rel="noopener noreferrer"
          style={{ textDecoration: 'none' }}
          data-testid={testID ? `${testID}-new-tab` : undefined}
        >
          <Text style={styles.link}>{OPEN_IN_NEW_TAB}</Text>
        </a>
      </View>
    </View>
  );
} satisfies AppWebViewComponent;

const OUTLINE = 'rgba(0, 0, 0, 0.12)';

const styles = StyleSheet.create({
  fill: { flex: 1 },
  bar: {
    alignItems: 'center',
    paddingVertical: 8,
    backgroundColor: AppColors.background,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: OUTLINE,
  },
  link: { color: AppColors.primary, fontSize: 14 },
});
