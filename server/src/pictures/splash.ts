/*
 * Paints a fixed picture by deciding each pixel on its own: a bubble containing it wins, its dots
 * taking the gradient's top colour, and any other pixel gets the gradient.
 */
import { encodePng, type Rgb } from './png';

const width = 640;
const height = 480;
const top: Rgb = [30, 136, 229];
const bottom: Rgb = [126, 87, 194];
const white: Rgb = [255, 255, 255];

type Bubble = { x: number; y: number; w: number; h: number; r: number; colour: Rgb };

// Two chat bubbles facing each other over a blue-violet gradient.
const bubbles: Bubble[] = [
  { x: 90, y: 120, w: 300, h: 110, r: 40, colour: white },
  { x: 250, y: 260, w: 300, h: 110, r: 40, colour: [255, 213, 79] },
];

function inRoundedRect(px: number, py: number, b: Bubble): boolean {
  if (px < b.x || py < b.y || px >= b.x + b.w || py >= b.y + b.h) return false;
  // Nearest point of the rectangle inset by r, so only corners are cut: in the first bubble, pixel
  // (90, 120) gives (130, 160), squared distance 3200 against 1600, outside.
  const cx = Math.min(Math.max(px, b.x + b.r), b.x + b.w - b.r);
  const cy = Math.min(Math.max(py, b.y + b.r), b.y + b.h - b.r);
  return (px - cx) ** 2 + (py - cy) ** 2 <= b.r ** 2;
}

function dots(px: number, py: number, b: Bubble): boolean {
  const cy = b.y + b.h / 2;
  for (let i = 0; i < 3; i++) {
    const cx = b.x + b.w / 2 + (i - 1) * 50;
    if ((px - cx) ** 2 + (py - cy) ** 2 <= 14 ** 2) return true;
  }
  return false;
}

export function splashPng(): Buffer {
  return encodePng(width, height, (x, y) => {
    // Later bubbles win where two overlap. The copy matters: reverse() works in place and would
    // flip the shared array at every pixel.
    for (const b of [...bubbles].reverse()) {
      if (inRoundedRect(x, y, b)) return dots(x, y, b) ? top : b.colour;
    }
    const t = y / height;
    return [0, 1, 2].map((i) =>
      Math.round((top[i] as number) * (1 - t) + (bottom[i] as number) * t),
    ) as unknown as Rgb;
  });
}
