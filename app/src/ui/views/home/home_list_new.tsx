import { LinearGradient } from 'expo-linear-gradient';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { appConfig } from '../../../core/config/app_config';
import type { RouteArguments, RouteName } from '../../../core/router/navigation';
import { XTNavigator } from '../../../core/router/navigation';
import { AppColors } from '../../shared/app_theme';
import type { IconName } from '../../widgets/icon';
import { Icon } from '../../widgets/icon';

/** Where an entry row leads: a route and the argument that route takes. */
type EntryTarget = { [N in RouteName]: { routeName: N; routeArgument: RouteArguments[N] } }[RouteName];

/** One entry row of the home page. */
type _noticeList = { name: string; icon: IconName } & EntryTarget;

export function homeEntries(): _noticeList[] {
  return [
    { name: '中考查询', routeName: '/seach_page', routeArgument: '', icon: 'search' },
    {
      name: '教育资讯',
      routeName: '/web_view',
      routeArgument: appConfig.bureauSiteUrl,
      icon: 'local-library',
    },
    { name: '枫川市高中阶段学校宣传推介', routeName: '/listData', routeArgument: '', icon: 'school' },
    {
      name: '枫川市招生资讯',
      routeName: '/web_view',
      routeArgument: appConfig.enrolmentSiteUrl,
      icon: 'people',
    },
  ];
}

const entries = homeEntries();

/** The four entry rows between the carousel and the link grid. */
export function HomeContentListNew() {
  return (
    <View style={styles.block}>
      {entries.map((entry) => (
        <EntryRow key={entry.name} entry={entry} />
      ))}
    </View>
  );
}

function EntryRow({ entry }: { entry: _noticeList }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={entry.name}
      onPress={() => XTNavigator.push(entry.routeName, entry.routeArgument)}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <LinearGradient
        colors={[BLUE_ACCENT, AppColors.white]}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={styles.gradient}
      >
        <Icon name={entry.icon} color={AppColors.icon} />
        <Text style={styles.title}>{entry.name}</Text>
        <Icon name="keyboard-arrow-right" color={AppColors.icon} />
      </LinearGradient>
    </Pressable>
  );
}

const BLUE_ACCENT = '#448AFF';

const styles = StyleSheet.create({
  block: { margin: 20 },
  row: { marginTop: 10 },
  pressed: { opacity: 0.7 },
  gradient: { flexDirection: 'row', alignItems: 'center', minHeight: 56, paddingHorizontal: 16 },
  title: { flex: 1, marginLeft: 32, fontSize: 16, color: AppColors.text },
});
