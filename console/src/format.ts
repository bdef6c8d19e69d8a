// How times and durations read on the console's pages.

export function when(iso: string | null): string {
  if (iso === null) return 'never';
  const d = new Date(iso);
  return d.toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' });
}

/** "until 3 May, 14:00" or "permanently". */
export function until(iso: string | null): string {
  return iso === null ? 'permanently' : `until ${when(iso)}`;
}

export function count(n: number, one: string, many = `${one}s`): string {
  return `${n} ${n === 1 ? one : many}`;
}
