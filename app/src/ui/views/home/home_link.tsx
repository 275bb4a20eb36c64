import { Pressable, StyleSheet, Text, View } from 'react-native';

import { appConfig } from '../../../core/config/app_config';
import { px } from '../../../core/extension/int_extension';
import { XTNavigator } from '../../../core/router/navigation';
import { enterKeyProps } from '../../shared/a11y_dom';
import { AppColors, themed } from '../../shared/app_theme';

/** What one tile of the link grid shows and opens. */
export interface ItemContainer {
  title: string;
  url: string;
  color: string;
}

const TILE_BLUE = themed('#64B5F6', '#1565C0');

export function linkTiles(): ItemContainer[] {
  return [
    { title: '广东省教育厅', url: appConfig.provinceEducationUrl, color: TILE_BLUE },
    { title: '广东省教育考试院', url: appConfig.provinceExamUrl, color: TILE_BLUE },
  ];
}

const COLUMNS = 2;
const SPACING = 20;

/** Two columns of tiles three times as wide as high, each opening its site in the app. */
export function HomeContentLink() {
  const tiles = linkTiles();
  const rows: ItemContainer[][] = [];
  for (let i = 0; i < tiles.length; i += COLUMNS) rows.push(tiles.slice(i, i + COLUMNS));
  return (
    <View style={styles.grid}>
      {rows.map((row, index) => (
        <View key={index} style={[styles.row, index > 0 && styles.nextRow]}>
          {row.map(getItemContainer)}
          {row.length < COLUMNS ? <View style={styles.tile} /> : null}
        </View>
      ))}
    </View>
  );
}

/** A tile: a rounded rectangle in its colour with its title in the centre. */
export function getItemContainer({ title, url, color }: ItemContainer) {
  const open = () => XTNavigator.push('/web_view', url);
  return (
    <Pressable
      key={title}
      accessibilityRole="link"
      accessibilityLabel={title}
      onPress={open}
      // A link without an address: the browser does not run it on Enter by itself.
      {...enterKeyProps(open)}
      style={({ pressed }) => [styles.tile, { backgroundColor: color }, pressed && styles.pressed]}
    >
      <Text style={[styles.title, { fontSize: px(12) }]}>{title}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  grid: { padding: SPACING },
  row: { flexDirection: 'row', gap: SPACING },
  nextRow: { marginTop: SPACING },
  tile: { flex: 1, aspectRatio: 3, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.8 },
  title: { color: AppColors.white, textAlign: 'center' },
});
