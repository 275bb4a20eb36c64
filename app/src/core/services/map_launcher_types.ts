/** A map app the launcher can drive; plain data, so it prints well in the debug log. */
export interface MapApp {
  id: 'amap' | 'baidu' | 'tencent' | 'apple' | 'geo' | 'amap-web';
  title: string;
}

/** A marker in GCJ-02 coordinates, the system the bureau's school data uses. */
export interface MapMarker {
  latitude: number;
  longitude: number;
  title: string;
}

export interface MapLauncher {
  /** The map apps that are there to open, in the order they are offered. */
  installedMaps(): Promise<MapApp[]>;
  /** Opens `app` at the marker; rejects when the platform cannot open it. */
  showMarker(app: MapApp, marker: MapMarker): Promise<void>;
}
