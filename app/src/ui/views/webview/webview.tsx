import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { StyleSheet, View } from 'react-native';

import { appConfig } from '../../../core/config/app_config';
import type { ScreenProps } from '../../../core/router/navigation';
import { AppWebView } from '../../widgets/web_view';

export const WEB_VIEW_TITLE = '枫川智慧教育';

/** The outside sites the app's own controls open. */
export function outsideSites(): string[] {
  return [
    appConfig.bureauSiteUrl,
    appConfig.enrolmentSiteUrl,
    appConfig.provinceEducationUrl,
    appConfig.provinceExamUrl,
  ];
}

/**
 * The address to show, or none: "/web_view" can also be opened from outside the app (a web
 * address, a deep link), and a crafted one must not dress another site in the bureau's title bar.
 */
export function allowedAddress(argument: unknown): string | undefined {
  if (argument === undefined || argument === null) return undefined;
  const address = String(argument);
  return outsideSites().includes(address) ? address : undefined;
}

/** An outside site inside the app; back leaves the screen whatever the page's own history. */
export function WebViewApp({ route }: ScreenProps<'/web_view'>) {
  const address = allowedAddress(route.params?.argument);
  if (!address) return <View style={styles.fill} testID="web-view-empty" />;
  return <AppWebView source={{ uri: address }} testID="web-view-page" />;
}

WebViewApp.options = { title: WEB_VIEW_TITLE } satisfies NativeStackNavigationOptions;

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
