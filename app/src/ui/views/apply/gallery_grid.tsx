import { memo, useEffect, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Image,
  PixelRatio,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import type { GalleryAlbum } from '../../../core/services/photo_library';
import { photoLibrary } from '../../../core/services/photo_library';
import { AppColors } from '../../shared/app_theme';
import { AppButton } from '../../widgets/app_button';
import { Icon } from '../../widgets/icon';
import type { ListState } from './gallery_state';

// The pieces of the phones' gallery picker: its grid's tiles and footer, and the album list.

export const ALBUM_THUMBNAIL_PIXELS = 80;
/** Decoded size of a grid thumbnail, in physical pixels. */
export const GRID_THUMBNAIL_PIXELS = 200;
export const ALL_PHOTOS = '所有照片';

const ALBUM_COVER_SIDE = 60;
const BLUE = AppColors.primary;
const WHITE = AppColors.white;
/** Black at 60 %: notes. */
const NOTE = 'rgba(0, 0, 0, 0.6)';
const ROW_LINE = '#E0E0E0';
const NO_COVER = '#EEEEEE';

/**
 * An image decoded at `pixels` × `pixels` physical pixels and shown `side` points wide: the
 * platforms decode at the size the image is laid out at, so it is laid out at that size and scaled.
 */
export function Thumbnail({ uri, pixels, side }: { uri: string; pixels: number; side: number }) {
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

export const GridTile = memo(function GridTile({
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

export function ListFooter({
  state,
  empty,
  onRetry,
}: {
  state: ListState;
  empty: boolean;
  onRetry: () => void;
}) {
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

export function AlbumList({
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
  note: { fontSize: 14, color: NOTE, textAlign: 'center', marginVertical: 12 },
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
