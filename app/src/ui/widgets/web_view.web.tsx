import type { CSSProperties } from 'react';
import { useState } from 'react';
import type { LayoutChangeEvent } from 'react-native';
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

/** The width a phone's web view lays out a page without a viewport declaration, then scales to the screen. */
export const PHONE_LAYOUT_WIDTH = 980;

export function declaresViewport(html: string): boolean {
  return /<meta\b[^>]*\bname\s*=\s*["']?viewport\b/i.test(html);
}

/**
 * HTML without a viewport declaration as a phone's web view shows it: laid out 980 px wide and
 * scaled down to the frame (the server's notices are written for that, hence their large font).
 */
function PhoneLaidOutHtml({
  html,
  title,
  sandbox,
  background,
}: {
  html: string;
  title: string;
  sandbox?: string;
  background: string;
}) {
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  const onLayout = ({ nativeEvent: { layout } }: LayoutChangeEvent) =>
    setSize({ width: layout.width, height: layout.height });
  const scale = size && size.width > 0 ? size.width / PHONE_LAYOUT_WIDTH : null;
  return (
    <View style={[styles.fill, styles.clip]} onLayout={onLayout}>
      <iframe
        title={title}
        srcDoc={html}
        sandbox={sandbox}
        style={
          scale && size
            ? {
                ...frameStyle,
                background,
                width: PHONE_LAYOUT_WIDTH,
                height: Math.round(size.height / scale),
                transform: `scale(${scale})`,
                transformOrigin: '0 0',
                // Laid out taller than the frame and scaled down to it: the frame must not shrink it back.
                flexShrink: 0,
              }
            : { ...frameStyle, background }
        }
      />
    </View>
  );
}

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
        {declaresViewport(source.html) ? (
          <iframe
            title={title}
            srcDoc={source.html}
            sandbox={sandboxHtml ? HTML_SANDBOX : undefined}
            style={{ ...frameStyle, background }}
          />
        ) : (
          <PhoneLaidOutHtml
            html={source.html}
            title={title}
            sandbox={sandboxHtml ? HTML_SANDBOX : undefined}
            background={background}
          />
        )}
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
          style={newTabLink}
          data-testid={testID ? `${testID}-new-tab` : undefined}
        >
          <Text style={styles.link}>{OPEN_IN_NEW_TAB}</Text>
        </a>
      </View>
    </View>
  );
} satisfies AppWebViewComponent;

// 44 × 44 to tap within the bar's height; positioned for the focus ring.
const newTabLink: CSSProperties = {
  textDecoration: 'none',
  position: 'relative',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  minHeight: 44,
  minWidth: 44,
  margin: '-12px 0',
  padding: '0 8px',
  borderRadius: 4,
};

const OUTLINE = 'rgba(0, 0, 0, 0.12)';

const styles = StyleSheet.create({
  fill: { flex: 1 },
  clip: { overflow: 'hidden' },
  bar: {
    alignItems: 'center',
    paddingVertical: 8,
    backgroundColor: AppColors.background,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: OUTLINE,
  },
  link: { color: AppColors.primary, fontSize: 14 },
});
