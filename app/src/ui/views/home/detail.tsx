import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { useLayoutEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { NoticeModel } from '../../../core/model/notice_model';
import type { ScreenProps } from '../../../core/router/navigation';
import { NoticeDetailRequest } from '../../../core/services/notice_request';
import { useRequestOnce } from '../../shared/use_alive';
import { AppWebView } from '../../widgets/web_view';
import { ENLARGED_FONT_PREFIX } from '../../widgets/web_view_types';

export const DETAIL_TITLE = '详情界面';
export const LOADING_TEXT = '加载中...';

/** The route argument as a decimal integer; anything else (a crafted address, a missing id) is none. */
export function readNid(argument: unknown): number | undefined {
  if (typeof argument !== 'number' && typeof argument !== 'string') return undefined;
  const text = String(argument).trim();
  if (!/^[+-]?\d+$/.test(text)) return undefined;
  const nid = Number(text);
  return Number.isSafeInteger(nid) ? nid : undefined;
}

type Loaded = { nid: number; notice: NoticeModel };

/** One notice in full: its title in the title bar, its HTML body below. */
export function DetailScreen({ route, navigation }: ScreenProps<'/info_detail'>) {
  const nid = readNid(route.params?.argument);
  const [loaded, setLoaded] = useState<Loaded | undefined>(undefined);
  const notice = loaded !== undefined && loaded.nid === nid ? loaded.notice : undefined;

  // A failed request or an unreadable notice keeps the waiting form.
  useRequestOnce(nid, (asked, alive) => {
    void NoticeDetailRequest.getNoticeData(asked).then((reply) => {
      if (alive() && reply.kind === 'record') setLoaded({ nid: asked, notice: reply.record });
    });
  });

  useLayoutEffect(() => {
    navigation.setOptions({ title: notice?.noticeTitle ?? DETAIL_TITLE });
  }, [navigation, notice]);

  if (!notice) {
    return (
      <View style={styles.waiting} testID="detail-waiting">
        <Text style={styles.waitingText}>{LOADING_TEXT}</Text>
      </View>
    );
  }
  return (
    <View style={styles.body} testID="detail-body">
      <AppWebView
        source={{ html: ENLARGED_FONT_PREFIX + (notice.noticeDescriptionTwo ?? '') }}
        transparent
        accessibilityLabel={notice.noticeTitle}
        testID="detail-web-view"
      />
    </View>
  );
}

DetailScreen.options = { title: DETAIL_TITLE } satisfies NativeStackNavigationOptions;

const styles = StyleSheet.create({
  waiting: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  waitingText: { fontSize: 14 },
  body: { flex: 1, margin: 15 },
});
