/** Latencies in milliseconds, in 0.1 ms buckets up to 10 s (later ones count in the last bucket). */
export class Histogram {
  static readonly bucketMs = 0.1;
  static readonly buckets = 100_000;
  private readonly counts = new Uint32Array(Histogram.buckets);
  private total = 0;

  record(ms: number): void {
    const i = Math.min(Histogram.buckets - 1, Math.max(0, Math.floor(ms / Histogram.bucketMs)));
    this.counts[i] = (this.counts[i] ?? 0) + 1;
    this.total += 1;
  }

  get count(): number {
    return this.total;
  }

  /** Non-empty buckets as [index, count] pairs, to travel between processes. */
  toSparse(): Array<[number, number]> {
    const out: Array<[number, number]> = [];
    this.counts.forEach((n, i) => {
      if (n > 0) out.push([i, n]);
    });
    return out;
  }

  addSparse(pairs: ReadonlyArray<readonly [number, number]>): void {
    for (const [i, n] of pairs) {
      this.counts[i] = (this.counts[i] ?? 0) + n;
      this.total += n;
    }
  }

  /** The upper edge of the bucket holding the q-quantile, or NaN when empty. */
  quantile(q: number): number {
    if (this.total === 0) return Number.NaN;
    const rank = Math.ceil(q * this.total);
    let seen = 0;
    for (let i = 0; i < this.counts.length; i++) {
      seen += this.counts[i] ?? 0;
      if (seen >= rank) return (i + 1) * Histogram.bucketMs;
    }
    return Histogram.buckets * Histogram.bucketMs;
  }
}

/** A monotonic clock shared by every process of the machine, in milliseconds. */
export function nowMs(): number {
  return Number(process.hrtime.bigint()) / 1e6;
}
