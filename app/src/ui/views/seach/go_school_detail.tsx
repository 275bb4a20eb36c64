import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { StyleSheet, View } from 'react-native';

import type { ScreenProps } from '../../../core/router/navigation';
import { AppWebView } from '../../widgets/web_view';
import { ENLARGED_FONT_PREFIX } from '../../widgets/web_view_types';

/** The school's registration notice; opened without one (a reload on the web) the page stays empty. */
export function SchoolDetailScreen({ route }: ScreenProps<'/school_detail'>) {
  const argument = route.params?.argument;
  if (argument === undefined || argument === null) {
    return <View style={styles.page} testID="school-notice-empty" />;
  }
  return (
    <View style={styles.page}>
      <AppWebView
        source={{ html: ENLARGED_FONT_PREFIX + String(argument) }}
        transparent
        sandboxHtml
        accessibilityLabel="入学注册须知"
        testID="school-notice"
      />
    </View>
  );
}

SchoolDetailScreen.options = { title: '入学注册须知' } satisfies NativeStackNavigationOptions;

const styles = StyleSheet.create({
  page: { flex: 1, padding: 15 },
});
