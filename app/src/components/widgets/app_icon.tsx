import createIconSet from '@expo/vector-icons/createIconSet';

import glyphs from '../resources/icon_glyphs.json';

/**
 * The icons the app draws, and only those: the icon library's font cut down to these glyphs
 * (about 4 KB against its 357 KB), with the library's own codepoints and outlines. A name
 * outside this set fails to type-check, where the whole font would have drawn a blank box.
 * To add one: its codepoint from the library's glyph map into icon_glyphs.json, then
 * `node scripts/subset_icons.mjs`.
 */
export type IconName = keyof typeof glyphs;

const font: number = require('../resources/icons.ttf');

export const AppIcon = createIconSet<IconName, 'app-icons'>(glyphs, 'app-icons', font);
