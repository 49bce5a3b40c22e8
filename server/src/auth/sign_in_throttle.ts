import type { Clock } from '../clock.js';
import { isoTime } from '../clock.js';
import { ApiError } from '../errors.js';
import type { SignInFailureStore } from '../storage/sign_in_failures.js';

export const maxFailures = 5;
export const failureWindowMs = 15 * 60 * 1000;

export class SignInThrottle {
  private readonly queues = new Map<string, Promise<unknown>>();

  constructor(
    private readonly failures: SignInFailureStore,
    private readonly clock: Clock,
  ) {}

  /**
   * Runs the attempts for one phone one after another, so that a burst of parallel guesses cannot all pass the check
   * before the first failure is recorded.
   */
  async serialize<T>(phone: string, attempt: () => Promise<T>): Promise<T> {
    const previous = this.queues.get(phone) ?? Promise.resolve();
    const run = previous.then(attempt);
    const tail = run.catch(() => undefined);
    this.queues.set(phone, tail);
    try {
      return await run;
    } finally {
      if (this.queues.get(phone) === tail) this.queues.delete(phone);
    }
  }

  /** Refuses the attempt while the phone has had `maxFailures` failures within the window. */
  async check(phone: string): Promise<void> {
    const now = this.clock.now().getTime();
    const recent = await this.failures.since(phone, isoTime(new Date(now - failureWindowMs)));
    if (recent.length < maxFailures) return;
    // Attempts open again when enough of the recent failures have left the window.
    const reopensAt = Date.parse(recent[recent.length - maxFailures]!) + failureWindowMs;
    const minutes = Math.max(1, Math.ceil((reopensAt - now) / 60000));
    throw new ApiError(
      'too_many_attempts',
      `Too many failed sign-in attempts. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
    );
  }

  async failed(phone: string): Promise<void> {
    const now = this.clock.now();
    await this.failures.prune(isoTime(new Date(now.getTime() - failureWindowMs)));
    await this.failures.record(phone, isoTime(now));
  }

  async succeeded(phone: string): Promise<void> {
    await this.failures.clear(phone);
  }
}
