/* eslint-disable @typescript-eslint/no-require-imports -- config plugins load as CommonJS */
// Android 11+ hides other apps from canOpenURL unless the manifest names them: the map apps the
// school's address is handed to, by their URL schemes and their packages.
const { withAndroidManifest } = require('expo/config-plugins');

const VIEW = 'android.intent.action.VIEW';
const MAP_SCHEMES = ['androidamap', 'baidumap', 'qqmap', 'geo'];
const MAP_PACKAGES = ['com.autonavi.minimap', 'com.baidu.BaiduMap', 'com.tencent.map'];

function hasViewScheme(intent, scheme) {
  return (
    (intent.action ?? []).some((a) => a.$['android:name'] === VIEW) &&
    (intent.data ?? []).some((d) => d.$['android:scheme'] === scheme)
  );
}

/** Adds the map apps to the manifest's <queries>, keeping what is there and adding nothing twice. */
function addMapQueries(manifest) {
  manifest.queries = manifest.queries?.length ? manifest.queries : [{}];
  const queries = manifest.queries[0];
  queries.intent = queries.intent ?? [];
  for (const scheme of MAP_SCHEMES) {
    if (queries.intent.some((intent) => hasViewScheme(intent, scheme))) continue;
    queries.intent.push({
      action: [{ $: { 'android:name': VIEW } }],
      data: [{ $: { 'android:scheme': scheme } }],
    });
  }
  queries.package = queries.package ?? [];
  for (const name of MAP_PACKAGES) {
    if (queries.package.some((entry) => entry.$['android:name'] === name)) continue;
    queries.package.push({ $: { 'android:name': name } });
  }
  return manifest;
}

function withMapAppQueries(config) {
  return withAndroidManifest(config, (mod) => {
    addMapQueries(mod.modResults.manifest);
    return mod;
  });
}

module.exports = withMapAppQueries;
module.exports.addMapQueries = addMapQueries;
