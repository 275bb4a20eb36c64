import type { ReactElement } from 'react';

import { debugLog } from '../../../core/config/app_config';
import { infoRow } from './info_row';
import { mapLauncher } from '../../../core/services/map_launcher';

/** Hands the school's position to the first installed map app; failures only reach the debug log. */
export async function _gotoMap(address: string, latitude: number, longitude: number): Promise<void> {
  try {
    const list = await mapLauncher.installedMaps();
    debugLog('列表', list);
    const first = list[0];
    if (!first) throw new Error('no map app installed');
    await mapLauncher.showMarker(first, { latitude, longitude, title: address });
  } catch (error) {
    debugLog('地图打开失败', error);
  }
}

/**
 * The school's address row. Without a usable position it is plain text: there is nothing
 * to hand to a map app.
 */
export function goMap(
  address: string,
  latitude: number | undefined,
  longitude: number | undefined,
): ReactElement {
  if (latitude === undefined || longitude === undefined) {
    return infoRow(address, 'location-on', { testID: 'school-address' });
  }
  return infoRow(address, 'location-on', {
    testID: 'school-address',
    accessibilityHint: '在地图中查看',
    onPress: () => void _gotoMap(address, latitude, longitude),
  });
}

const DECIMAL = /^\s*[-+]?(\d+(\.\d*)?|\.\d+)\s*$/;

/** A decimal number in text form, or undefined when the text is not one. */
export function parseCoordinate(text: string | undefined): number | undefined {
  if (text === undefined || !DECIMAL.test(text)) return undefined;
  const value = Number(text);
  return Number.isFinite(value) ? value : undefined;
}
