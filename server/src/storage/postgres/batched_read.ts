interface Waiter<V> {
  resolve(value: V): void;
  reject(err: unknown): void;
}

/** Keys read in one statement at most: a larger batch is split. */
const maxKeysPerRead = 1000;

/**
 * Reads of one kind asked for within one turn of the event loop, made in one statement: a thousand sockets
 * connecting at once cost a few round trips to the database instead of a thousand, and hold a pool connection
 * each for one statement. Equal keys of a turn share one answer. A batch is sent only after every read in it was
 * asked for, so each sees at least what was committed before it was asked.
 */
export class BatchedRead<K, V> {
  private pending = new Map<K, Array<Waiter<V>>>();
  private scheduled = false;

  /** `load` answers the keys it knows; the others get `absent`. */
  constructor(
    private readonly load: (keys: K[]) => Promise<Map<K, V>>,
    private readonly absent: V,
  ) {}

  get(key: K): Promise<V> {
    return new Promise<V>((resolve, reject) => {
      const waiters = this.pending.get(key);
      if (waiters === undefined) this.pending.set(key, [{ resolve, reject }]);
      else waiters.push({ resolve, reject });
      if (this.scheduled) return;
      this.scheduled = true;
      setImmediate(() => this.flush());
    });
  }

  private flush(): void {
    const batch = this.pending;
    this.pending = new Map();
    this.scheduled = false;
    const keys = [...batch.keys()];
    for (let i = 0; i < keys.length; i += maxKeysPerRead) {
      const slice = keys.slice(i, i + maxKeysPerRead);
      this.load(slice).then(
        (found) => {
          for (const key of slice) for (const w of batch.get(key) ?? []) w.resolve(found.get(key) ?? this.absent);
        },
        (err: unknown) => {
          for (const key of slice) for (const w of batch.get(key) ?? []) w.reject(err);
        },
      );
    }
  }
}
