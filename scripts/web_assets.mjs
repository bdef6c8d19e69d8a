// After the web export (run with tsx, for the wire's paths): the app's typefaces as hashed WOFF2
// files declared by the page, the app configuration fetched beside the script,
// and a brotli and a gzip copy beside every file that compresses, for the server to send as
// they are.
import { createHash } from 'node:crypto';
import {
  copyFileSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

import { RestPath } from '@parlo/wire';

import { root } from './run_step.mjs';

const fontsource = join(root, 'node_modules', '@fontsource', 'work-sans');
// The families the theme names, one per weight (React Native has no weight axis per family).
const weights = [
  { family: 'WorkSans_400Regular', weight: 400 },
  { family: 'WorkSans_500Medium', weight: 500 },
  { family: 'WorkSans_700Bold', weight: 700 },
];
// Work Sans covers these three scripts; the browser fetches a subset only when a text needs it.
// None is preloaded: on a slow network the files would share it with the app's script, which
// the start screen waits for; the script asks for the Latin files as it starts to run
// (app/src/platform/app_fonts/request_early.web.ts).
const subsets = ['latin', 'latin-ext', 'vietnamese'];

const hash = (bytes) => createHash('sha256').update(bytes).digest('hex').slice(0, 20);

/** The unicode-range of each subset, as the font package's own stylesheet gives it. */
function unicodeRanges(weight) {
  const css = readFileSync(join(fontsource, `${weight}.css`), 'utf8');
  const ranges = {};
  for (const m of css.matchAll(
    /work-sans-([a-z-]+)-\d+-normal\.woff2[^}]*unicode-range:\s*([^;]+);/g,
  )) {
    ranges[m[1]] = m[2].trim();
  }
  return ranges;
}

function copyFonts(dist) {
  const outDir = join(dist, 'assets', 'fonts');
  mkdirSync(outDir, { recursive: true });
  const faces = [];
  for (const { family, weight } of weights) {
    const ranges = unicodeRanges(weight);
    for (const subset of subsets) {
      const source = join(fontsource, 'files', `work-sans-${subset}-${weight}-normal.woff2`);
      const bytes = readFileSync(source);
      const name = `work-sans-${subset}-${weight}.${hash(bytes)}.woff2`;
      copyFileSync(source, join(outDir, name));
      const url = `/assets/fonts/${name}`;
      const range = ranges[subset];
      if (!range) throw new Error(`no unicode-range for ${subset} ${weight}`);
      faces.push(
        `@font-face{font-family:'${family}';font-style:normal;font-weight:400;font-display:swap;` +
          `src:url(${url}) format('woff2');unicode-range:${range}}`,
      );
    }
  }
  return { css: faces.join('\n') };
}

const emptyRoot = '<div id="root"></div>';

/**
 * Drawn by the page itself until the script draws the start screen in its place: on a slow
 * network the user sees the app's page, not white, while the script is on its way.
 */
const startFrame =
  '<div data-start-frame style="flex:1;display:flex;flex-direction:column;align-items:center;' +
  'justify-content:center;background:#fff">' +
  '<svg width="28" height="28" viewBox="0 0 28 28" aria-hidden="true">' +
  '<circle cx="14" cy="14" r="11" fill="none" stroke="#9E9E9E" stroke-width="3" ' +
  'stroke-dasharray="52 18"><animateTransform attributeName="transform" type="rotate" ' +
  'from="0 14 14" to="360 14 14" dur="1s" repeatCount="indefinite"/></circle></svg></div>';

/**
 * The page paths of the scripts the app imports after its own, in the order it needs them: the
 * screens past the start screen (app/src/main/later_screens.ts), then the socket client
 * (app/src/socket/socket_client.ts), made once registration is done.
 */
function laterScripts(dist) {
  const dir = join(dist, '_expo', 'static', 'js', 'web');
  return ['later_screens', 'socket_client'].map((name) => {
    const found = readdirSync(dir).filter((n) => new RegExp(`^${name}-[0-9a-f]+\\.js$`).test(n));
    if (found.length !== 1) throw new Error(`expected one ${name} script, found ${found.length}`);
    return `/_expo/static/js/web/${found[0]}`;
  });
}

function injectIntoPage(dist, fonts) {
  const file = join(dist, 'index.html');
  let page = readFileSync(file, 'utf8');
  if (page.includes('data-app-fonts')) return;
  // Right after the charset. Start-up asks for the configuration as soon as the script runs;
  // fetched meanwhile, it is there when asked for (same URL, mode and credentials as the app's
  // own request).
  const config = `<link rel="preload" href="/${RestPath.appConfig}" as="fetch" crossorigin="anonymous">`;
  // The registration's location lookup, asked for when the root opens, is fetched meanwhile
  // too: on a slow network that is a round trip less before "Find" can be answered.
  const location = `<link rel="preload" href="${RestPath.geoLocation}" as="fetch" crossorigin="anonymous">`;
  // Named, not preloaded: the app's script asks for them as it starts to run
  // (app/src/platform/later_script/request_early.web.ts), so that it does not share the
  // network with that script.
  const later = laterScripts(dist)
    .map((src) => `<meta name="later-script" content="${src}">`)
    .join('\n');
  const head = `${config}\n${location}\n${later}\n<style data-app-fonts>\n${fonts.css}\n</style>\n`;
  const charset = /<meta charset="utf-8" \/>\n?/i;
  page = charset.test(page)
    ? page.replace(charset, (m) => `${m}${head}`)
    : page.replace(/<head>/, `<head>\n${head}`);
  if (!page.includes(emptyRoot)) throw new Error('the page has no empty root element');
  page = page.replace(emptyRoot, `<div id="root">${startFrame}</div>`);
  writeFileSync(file, page);
}

const compressible = /\.(js|html|css|json|ico|svg|ttf|otf|txt|map)$/;

function* files(dir) {
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) yield* files(full);
    else yield full;
  }
}

async function precompress(dist) {
  const br = promisify(brotliCompress);
  const gz = promisify(gzip);
  const jobs = [];
  for (const file of files(dist)) {
    if (!compressible.test(file)) continue;
    const bytes = readFileSync(file);
    if (bytes.length < 1024) continue;
    jobs.push(
      (async () => {
        const [b, g] = await Promise.all([
          br(bytes, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: 11,
              [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
            },
          }),
          gz(bytes, { level: 9 }),
        ]);
        // A copy that saves nothing would only cost the reader a decode.
        if (b.length < bytes.length) writeFileSync(`${file}.br`, b);
        if (g.length < bytes.length) writeFileSync(`${file}.gz`, g);
      })(),
    );
  }
  await Promise.all(jobs);
}

export async function finishWebBuild(dist) {
  injectIntoPage(dist, copyFonts(dist));
  await precompress(dist);
}

if (import.meta.url === `file://${process.argv[1]}`)
  await finishWebBuild(join(root, 'app', 'dist'));
