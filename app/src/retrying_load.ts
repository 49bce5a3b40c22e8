export type LoadState<T> = { status: 'idle' | 'loading' | 'failed' } | { status: 'loaded'; value: T };

/** The waits before each new try of a script download. */
export const DOWNLOAD_BACKOFF_MS: readonly number[] = [300, 1000, 2500];

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** `fetch`, tried again after each of `backoffMs` while it fails; the last failure is thrown. */
export async function withRetries<T>(
  fetch: () => Promise<T>,
  backoffMs: readonly number[],
  sleep: (ms: number) => Promise<void> = wait,
): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await fetch();
    } catch (error) {
      const delay = backoffMs[attempt];
      if (delay === undefined) throw error;
      await sleep(delay);
    }
  }
}

/**
 * A value fetched once and kept: a failed fetch is tried again after each of `backoffMs`, and when those are spent
 * the state says failed until someone calls `retry`.
 */
export class RetryingLoad<T> {
  private current: LoadState<T> = { status: 'idle' };
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly fetch: () => Promise<T>,
    private readonly backoffMs: readonly number[],
    private readonly sleep: (ms: number) => Promise<void> = wait,
  ) {}

  get state(): LoadState<T> {
    return this.current;
  }

  /** Starts the fetch unless it is under way or done. */
  start(): void {
    if (this.current.status === 'idle') void this.run();
  }

  /** After a failure, the fetch and its tries once more. */
  retry(): void {
    if (this.current.status === 'failed') void this.run();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private async run(): Promise<void> {
    this.set({ status: 'loading' });
    try {
      this.set({ status: 'loaded', value: await withRetries(this.fetch, this.backoffMs, this.sleep) });
    } catch {
      this.set({ status: 'failed' });
    }
  }

  private set(state: LoadState<T>): void {
    this.current = state;
    for (const listener of [...this.listeners]) listener();
  }
}
