import type { ReactElement } from 'react';

/** An address to load, or an HTML text shown exactly as given. */
export type AppWebViewSource = { uri: string } | { html: string };

export interface AppWebViewProps {
  /**
   * HTML is shown as given: callers add any prefix of their own (the notice and school screens
   * put "<font size=8>" in front of the server's body).
   */
  source: AppWebViewSource;
  /** Lets the screen's background show through; otherwise the web view's own (white). */
  transparent?: boolean;
  /**
   * Web only, HTML only: the HTML runs its scripts in a frame with an opaque origin, so it can never
   * reach the app's own page, storage or cookies. Default true; false only for HTML the app wrote itself.
   */
  sandboxHtml?: boolean;
  /** What a screen reader calls the page; default "网页内容". */
  accessibilityLabel?: string;
  testID?: string;
}

export type AppWebViewComponent = (props: AppWebViewProps) => ReactElement | null;

export const DEFAULT_WEB_VIEW_LABEL = '网页内容';

/** Put before a server HTML body: unclosed, it shows the whole body in the largest font size. */
export const ENLARGED_FONT_PREFIX = '<font size=8>';

export function isHtmlSource(source: AppWebViewSource): source is { html: string } {
  return 'html' in source;
}
