import { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Modal,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { GalleryAccess } from '../../../core/services/photo_library';
import { photoLibrary } from '../../../core/services/photo_library';
import { openAppSettings } from '../../../core/services/system_settings';
import { AppColors } from '../../shared/app_theme';
import { AppButton } from '../../widgets/app_button';
import { Icon } from '../../widgets/icon';
import { useMessageDialog } from '../../widgets/use_message_dialog';
import { AlbumList, ALL_PHOTOS, GridTile, ListFooter } from './gallery_grid';
import { useGalleryAccess, useGalleryPages, useGallerySelection } from './gallery_state';
import type { GalleryPicker, Photo, PickOptions, UseGalleryPicker } from './gallery_types';

export { ALBUM_THUMBNAIL_PIXELS, ALL_PHOTOS, GRID_THUMBNAIL_PIXELS } from './gallery_grid';
export { NO_LOCAL_FILE } from './gallery_state';

export const GRID_COLUMNS = 4;
// Shown under the system's question: stores in China ask that the purpose be said with it.
export const ACCESS_PURPOSE = '需要读取相册中的照片，用于选择申请材料的照片并上传';
export const ACCESS_REFUSED = '无法访问相册';
export const ACCESS_HINT = '请在手机的“设置”中允许本应用访问照片，然后回到这里继续选择。';

const BLUE = AppColors.primary;
const WHITE = AppColors.white;
/** Black at 60 % and 70 %: notes. */
const NOTE = 'rgba(0, 0, 0, 0.6)';
const LIMITED_NOTE = 'rgba(0, 0, 0, 0.7)';
const LIMITED_BAND = '#E3F2FD';

interface OpenPick {
  key: number;
  options: PickOptions;
  resolve: (result: Photo[] | null) => void;
}

/** Phones: an in-app, full-screen picker over the gallery, with the chosen photos shown as chosen. */
export const useGalleryPicker = ((): GalleryPicker => {
  const [open, setOpen] = useState<OpenPick | null>(null);
  const openRef = useRef<OpenPick | null>(null);
  const nextKey = useRef(0);

  const settle = useCallback((result: Photo[] | null) => {
    const current = openRef.current;
    if (!current) return;
    openRef.current = null;
    setOpen(null);
    current.resolve(result);
  }, []);

  const pick = useCallback(
    (options: PickOptions) =>
      new Promise<Photo[] | null>((resolve) => {
        settle(null);
        const next = { key: nextKey.current++, options, resolve };
        openRef.current = next;
        setOpen(next);
      }),
    [settle],
  );

  // A tool that goes away ends its open pick with nothing, so no caller waits for ever.
  useEffect(() => () => settle(null), [settle]);

  // The image is the gallery's own asset: nothing to free.
  const release = useCallback(() => {}, []);

  const element = open ? <GalleryPickerScreen key={open.key} options={open.options} onDone={settle} /> : null;
  return { pick, release, element };
}) satisfies UseGalleryPicker;

/** The picker over the gallery: its header, then what the access allows, and its messages. */
function GalleryPickerScreen({
  options,
  onDone,
}: {
  options: PickOptions;
  onDone: (result: Photo[] | null) => void;
}) {
  const { maxCount } = options;
  const insets = useSafeAreaInsets();
  const dialog = useMessageDialog();
  const access = useGalleryAccess();
  const ready = access === 'all' || access === 'limited';
  const pages = useGalleryPages(ready);
  const selection = useGallerySelection(options, dialog.show, onDone);
  const [albumsOpen, setAlbumsOpen] = useState(false);
  const cancel = () => onDone(null);
  const title = ready ? (pages.album?.title ?? ALL_PHOTOS) : '选择图片';

  return (
    <Modal
      visible
      animationType="slide"
      presentationStyle="fullScreen"
      // Edge to edge on Android as on iOS: the safe-area insets pad the header and the grid.
      statusBarTranslucent
      navigationBarTranslucent
      onRequestClose={() => (albumsOpen ? setAlbumsOpen(false) : cancel())}
    >
      <View style={styles.screen} testID="gallery-picker">
        <View style={[styles.header, { paddingTop: insets.top }]}>
          <Pressable
            onPress={cancel}
            accessibilityRole="button"
            accessibilityLabel="取消"
            style={styles.headerButton}
            hitSlop={8}
          >
            <Text style={styles.headerText}>取消</Text>
          </Pressable>
          <AlbumSwitch
            title={title}
            ready={ready}
            open={albumsOpen}
            onPress={() => setAlbumsOpen((o) => !o)}
          />
          <ConfirmButton
            count={selection.count}
            maxCount={maxCount}
            confirming={selection.confirming}
            onPress={() => void selection.confirm()}
          />
        </View>
        {ready ? null : <AccessNote access={access} />}
        {ready ? (
          <View style={styles.body}>
            {access === 'limited' ? <LimitedBand onChanged={pages.reload} /> : null}
            <Grid pages={pages} selection={selection} bottomInset={insets.bottom} />
            {albumsOpen ? (
              <AlbumList
                bottomInset={insets.bottom}
                current={pages.album}
                allPhotosCover={pages.allPhotosCover}
                onSelect={(next) => {
                  setAlbumsOpen(false);
                  pages.chooseAlbum(next);
                }}
              />
            ) : null}
          </View>
        ) : null}
        {dialog.element}
      </View>
    </Modal>
  );
}

/** The header's middle: the album on show, a tap opens the others. */
function AlbumSwitch({
  title,
  ready,
  open,
  onPress,
}: {
  title: string;
  ready: boolean;
  open: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      onPress={onPress}
      disabled={!ready}
      accessibilityRole="button"
      accessibilityLabel={`相册：${title}`}
      accessibilityHint="切换相册"
      accessibilityState={{ expanded: open, disabled: !ready }}
      style={styles.titleButton}
      testID="gallery-album-switch"
    >
      <Text style={styles.title} numberOfLines={1}>
        {title}
      </Text>
      {ready ? <Icon name={open ? 'arrow-drop-up' : 'arrow-drop-down'} color={WHITE} /> : null}
    </Pressable>
  );
}

/** "完成", with how many are chosen of how many may be. */
function ConfirmButton({
  count,
  maxCount,
  confirming,
  onPress,
}: {
  count: number;
  maxCount: number;
  confirming: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      onPress={onPress}
      disabled={count === 0 || confirming}
      accessibilityRole="button"
      accessibilityLabel={count ? `完成，已选择${count}张，最多${maxCount}张` : '完成'}
      accessibilityState={{ disabled: count === 0 || confirming, busy: confirming }}
      style={[styles.confirm, count === 0 ? styles.confirmIdle : null]}
      testID="gallery-confirm"
    >
      {confirming ? <ActivityIndicator size="small" color={WHITE} /> : null}
      <Text style={styles.confirmText}>{count ? `完成(${count}/${maxCount})` : '完成'}</Text>
    </Pressable>
  );
}

/** While access is asked for, and when it was refused: the way to the system settings. */
function AccessNote({ access }: { access: GalleryAccess | 'asking' }) {
  if (access === 'asking') {
    return (
      <View style={styles.center}>
        <ActivityIndicator color={BLUE} />
        <Text style={styles.note}>{ACCESS_PURPOSE}</Text>
      </View>
    );
  }
  return (
    <View style={styles.center} testID="gallery-refused">
      <Text style={styles.refusedTitle} accessibilityRole="header">
        {ACCESS_REFUSED}
      </Text>
      <Text style={styles.note}>{ACCESS_HINT}</Text>
      <AppButton
        title="去设置"
        accessibilityLabel="去系统设置允许访问照片"
        onPress={() => void openAppSettings().catch(() => {})}
        width={200}
        testID="gallery-open-settings"
      />
    </View>
  );
}

/** Only some photos may be seen: says so, and lets the user change which. */
function LimitedBand({ onChanged }: { onChanged: () => void }) {
  return (
    <View style={styles.limited}>
      <Text style={styles.limitedText}>只能看到你允许访问的部分照片</Text>
      <Pressable
        onPress={() =>
          void photoLibrary
            .changeLimitedSelection()
            .catch(() => {})
            .then(onChanged)
        }
        accessibilityRole="button"
        accessibilityLabel="管理可访问的照片"
        hitSlop={8}
      >
        <Text style={styles.limitedAction}>管理</Text>
      </Pressable>
    </View>
  );
}

/** The images, four to a row, loaded a page at a time as the user scrolls. */
function Grid({
  pages,
  selection,
  bottomInset,
}: {
  pages: ReturnType<typeof useGalleryPages>;
  selection: ReturnType<typeof useGallerySelection>;
  bottomInset: number;
}) {
  const { width } = useWindowDimensions();
  const side = Math.floor(width / GRID_COLUMNS);
  return (
    <FlatList
      testID="gallery-grid"
      data={pages.items}
      keyExtractor={(id) => id}
      numColumns={GRID_COLUMNS}
      extraData={selection.selection}
      initialNumToRender={8}
      onEndReached={pages.loadMore}
      onEndReachedThreshold={1}
      contentContainerStyle={{ paddingBottom: bottomInset }}
      renderItem={({ item, index }) => (
        <GridTile
          id={item}
          index={index}
          order={selection.orders.get(item) ?? 0}
          pending={selection.pendingIds.has(item)}
          side={side}
          onToggle={selection.toggle}
        />
      )}
      ListFooterComponent={
        <ListFooter state={pages.listState} empty={pages.items.length === 0} onRetry={pages.retry} />
      }
    />
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: WHITE },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: BLUE,
    paddingHorizontal: 8,
    minHeight: 56,
  },
  headerButton: { paddingHorizontal: 8, paddingVertical: 12 },
  headerText: { color: WHITE, fontSize: 16 },
  titleButton: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 12,
  },
  title: { color: WHITE, fontSize: 18, fontWeight: '500', flexShrink: 1 },
  confirm: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 4,
    paddingHorizontal: 10,
    paddingVertical: 6,
    backgroundColor: AppColors.primaryDark,
  },
  confirmIdle: { opacity: 0.5 },
  confirmText: { color: WHITE, fontSize: 15, marginLeft: 2 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  refusedTitle: { fontSize: 18, fontWeight: '500', color: AppColors.text },
  note: { fontSize: 14, color: NOTE, textAlign: 'center', marginVertical: 12 },
  body: { flex: 1 },
  limited: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingVertical: 8,
    backgroundColor: LIMITED_BAND,
  },
  limitedText: { flex: 1, fontSize: 13, color: LIMITED_NOTE },
  limitedAction: { fontSize: 14, color: BLUE, paddingHorizontal: 8 },
});
