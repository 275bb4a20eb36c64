import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { appConfig } from '../../../core/config/app_config';
import { px } from '../../../core/extension/int_extension';
import { AppColors } from '../../shared/app_theme';
import { HomeContentBanner } from './home_banner';
import { HomeContentLink } from './home_link';
import { HomeContentListNew } from './home_list_new';

/** The home page's body: carousel, entry rows, link grid and footer in one scrolling column. */
export function HomeContent() {
  return (
    <ScrollView testID="home-content">
      <HomeContentBanner />
      <HomeContentListNew />
      <HomeContentLink />
      <HomeFooter />
    </ScrollView>
  );
}

function HomeFooter() {
  const line = [styles.line, { fontSize: px(12) }];
  return (
    <View style={styles.footer}>
      <Text style={line}>{appConfig.footerCopyright}</Text>
      <Text style={line}>{`${appConfig.footerAddressLabel}${appConfig.footerAddress}`}</Text>
      <View style={{ height: px(20) }} />
    </View>
  );
}

const styles = StyleSheet.create({
  footer: { alignItems: 'center' },
  line: { color: AppColors.grey, textAlign: 'center' },
});
