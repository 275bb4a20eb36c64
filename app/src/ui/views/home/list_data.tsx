import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import type { NoticeModel } from '../../../core/model/notice_model';
import type { ScreenProps } from '../../../core/router/navigation';
import { XTNavigator } from '../../../core/router/navigation';
import { NoticeRequest } from '../../../core/services/notice_request';
import { AppColors, themed } from '../../shared/app_theme';
import { XTSizeFit } from '../../shared/size_fit';
import { useAlive, useRequestOnce } from '../../shared/use_alive';
import type { IconName } from '../../widgets/icon';
import { screenTitle } from '../../widgets/header_back';
import { Icon } from '../../widgets/icon';

export const LIST_TITLE = '枫川市高中阶段学校宣传推介';
export const SEARCH_HINT = '学校名字';
export const debounceDelay = 1000;
const FULL_LIST_ROWS = 100;

/** The notices of the city's senior high schools, searchable by a school's name. */
export function XTHomeContentListData({ navigation }: ScreenProps<'/listData'>) {
  const [notices, setNotices] = useState<NoticeModel[]>([]);
  const [isSearching, setIsSearching] = useState(false);
  const [searchIcon, setSearchIcon] = useState<IconName>('search');
  const searchText = useRef('');
  const debounceTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Only the reply to the newest request is shown: an older search answering late is dropped.
  const latestRequest = useRef(0);
  const alive = useAlive();

  const load = useCallback(
    (key: string, rows?: number) => {
      const request = ++latestRequest.current;
      void NoticeRequest.getNoticeData({ key, rows }).then((reply) => {
        // A failed request or an unreadable page leaves the list as it was.
        if (alive() && request === latestRequest.current && reply.kind === 'record') setNotices(reply.record);
      });
    },
    [alive],
  );

  const cancelPendingSearch = useCallback(() => {
    if (debounceTimer.current !== undefined) clearTimeout(debounceTimer.current);
    debounceTimer.current = undefined;
  }, []);

  // The full list, once, as the screen opens.
  useRequestOnce(FULL_LIST_ROWS, (rows) => load('', rows));
  useEffect(() => cancelPendingSearch, [cancelPendingSearch]);

  const onSearchChanged = useCallback(
    (text: string) => {
      searchText.current = text;
      cancelPendingSearch();
      if (text === '') {
        load('', FULL_LIST_ROWS);
        return;
      }
      debounceTimer.current = setTimeout(() => {
        debounceTimer.current = undefined;
        load(searchText.current);
      }, debounceDelay);
    },
    [cancelPendingSearch, load],
  );

  const _searchPressed = useCallback(() => {
    if (!isSearching) {
      setSearchIcon('close');
      setIsSearching(true);
      return;
    }
    setSearchIcon('search');
    if (searchText.current !== '') onSearchChanged('');
    setIsSearching(false);
  }, [isSearching, onSearchChanged]);

  useLayoutEffect(() => {
    navigation.setOptions({
      headerTitle: isSearching ? () => <SearchField onChangeText={onSearchChanged} /> : screenTitle,
      headerRight: () => (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={SEARCH_HINT}
          hitSlop={8}
          onPress={_searchPressed}
          style={({ pressed }) => [styles.action, pressed && styles.pressed]}
          testID="list-search-button"
        >
          <Icon name={searchIcon} color={AppColors.white} />
        </Pressable>
      ),
    });
  }, [_searchPressed, isSearching, navigation, onSearchChanged, searchIcon]);

  return (
    <FlatList
      testID="notice-list"
      data={notices}
      keyExtractor={(item, index) => `${item.nid ?? ''}-${index}`}
      renderItem={({ item }) => <XTHomeCategoryItem notice={item} />}
      ItemSeparatorComponent={Divider}
    />
  );
}

XTHomeContentListData.options = {
  title: LIST_TITLE,
  headerTitleAlign: 'center',
  headerShadowVisible: false,
  headerTitleStyle: { fontSize: 15 },
} satisfies NativeStackNavigationOptions;

/** The app bar's search field: white on translucent white, underlined while focused. */
function SearchField({ onChangeText }: { onChangeText: (text: string) => void }) {
  const [text, setText] = useState('');
  const [focused, setFocused] = useState(false);
  return (
    <View
      style={[
        styles.field,
        { width: Math.max(XTSizeFit.screenWidth - 128, 160) },
        focused && styles.fieldFocused,
      ]}
    >
      <Icon name="search" color={AppColors.white} />
      <TextInput
        value={text}
        onChangeText={(value) => {
          setText(value);
          onChangeText(value);
        }}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        placeholder={SEARCH_HINT}
        placeholderTextColor={AppColors.white}
        accessibilityLabel={SEARCH_HINT}
        autoFocus
        returnKeyType="search"
        selectionColor={AppColors.white}
        style={styles.input}
      />
    </View>
  );
}

/** One notice: its title and an arrow; a tap opens it in full. */
export function XTHomeCategoryItem({ notice }: { notice: NoticeModel }) {
  const title = notice.noticeTitle ?? '';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      onPress={() => XTNavigator.push('/info_detail', notice.nid)}
      style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
    >
      <Text style={styles.rowTitle}>{title}</Text>
      <Icon name="keyboard-arrow-right" color={AppColors.icon} />
    </Pressable>
  );
}

function Divider() {
  return <View style={styles.divider} />;
}

// White at 30 % on the title bar; black at 8 % under a pressed row.
const SEARCH_FIELD = themed('rgba(255, 255, 255, 0.3)', 'rgba(255, 255, 255, 0.15)');
const ROW_PRESSED = 'rgba(0, 0, 0, 0.08)';

const styles = StyleSheet.create({
  // 44 × 44 to tap (the web ignores hitSlop).
  action: { padding: 10, margin: -2 },
  pressed: { opacity: 0.6 },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: SEARCH_FIELD,
    borderTopLeftRadius: 4,
    borderTopRightRadius: 4,
    borderBottomWidth: 2,
    borderBottomColor: 'transparent',
    paddingHorizontal: 8,
  },
  fieldFocused: { borderBottomColor: AppColors.white },
  // 44 high to tap, in a box still 30 high.
  input: {
    flex: 1,
    minWidth: 0,
    minHeight: 44,
    color: AppColors.white,
    fontSize: 16,
    paddingVertical: 6,
    marginVertical: -7,
    marginLeft: 8,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  rowPressed: { backgroundColor: ROW_PRESSED },
  rowTitle: { flex: 1, fontSize: 16, color: AppColors.text },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: AppColors.divider },
});
