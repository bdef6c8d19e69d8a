// Android 11+ answers "can open" only for link kinds the manifest declares: the app opens
// http and https pages and mailto addresses from the server's texts.
const { withAndroidManifest } = require('expo/config-plugins');

const wanted = [
  { action: 'android.intent.action.VIEW', scheme: 'http', browsable: true },
  { action: 'android.intent.action.VIEW', scheme: 'https', browsable: true },
  { action: 'android.intent.action.SENDTO', scheme: 'mailto', browsable: false },
];

function hasIntent(intents, scheme) {
  return intents.some((i) => (i.data ?? []).some((d) => d.$['android:scheme'] === scheme));
}

module.exports = function withLinkQueries(config) {
  return withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    manifest.queries = manifest.queries ?? [{}];
    const queries = manifest.queries[0];
    queries.intent = queries.intent ?? [];
    for (const w of wanted) {
      if (hasIntent(queries.intent, w.scheme)) continue;
      queries.intent.push({
        action: [{ $: { 'android:name': w.action } }],
        ...(w.browsable
          ? { category: [{ $: { 'android:name': 'android.intent.category.BROWSABLE' } }] }
          : {}),
        data: [{ $: { 'android:scheme': w.scheme } }],
      });
    }
    return mod;
  });
};
