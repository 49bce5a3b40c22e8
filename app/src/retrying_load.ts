export type LoadState<T> = { status: 'idle' | 'loading' | 'failed' } | { status: 'loaded'; value: T };

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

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
    for (let attempt = 0; ; attempt++) {
      try {
        this.set({ status: 'loaded', value: await this.fetch() });
        return;
      } catch {
        const delay = this.backoffMs[attempt];
        if (delay === undefined) break;
        await this.sleep(delay);
      }
    }
    this.set({ status: 'failed' });
  }

  private set(state: LoadState<T>): void {
    this.current = state;
    for (const listener of [...this.listeners]) listener();
  }
}
