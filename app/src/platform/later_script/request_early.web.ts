// The scripts the app imports after its own (the screens past the start screen, then the
// socket client; scripts/web_assets.mjs names them in the page) are asked for here, as the
// page's own script starts to run: the network is free by then, and they arrive while the
// start screen draws instead of after it. A preload only fetches a script; it runs when the
// app first imports it, and that import takes the fetched copy.
const doc = (globalThis as { document?: Document }).document;
for (const meta of doc?.querySelectorAll('meta[name="later-script"]') ?? []) {
  const src = meta.getAttribute('content');
  if (!doc || !src) continue;
  const link = doc.createElement('link');
  link.rel = 'preload';
  link.as = 'script';
  link.href = src;
  doc.head.appendChild(link);
}

export {};
