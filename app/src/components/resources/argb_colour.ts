// Colours are 32-bit ARGB numbers (0xAARRGGBB), as the server's configuration gives them.

export type Argb = number;

export function argbToCss(argb: Argb): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}

/** The same colour with its alpha byte replaced (26 for 10 %, 51 for 20 %). */
export function withAlpha(argb: Argb, alpha: number): Argb {
  return (((alpha & 0xff) << 24) | (argb & 0xffffff)) >>> 0;
}

export function argbHex(argb: Argb): string {
  return argb.toString(16).toUpperCase().padStart(8, '0');
}
