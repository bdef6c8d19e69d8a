/*
 * Checks the app's cut-down icon font against the icon library it was taken from. The glyph map
 * must agree with the library's codepoints, and each of those codepoints must lead to a real glyph
 * in the small font. To find that out, a minimal reader walks the font file's own character table.
 * The library's full font serves as the control for that reader and as the measure for size.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import glyphs from '../resources/icon_glyphs.json';

const require = createRequire(import.meta.url);
const libraryDir = path.join(
  path.dirname(require.resolve('@expo/vector-icons/package.json')),
  'build/vendor/react-native-vector-icons',
);

/** The glyph a font's Unicode cmap (format 4) gives a codepoint; 0 is the blank box. */
function glyphOf(font: Buffer, code: number): number {
  // The table directory starts at byte 12 with 16 bytes per record: the tag in the first four, the
  // table's offset from the start of the file at byte 8.
  const tables = font.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i++) {
    const rec = 12 + 16 * i;
    if (font.toString('latin1', rec, rec + 4) === 'cmap') cmap = font.readUInt32BE(rec + 8);
  }
  if (cmap < 0) throw new Error('no cmap');
  for (let i = 0; i < font.readUInt16BE(cmap + 2); i++) {
    const rec = cmap + 4 + 8 * i;
    const [platform, encoding] = [font.readUInt16BE(rec), font.readUInt16BE(rec + 2)];
    const sub = cmap + font.readUInt32BE(rec + 4);
    if (platform !== 3 || encoding !== 1 || font.readUInt16BE(sub) !== 4) continue;
    const segs = font.readUInt16BE(sub + 6) / 2;
    const ends = sub + 14;
    // The extra 2 skips a padding word between the end codes and the start codes.
    const starts = ends + 2 * segs + 2;
    const deltas = starts + 2 * segs;
    const ranges = deltas + 2 * segs;
    for (let s = 0; s < segs; s++) {
      // Segments are sorted by end code, so the first one that ends at or after the code is the
      // only one that can hold it; if it starts later, the code falls in a gap.
      if (code > font.readUInt16BE(ends + 2 * s)) continue;
      const start = font.readUInt16BE(starts + 2 * s);
      if (code < start) return 0;
      const delta = font.readUInt16BE(deltas + 2 * s);
      const rangeAt = ranges + 2 * s;
      const range = font.readUInt16BE(rangeAt);
      // Deltas wrap at 16 bits: code 65 with delta 65507 makes 65572, which the mask turns into
      // glyph 36.
      if (range === 0) return (code + delta) & 0xffff;
      // A range offset counts in bytes from the place where it is itself stored, hence rangeAt in
      // the sum.
      const glyph = font.readUInt16BE(rangeAt + range + 2 * (code - start));
      return glyph === 0 ? 0 : (glyph + delta) & 0xffff;
    }
    return 0;
  }
  throw new Error('no Unicode cmap of format 4');
}

describe("the app's icon set", () => {
  const entries = Object.entries(glyphs);
  const library = JSON.parse(
    readFileSync(path.join(libraryDir, 'glyphmaps/MaterialIcons.json'), 'utf8'),
  ) as Record<string, number>;
  const font = readFileSync(path.resolve(__dirname, '../resources/icons.ttf'));

  it("gives each name the icon library's own codepoint", () => {
    expect(entries.length).toBeGreaterThan(0);
    for (const [name, code] of entries) expect([name, code]).toEqual([name, library[name]]);
  });

  it('has a glyph for each name in the cut-down font, and only a few more', () => {
    const blank = entries.filter(([, code]) => glyphOf(font, code) === 0).map(([name]) => name);
    expect(blank).toEqual([]);
    const whole = readFileSync(path.join(libraryDir, 'Fonts/MaterialIcons.ttf'));
    // the reading itself: the whole font knows these codepoints, and not one it lacks
    expect(glyphOf(whole, library['more-vert']!)).toBeGreaterThan(0);
    expect(glyphOf(font, library['delete']!)).toBe(0);
    expect(font.length).toBeLessThan(whole.length / 20);
  });
});
