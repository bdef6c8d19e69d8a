/** "a.b.c" → a × 100000 + b × 1000 + c; fewer than three integer pieces is no version. */
export function getExtendedVersionNumber(text: string): number | undefined {
  const pieces = text.split('.');
  if (pieces.length < 3) return undefined;
  // The pattern turns away an empty piece, as in 1..3, which Number alone would read as 0.
  const [a, b, c] = pieces.slice(0, 3).map((p) => (/^[+-]?\d+$/.test(p.trim()) ? Number(p) : NaN));
  if ([a, b, c].some((n) => n === undefined || Number.isNaN(n))) return undefined;
  return a! * 100000 + b! * 1000 + c!;
}

export type UpdateDecision = 'required' | 'optional' | 'none';

export function decideUpdate(required: string, local: string, store: string): UpdateDecision {
  const r = getExtendedVersionNumber(required);
  const l = getExtendedVersionNumber(local);
  const s = getExtendedVersionNumber(store);
  // One unreadable text is enough for none, whatever the other two say.
  if (r === undefined || l === undefined || s === undefined) return 'none';
  // Comes before the store comparison: required 9.0.0 against local 1.0.0 is 900000 > 100000,
  // whatever the store number.
  if (r > l) return 'required';
  return l === s ? 'none' : 'optional';
}
