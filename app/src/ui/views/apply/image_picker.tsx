import type { ReactNode } from 'react';
import { useEffect, useRef, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { AppColors, themed } from '../../shared/app_theme';
import { Icon } from '../../widgets/icon';
import { useGalleryPicker } from './gallery_picker';
import type { Photo } from './gallery_types';

export const PHOTO_TOOL_TITLE = '上传相关文件';

const ADD_TILE = '#F6F7F8';
const ADD_ICON = themed('#B4B4B4', '#616161');

export interface PhotoToolProps {
  /** The most photos the tool holds. */
  maxCount: number;
  /** Told the current list after every change. */
  onImagesChanged: (images: Photo[]) => void;
  /** While the steps page uploads, neither the add tile nor a delete badge reacts. */
  disabled?: boolean;
  testID?: string;
}

type Tile = { kind: 'add' } | { kind: 'photo'; photo: Photo; index: number };

/** The document photos: an add tile while there is room, then the chosen photos, two to a row. */
export function PhotoTool({
  maxCount,
  onImagesChanged,
  disabled = false,
  testID = 'photo-tool',
}: PhotoToolProps) {
  const picker = useGalleryPicker();
  const [_images, setImages] = useState<Photo[]>([]);
  const images = useRef(_images);
  const disabledNow = useRef(disabled);
  useEffect(() => {
    disabledNow.current = disabled;
  }, [disabled]);
  const { release } = picker;

  // A photo that leaves the tool, or every photo when the tool goes, gives back what it holds.
  useEffect(
    () => () => {
      for (const photo of images.current) release(photo);
    },
    [release],
  );

  const change = (next: Photo[]) => {
    const kept = new Set(next.map((photo) => photo.id));
    for (const photo of images.current) if (!kept.has(photo.id)) release(photo);
    images.current = next;
    setImages(next);
    onImagesChanged(next);
  };

  const _onPickImage = async () => {
    if (disabledNow.current) return;
    const picked = await picker.pick({ chosen: images.current, maxCount });
    if (!picked || picked.length === 0) return;
    if (disabledNow.current) {
      // The upload started meanwhile: it works on the list as it stood.
      const known = new Set(images.current.map((photo) => photo.id));
      for (const photo of picked) if (!known.has(photo.id)) release(photo);
      return;
    }
    change(picked);
  };

  const _deleteImage = (index: number) => {
    if (disabledNow.current || index < 0 || index >= images.current.length) return;
    change(images.current.filter((_, i) => i !== index));
  };

  const tiles: Tile[] = _images.map((photo, index) => ({ kind: 'photo', photo, index }));
  if (_images.length < maxCount) tiles.unshift({ kind: 'add' });
  const rows: [Tile, Tile | undefined][] = [];
  tiles.forEach((tile, i) => {
    if (i % 2 === 0) rows.push([tile, tiles[i + 1]]);
  });

  const renderTile = (tile: Tile): ReactNode =>
    tile.kind === 'add' ? (
      <View style={styles.cell} key="add">
        <Pressable
          onPress={() => void _onPickImage()}
          disabled={disabled}
          accessibilityRole="button"
          accessibilityLabel="添加图片"
          accessibilityState={{ disabled }}
          style={styles.add}
          testID={`${testID}-add`}
        >
          <Icon name="add" size={40} color={ADD_ICON} />
        </Pressable>
      </View>
    ) : (
      <View style={styles.cell} key={tile.photo.id}>
        <Image
          source={{ uri: tile.photo.image }}
          resizeMode="cover"
          style={styles.photo}
          accessible
          accessibilityRole="image"
          accessibilityLabel={`第${tile.index + 1}张图片`}
          testID={`${testID}-photo-${tile.index}`}
        />
        <Pressable
          onPress={() => _deleteImage(tile.index)}
          disabled={disabled}
          accessibilityRole="button"
          accessibilityLabel={`删除第${tile.index + 1}张图片`}
          accessibilityState={{ disabled }}
          hitSlop={10}
          style={styles.badgeTarget}
          testID={`${testID}-delete-${tile.index}`}
        >
          <View style={styles.badge}>
            <Icon name="close" size={20} color={AppColors.white} />
          </View>
        </Pressable>
      </View>
    );

  return (
    <View style={styles.box} testID={testID}>
      <Text style={styles.title}>{PHOTO_TOOL_TITLE}</Text>
      <View style={styles.grid}>
        {rows.map(([left, right], r) => (
          <View key={r} style={[styles.row, r > 0 ? styles.rowGap : null]}>
            {renderTile(left)}
            <View style={styles.columnGap} />
            {right ? renderTile(right) : <View style={styles.cell} />}
          </View>
        ))}
      </View>
      {picker.element}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { margin: 16, alignSelf: 'stretch', backgroundColor: AppColors.white },
  title: { color: AppColors.grey, fontSize: 18 },
  grid: { padding: 20 },
  row: { flexDirection: 'row' },
  rowGap: { marginTop: 20 },
  columnGap: { width: 20 },
  cell: { flex: 1, aspectRatio: 1.5, padding: 5 },
  add: {
    flex: 1,
    borderRadius: 5,
    backgroundColor: ADD_TILE,
    alignItems: 'center',
    justifyContent: 'center',
  },
  photo: { flex: 1, width: '100%', borderRadius: 6 },
  // 44 × 44 to tap (the web ignores hitSlop); the badge drawn at its corner is the same as ever.
  badgeTarget: { position: 'absolute', top: 0, left: 0, width: 44, height: 44 },
  badge: {
    alignSelf: 'flex-start',
    padding: 2,
    borderRadius: 12,
    backgroundColor: AppColors.red,
  },
});
