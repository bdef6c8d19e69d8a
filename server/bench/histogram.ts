// Latencies in buckets 2 % wide from 0.01 ms up, so load processes can send theirs to be merged.
const growth = 1.02;
const smallest = 0.01;
const buckets = Math.ceil(Math.log(600000 / smallest) / Math.log(growth));

export class Histogram {
  counts: number[];
  constructor(counts?: number[]) {
    this.counts = counts ?? new Array<number>(buckets).fill(0);
  }
  add(ms: number): void {
    const i = ms <= smallest ? 0 : Math.ceil(Math.log(ms / smallest) / Math.log(growth));
    const j = Math.min(buckets - 1, i);
    this.counts[j] = (this.counts[j] ?? 0) + 1;
  }
  merge(other: Histogram): void {
    other.counts.forEach((c, i) => (this.counts[i] = (this.counts[i] ?? 0) + c));
  }
  get total(): number {
    return this.counts.reduce((a, b) => a + b, 0);
  }
  /** The upper edge of the bucket holding the q-th quantile. */
  quantile(q: number): number {
    const target = q * this.total;
    let seen = 0;
    for (let i = 0; i < this.counts.length; i++) {
      seen += this.counts[i] as number;
      if (seen >= target && seen > 0) return smallest * growth ** i;
    }
    return NaN;
  }
  toJSON(): number[] {
    return this.counts;
  }
}
