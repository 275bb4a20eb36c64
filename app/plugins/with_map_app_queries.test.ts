// eslint-disable-next-line @typescript-eslint/no-require-imports
const { addMapQueries } = require('./with_map_app_queries');

type Manifest = {
  queries?: {
    intent?: { action: { $: Record<string, string> }[]; data: { $: Record<string, string> }[] }[];
    package?: { $: Record<string, string> }[];
  }[];
};

const schemes = (manifest: Manifest) =>
  manifest.queries?.[0]?.intent?.map((intent) => intent.data[0]?.$['android:scheme']);
const packages = (manifest: Manifest) =>
  manifest.queries?.[0]?.package?.map((entry) => entry.$['android:name']);

describe('the map apps in the Android manifest', () => {
  it('names the map schemes and packages in <queries>', () => {
    const manifest: Manifest = addMapQueries({});
    expect(schemes(manifest)).toEqual(['androidamap', 'baidumap', 'qqmap', 'geo']);
    expect(
      manifest.queries?.[0]?.intent?.every(
        (i) => i.action[0]?.$['android:name'] === 'android.intent.action.VIEW',
      ),
    ).toBe(true);
    expect(packages(manifest)).toEqual(['com.autonavi.minimap', 'com.baidu.BaiduMap', 'com.tencent.map']);
  });

  it('keeps the queries already there and adds nothing twice', () => {
    const https = {
      action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
      data: [{ $: { 'android:scheme': 'https' } }],
    };
    const manifest: Manifest = addMapQueries(addMapQueries({ queries: [{ intent: [https] }] }));
    expect(schemes(manifest)).toEqual(['https', 'androidamap', 'baidumap', 'qqmap', 'geo']);
    expect(packages(manifest)).toHaveLength(3);
  });
});
