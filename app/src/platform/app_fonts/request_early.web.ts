// The page declares the typefaces without preloading them (scripts/web_assets.mjs): fetched
// beside the app's script they would share a slow network with it and hold it up. Asked for
// here, as the script starts to run, they arrive while it runs, before the first text draws.
// The families the theme names; the sample text picks the Latin file of each.
const families = ['WorkSans_400Regular', 'WorkSans_500Medium', 'WorkSans_700Bold'];

const fonts = (globalThis as { document?: { fonts?: FontFaceSet } }).document?.fonts;
for (const family of families) {
  // A face that fails to load leaves the fallback font, as the page's own load would.
  fonts?.load(`16px ${family}`, 'Find').catch(() => undefined);
}

export {};
