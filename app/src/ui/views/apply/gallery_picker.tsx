import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  AppState,
  FlatList,
  Image,
  Modal,
  PixelRatio,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { GalleryAccess, GalleryAlbum } from '../../../core/services/photo_library';
import { GALLERY_PAGE_SIZE, photoLibrary } from '../../../core/services/photo_library';
import { openAppSettings } from '../../../core/services/system_settings';
import { AppColors } from '../../shared/app_theme';
import { AppButton } from '../../widgets/app_button';
import { Icon } from '../../widgets/icon';
import { useMessageDialog } from '../../widgets/use_message_dialog';
import type { GalleryPicker, Photo, PickOptions, UseGalleryPicker } from './gallery_types';
import { tooManyPhotos } from './gallery_types';

export const GRID_COLUMNS = 4;
/** Decoded size of a grid thumbnail and of an album cover, in physical pixels. */
export const GRID_THUMBNAIL_PIXELS = 200;
export const ALBUM_THUMBNAIL_PIXELS = 80;
export const ALL_PHOTOS = '所有照片';
export const NO_LOCAL_FILE = '这张照片暂时无法读取（可能只保存在 iCloud 中），请换一张';
// Shown under the system's question: stores in China ask that the purpose be said with it.
export const ACCESS_PURPOSE = '需要读取相册中的照片，用于选择申请材料的照片并上传';
export const ACCESS_REFUSED = '无法访问相册';
export const ACCESS_HINT = '请在手机的“设置”中允许本应用访问照片，然后回到这里继续选择。';

const ALBUM_COVER_SIDE = 60;
const BLUE = AppColors.primary;
const WHITE = AppColors.white;
/** Black at 60 % and 70 %: notes. */
const NOTE = 'rgba(0, 0, 0, 0.6)';
const LIMITED_NOTE = 'rgba(0, 0, 0, 0.7)';
const LIMITED_BAND = '#E3F2FD';
const ROW_LINE = '#E0E0E0';
const NO_COVER = '#EEEEEE';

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

/** A chosen asset; `photo` is null while its local file is still being looked up. */
interface Entry {
  id: string;
  photo: Photo | null;
  token: number;
}

type ListState = 'loading' | 'more' | 'end' | 'failed';

function GalleryPickerScreen({
  options,
  onDone,
}: {
  options: PickOptions;
  onDone: (result: Photo[] | null) => void;
}) {
  const { chosen, maxCount } = options;
  const insets = useSafeAreaInsets();
  const { width } = useWindowDimensions();
  const dialog = useMessageDialog();
  const showMessage = dialog.show;

  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Access: asked once on opening; checked again when the user comes back from the system settings.
  const [access, setAccess] = useState<GalleryAccess | 'asking'>('asking');
  const checkAccess = useCallback(async (request: boolean) => {
    let next: GalleryAccess;
    try {
      next = await photoLibrary.access(request);
    } catch {
      next = 'denied';
    }
    if (alive.current) setAccess(next);
  }, []);
  useEffect(() => {
    void checkAccess(true);
  }, [checkAccess]);
  useEffect(() => {
    if (access !== 'denied') return;
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') void checkAccess(false);
    });
    return () => subscription.remove();
  }, [access, checkAccess]);
  const ready = access === 'all' || access === 'limited';

  // The grid, one page of images at a time; a new album or a new access starts again from the top.
  const [album, setAlbum] = useState<GalleryAlbum | null>(null);
  const [items, setItems] = useState<string[]>([]);
  const [listState, setListState] = useState<ListState>('loading');
  const [reloads, setReloads] = useState(0);
  const loadToken = useRef(0);
  const loading = useRef(false);
  const [allPhotosCover, setAllPhotosCover] = useState<string | null>(null);

  const loadPage = useCallback((target: GalleryAlbum | null, offset: number) => {
    const token = loadToken.current;
    loading.current = true;
    // A newer page request (another album, a reload) makes this answer stale.
    const current = () => token === loadToken.current && alive.current;
    return photoLibrary.page(target?.album ?? null, offset).then(
      (ids) => {
        if (!current()) return;
        loading.current = false;
        if (!target && offset === 0) setAllPhotosCover(ids[0] ?? null);
        // A library that changed between two pages must not list an image twice.
        setItems((shown) => {
          if (offset === 0) return ids;
          const known = new Set(shown);
          return [...shown, ...ids.filter((id) => !known.has(id))];
        });
        setListState(ids.length < GALLERY_PAGE_SIZE ? 'end' : 'more');
      },
      () => {
        if (!current()) return;
        loading.current = false;
        setListState('failed');
      },
    );
  }, []);

  useEffect(() => {
    if (!ready) return;
    loadToken.current += 1;
    void loadPage(album, 0);
  }, [ready, album, reloads, loadPage]);

  // From a handler: the footer shows the spinner while the page loads.
  const loadFrom = (offset: number) => {
    setListState('loading');
    void loadPage(album, offset);
  };
  const loadMore = () => {
    if (listState === 'more' && !loading.current) loadFrom(items.length);
  };

  // The selection, in the order it was made: the photos chosen before first, then the new ones.
  const [selection, setSelectionState] = useState<Entry[]>(() =>
    chosen.map((photo) => ({ id: photo.id, photo, token: 0 })),
  );
  const selectionRef = useRef(selection);
  const setSelection = (next: Entry[]) => {
    selectionRef.current = next;
    setSelectionState(next);
  };
  const lookups = useRef(new Map<number, Promise<boolean>>());
  const nextToken = useRef(1);
  const [confirming, setConfirming] = useState(false);

  const lookUp = (id: string, token: number) =>
    photoLibrary.localFile(id).then(
      (file) => {
        const current = selectionRef.current;
        if (current.some((entry) => entry.token === token)) {
          const photo: Photo = { id, image: id, file };
          setSelection(current.map((entry) => (entry.token === token ? { ...entry, photo } : entry)));
        }
        return true;
      },
      () => {
        const current = selectionRef.current;
        if (current.some((entry) => entry.token === token)) {
          setSelection(current.filter((entry) => entry.token !== token));
          showMessage(NO_LOCAL_FILE);
        }
        return false;
      },
    );

  const toggle = (id: string) => {
    if (confirming) return;
    const current = selectionRef.current;
    if (current.some((entry) => entry.id === id)) {
      setSelection(current.filter((entry) => entry.id !== id));
      return;
    }
    if (current.length >= maxCount) {
      showMessage(tooManyPhotos(maxCount));
      return;
    }
    const token = nextToken.current++;
    setSelection([...current, { id, photo: null, token }]);
    lookups.current.set(token, lookUp(id, token));
  };

  const confirm = async () => {
    if (confirming || selectionRef.current.length === 0) return;
    setConfirming(true);
    const waiting = selectionRef.current
      .filter((entry) => !entry.photo)
      .map((entry) => lookups.current.get(entry.token) ?? Promise.resolve(false));
    const found = await Promise.all(waiting);
    if (!alive.current) return;
    const final = selectionRef.current;
    // A photo whose file could not be had has left the selection and said so: let the user see it.
    if (found.every(Boolean) && final.length > 0 && final.every((entry) => entry.photo)) {
      onDone(final.map((entry) => entry.photo as Photo));
      return;
    }
    setConfirming(false);
  };

  const [albumsOpen, setAlbumsOpen] = useState(false);
  const cancel = () => onDone(null);
  const onBack = () => (albumsOpen ? setAlbumsOpen(false) : cancel());

  const orders = useMemo(() => new Map(selection.map((entry, i) => [entry.id, i + 1])), [selection]);
  const pendingIds = useMemo(
    () => new Set(selection.filter((entry) => !entry.photo).map((entry) => entry.id)),
    [selection],
  );
  const side = Math.floor(width / GRID_COLUMNS);
  const count = selection.length;
  const title = ready ? (album?.title ?? ALL_PHOTOS) : '选择图片';

  return (
    <Modal
      visible
      animationType="slide"
      presentationStyle="fullScreen"
      // Edge to edge on Android as on iOS: the safe-area insets pad the header and the grid.
      statusBarTranslucent
      navigationBarTranslucent
      onRequestClose={onBack}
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
          <Pressable
            onPress={() => setAlbumsOpen((shown) => !shown)}
            disabled={!ready}
            accessibilityRole="button"
            accessibilityLabel={`相册：${title}`}
            accessibilityHint="切换相册"
            accessibilityState={{ expanded: albumsOpen, disabled: !ready }}
            style={styles.titleButton}
            testID="gallery-album-switch"
          >
            <Text style={styles.title} numberOfLines={1}>
              {title}
            </Text>
            {ready ? <Icon name={albumsOpen ? 'arrow-drop-up' : 'arrow-drop-down'} color={WHITE} /> : null}
          </Pressable>
          <Pressable
            onPress={() => void confirm()}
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
        </View>

        {access === 'asking' ? (
          <View style={styles.center}>
            <ActivityIndicator color={BLUE} />
            <Text style={styles.note}>{ACCESS_PURPOSE}</Text>
          </View>
        ) : null}

        {access === 'denied' ? (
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
        ) : null}

        {ready ? (
          <View style={styles.body}>
            {access === 'limited' ? (
              <View style={styles.limited}>
                <Text style={styles.limitedText}>只能看到你允许访问的部分照片</Text>
                <Pressable
                  onPress={() =>
                    void photoLibrary
                      .changeLimitedSelection()
                      .catch(() => {})
                      .then(() => setReloads((n) => n + 1))
                  }
                  accessibilityRole="button"
                  accessibilityLabel="管理可访问的照片"
                  hitSlop={8}
                >
                  <Text style={styles.limitedAction}>管理</Text>
                </Pressable>
              </View>
            ) : null}
            <FlatList
              testID="gallery-grid"
              data={items}
              keyExtractor={(id) => id}
              numColumns={GRID_COLUMNS}
              extraData={selection}
              initialNumToRender={8}
              onEndReached={loadMore}
              onEndReachedThreshold={1}
              contentContainerStyle={{ paddingBottom: insets.bottom }}
              renderItem={({ item, index }) => (
                <GridTile
                  id={item}
                  index={index}
                  order={orders.get(item) ?? 0}
                  pending={pendingIds.has(item)}
                  side={side}
                  onToggle={toggle}
                />
              )}
              ListFooterComponent={
                <ListFooter
                  state={listState}
                  empty={items.length === 0}
                  onRetry={() => loadFrom(items.length)}
                />
              }
            />
            {albumsOpen ? (
              <AlbumList
                bottomInset={insets.bottom}
                current={album}
                allPhotosCover={allPhotosCover}
                onSelect={(next) => {
                  setAlbumsOpen(false);
                  if (next?.id === album?.id) return;
                  setItems([]);
                  setListState('loading');
                  setAlbum(next);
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

/**
 * An image decoded at `pixels` × `pixels` physical pixels and shown `side` points wide: the
 * platforms decode at the size the image is laid out at, so it is laid out at that size and scaled.
 */
function Thumbnail({ uri, pixels, side }: { uri: string; pixels: number; side: number }) {
  const laidOut = pixels / PixelRatio.get();
  const offset = (side - laidOut) / 2;
  return (
    <View style={{ width: side, height: side, overflow: 'hidden' }}>
      <Image
        source={{ uri }}
        resizeMode="cover"
        resizeMethod="resize"
        fadeDuration={0}
        style={{
          position: 'absolute',
          left: offset,
          top: offset,
          width: laidOut,
          height: laidOut,
          transform: [{ scale: side / laidOut }],
        }}
      />
    </View>
  );
}

const GridTile = memo(function GridTile({
  id,
  index,
  order,
  pending,
  side,
  onToggle,
}: {
  id: string;
  index: number;
  order: number;
  pending: boolean;
  side: number;
  onToggle: (id: string) => void;
}) {
  const chosen = order > 0;
  return (
    <Pressable
      onPress={() => onToggle(id)}
      accessibilityRole="button"
      accessibilityLabel={chosen ? `照片 ${index + 1}，已选择` : `照片 ${index + 1}`}
      accessibilityState={{ selected: chosen, busy: pending }}
      style={[styles.tile, { width: side, height: side }]}
      testID={`gallery-tile-${index}`}
    >
      <Thumbnail uri={id} pixels={GRID_THUMBNAIL_PIXELS} side={side - 2} />
      {chosen ? <View style={styles.chosenShade} /> : null}
      <View style={[styles.mark, chosen ? styles.markChosen : null]}>
        {pending ? (
          <ActivityIndicator size="small" color={WHITE} />
        ) : chosen ? (
          <Text style={styles.markText} maxFontSizeMultiplier={1.5}>
            {order}
          </Text>
        ) : null}
      </View>
    </Pressable>
  );
});

function ListFooter({ state, empty, onRetry }: { state: ListState; empty: boolean; onRetry: () => void }) {
  if (state === 'loading') return <ActivityIndicator style={styles.footer} color={BLUE} />;
  if (state === 'failed') {
    return (
      <View style={styles.footer}>
        <Text style={styles.note}>相册读取失败</Text>
        <AppButton title="重试" onPress={onRetry} width={120} />
      </View>
    );
  }
  if (empty) return <Text style={[styles.note, styles.footer]}>没有照片</Text>;
  return null;
}

function AlbumList({
  bottomInset,
  current,
  allPhotosCover,
  onSelect,
}: {
  bottomInset: number;
  current: GalleryAlbum | null;
  allPhotosCover: string | null;
  onSelect: (album: GalleryAlbum | null) => void;
}) {
  const [albums, setAlbums] = useState<GalleryAlbum[] | 'loading' | 'failed'>('loading');
  useEffect(() => {
    let live = true;
    photoLibrary.albums().then(
      (found) => live && setAlbums(found),
      () => live && setAlbums('failed'),
    );
    return () => {
      live = false;
    };
  }, []);

  const rows: { album: GalleryAlbum | null; title: string; cover: string | null }[] = [
    { album: null, title: ALL_PHOTOS, cover: allPhotosCover },
    ...(Array.isArray(albums)
      ? albums.map((album) => ({ album, title: album.title, cover: album.cover }))
      : []),
  ];
  return (
    <View style={styles.albums} testID="gallery-albums">
      <FlatList
        data={rows}
        keyExtractor={(row) => row.album?.id ?? 'all-photos'}
        contentContainerStyle={{ paddingBottom: bottomInset }}
        renderItem={({ item }) => {
          const selected = (item.album?.id ?? null) === (current?.id ?? null);
          return (
            <Pressable
              onPress={() => onSelect(item.album)}
              accessibilityRole="button"
              accessibilityLabel={item.title}
              accessibilityState={{ selected }}
              style={styles.albumRow}
            >
              {item.cover ? (
                <Thumbnail uri={item.cover} pixels={ALBUM_THUMBNAIL_PIXELS} side={ALBUM_COVER_SIDE} />
              ) : (
                <View style={styles.albumNoCover} />
              )}
              <Text style={styles.albumTitle} numberOfLines={2}>
                {item.title}
              </Text>
              {selected ? <Icon name="check" color={BLUE} /> : null}
            </Pressable>
          );
        }}
        ListFooterComponent={
          albums === 'loading' ? (
            <ActivityIndicator style={styles.footer} color={BLUE} />
          ) : albums === 'failed' ? (
            <Text style={[styles.note, styles.footer]}>相册列表读取失败</Text>
          ) : null
        }
      />
    </View>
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
  tile: { padding: 1 },
  chosenShade: { ...StyleSheet.absoluteFill, margin: 1, backgroundColor: 'rgba(0, 0, 0, 0.3)' },
  mark: {
    position: 'absolute',
    top: 6,
    right: 6,
    minWidth: 24,
    minHeight: 24,
    borderRadius: 12,
    borderWidth: 1.5,
    borderColor: WHITE,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 3,
    backgroundColor: 'rgba(0, 0, 0, 0.15)',
  },
  markChosen: { backgroundColor: BLUE },
  markText: { color: WHITE, fontSize: 13, fontWeight: '600' },
  footer: { marginVertical: 20, alignItems: 'center' },
  albums: { ...StyleSheet.absoluteFill, backgroundColor: WHITE },
  albumRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: ROW_LINE,
  },
  albumNoCover: { width: ALBUM_COVER_SIDE, height: ALBUM_COVER_SIDE, backgroundColor: NO_COVER },
  albumTitle: { flex: 1, fontSize: 16, color: AppColors.text, marginHorizontal: 12 },
});
