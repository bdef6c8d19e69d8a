// The script of the screens past the start screen (scripts/web_assets.mjs names it in the
// page) is asked for here, as the page's own script starts to run: the network is free by
// then, and it arrives while the start screen draws instead of after it. A preload only
// fetches it; it runs when the app first imports it, and that import takes the fetched copy.
const doc = (globalThis as { document?: Document }).document;
const src = doc?.querySelector('meta[name="later-script"]')?.getAttribute('content');
if (doc && src) {
  const link = doc.createElement('link');
  link.rel = 'preload';
  link.as = 'script';
  link.href = src;
  doc.head.appendChild(link);
}

export {};
