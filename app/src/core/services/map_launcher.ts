import { Platform } from 'react-native';

import { appConfig } from '../config/app_config';
import { externalUrl } from './external_url';
import type { MapApp, MapLauncher, MapMarker } from './map_launcher_types';

interface MapEntry {
  app: MapApp;
  /** Asked of the platform to tell whether the app is installed. */
  probe: string;
  markerUrl(marker: MapMarker): string;
}

const enc = encodeURIComponent;

// A marker title inside "geo:...?q=lat,lng(title)" must not close the parenthesis early.
function encodeGeoLabel(text: string): string {
  return enc(text).replace(/\(/g, '%28').replace(/\)/g, '%29');
}

/** The map apps of mainland phones first, then the platform's own map. */
export function mapTable(os: typeof Platform.OS = Platform.OS): MapEntry[] {
  const android = os === 'android';
  const amapScheme = android ? 'androidamap' : 'iosamap';
  const { mapSourceApplication, mapSourceId, tencentMapReferer } = appConfig;
  const table: MapEntry[] = [
    {
      app: { id: 'amap', title: '高德地图' },
      probe: android ? 'androidamap://viewMap' : 'iosamap://',
      // dev=0: the position is already GCJ-02 and must not be shifted again.
      markerUrl: ({ latitude, longitude, title }) =>
        `${amapScheme}://viewMap?sourceApplication=${enc(mapSourceApplication)}` +
        `&poiname=${enc(title)}&lat=${latitude}&lon=${longitude}&dev=0`,
    },
    {
      app: { id: 'baidu', title: '百度地图' },
      probe: 'baidumap://map/',
      markerUrl: ({ latitude, longitude, title }) =>
        `baidumap://map/marker?location=${latitude},${longitude}&title=${enc(title)}` +
        `&coord_type=gcj02&src=${enc(`${android ? 'andr' : 'ios'}.${mapSourceId}`)}`,
    },
    {
      app: { id: 'tencent', title: '腾讯地图' },
      probe: 'qqmap://map/',
      markerUrl: ({ latitude, longitude, title }) =>
        `qqmap://map/marker?marker=coord:${latitude},${longitude};title:${enc(title)};addr:${enc(title)}` +
        `&referer=${enc(tencentMapReferer)}`,
    },
  ];
  if (os === 'ios') {
    table.push({
      app: { id: 'apple', title: '地图' },
      probe: 'maps://',
      markerUrl: ({ latitude, longitude, title }) => `maps://?ll=${latitude},${longitude}&q=${enc(title)}`,
    });
  } else if (android) {
    table.push({
      app: { id: 'geo', title: '地图' },
      probe: 'geo:0,0',
      markerUrl: ({ latitude, longitude, title }) =>
        `geo:${latitude},${longitude}?q=${latitude},${longitude}(${encodeGeoLabel(title)})`,
    });
  }
  return table;
}

/** A check the platform refuses to answer counts as not installed. */
function canOpen(url: string): Promise<boolean> {
  return externalUrl.canOpen(url).catch(() => false);
}

export const mapLauncher: MapLauncher = {
  async installedMaps() {
    const table = mapTable();
    const found = await Promise.all(table.map((entry) => canOpen(entry.probe)));
    return table.filter((_, index) => found[index]).map((entry) => entry.app);
  },

  async showMarker(app, marker) {
    const entry = mapTable().find((candidate) => candidate.app.id === app.id);
    if (!entry) throw new Error(`unknown map app ${app.id}`);
    await externalUrl.open(entry.markerUrl(marker));
  },
};
