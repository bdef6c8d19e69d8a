/**
 * Turns seconds into clock text, padding each part to two digits.
 */
const two = (n: number) => String(n).padStart(2, '0');

/** mm:ss, or hh:mm:ss from one hour on. */
export function formateTime(seconds: number): string {
  const total = Math.max(0, Math.floor(seconds));
  const hours = Math.floor(total / 3600);
  // 3725 seconds: 62 - 60 = 2 minutes, giving 01:02:05.
  const minutes = Math.floor(total / 60) - 60 * hours;
  const secs = total - 60 * Math.floor(total / 60);
  return [...(hours > 0 ? [two(hours)] : []), two(minutes), two(secs)].join(':');
}
