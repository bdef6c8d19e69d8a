/*
 * Draws profile pictures as PNG bytes by handing the encoder a function that colours one pixel at
 * a time. The seeded picture takes its hue and pattern from a SHA-256 digest; the blank one is
 * fixed geometry.
 */
import { createHash } from 'node:crypto';
import { encodePng, type Rgb } from './png';

const size = 120;
const cells = 5;
const margin = 10;
const background: Rgb = [240, 242, 245];

function hsl(h: number, s: number, l: number): Rgb {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

/** A mirrored 5×5 pattern in one colour, the same for the same seed. */
export function avatarPng(seed: string): Buffer {
  const digest = createHash('sha256').update(seed).digest();
  const colour = hsl(((digest[0] as number) / 255) * 360, 0.55, 0.55);
  // Column 3 reuses column 1 and column 4 reuses column 0, so 15 bits decide 25 cells. They start
  // at digest byte 1, since byte 0 sets the hue: cell (4, 2) reads bit 6 of byte 1.
  const on = (cx: number, cy: number): boolean => {
    const col = cx < 3 ? cx : cells - 1 - cx;
    const bit = cy * 3 + col;
    return (((digest[1 + (bit >> 3)] as number) >> (bit & 7)) & 1) === 1;
  };
  const cell = (size - 2 * margin) / cells;
  return encodePng(size, size, (x, y) => {
    const cx = Math.floor((x - margin) / cell);
    const cy = Math.floor((y - margin) / cell);
    // Cells are 20 pixels wide, so x = 9 floors to -1 and x = 110 to 5: both fall in the margin.
    if (cx < 0 || cy < 0 || cx >= cells || cy >= cells) return background;
    return on(cx, cy) ? colour : background;
  });
}

const blankSize = 200;
const blankBackground: Rgb = [224, 227, 231];
const silhouette: Rgb = [158, 164, 173];

/** The generic profile picture: a grey head and shoulders, for a partner with no picture. */
export function blankAvatarPng(): Buffer {
  const c = blankSize / 2;
  return encodePng(blankSize, blankSize, (x, y) => {
    const head = (x - c) ** 2 + (y - 78) ** 2 <= 38 ** 2;
    const shoulders = y >= 128 && ((x - c) / 68) ** 2 + ((y - 200) / 72) ** 2 <= 1;
    return head || shoulders ? silhouette : blankBackground;
  });
}
