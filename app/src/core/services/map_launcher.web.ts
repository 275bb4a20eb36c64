import { appConfig } from '../config/app_config';
import { externalUrl } from './external_url';
import type { MapApp, MapLauncher, MapMarker } from './map_launcher_types';

const amapWeb: MapApp = { id: 'amap-web', title: '高德地图' };

/** AMap's web marker page (GCJ-02 positions, "lng,lat"). */
export function amapWebMarkerUrl({ latitude, longitude, title }: MapMarker): string {
  return (
    `https://uri.amap.com/marker?position=${longitude},${latitude}&name=${encodeURIComponent(title)}` +
    `&src=${encodeURIComponent(appConfig.mapSourceId)}&coordinate=gaode`
  );
}

export const mapLauncher: MapLauncher = {
  async installedMaps() {
    return [amapWeb];
  },

  async showMarker(app, marker) {
    if (app.id !== amapWeb.id) throw new Error(`unknown map app ${app.id}`);
    await externalUrl.open(amapWebMarkerUrl(marker));
  },
};
