import type { Clock } from '../clock.js';
import { isoTime } from '../clock.js';
import { ApiError } from '../errors.js';
import type { FailureScope, SignInFailureStore } from '../storage/sign_in_failures.js';

export const failureWindowMs = 15 * 60 * 1000;

/**
 * Failures allowed within the window: for one phone from one address, so that someone else's guesses do not lock
 * the owner out; from one address across all phones, so that one client cannot walk the phone numbers; and for one
 * phone across all addresses, many more, so that guessing spread over many addresses is still slowed.
 */
export const failureLimits = { pair: 5, address: 30, phone: 100 } as const;

/** Who tries: the phone number typed and the client's address. */
export interface Attempt {
  phone: string;
  address: string;
}

/** How sign-in attempts are limited: in this process's storage, or in Redis for several processes. */
export interface SignInLimiter {
  /**
   * Runs `verify` unless a limit is reached ("too_many_attempts"). Its null (wrong credentials) counts as a failure,
   * a value as a success that forgets the failures of that phone from that address; a throw counts as neither.
   */
  attempt<T>(who: Attempt, verify: () => Promise<T | null>): Promise<T | null>;
}

/** The refusal of an attempt that may be made again at `reopensAt` (ms). */
export function tooManyAttempts(reopensAt: number, now: number): ApiError {
  const minutes = Math.max(1, Math.ceil((reopensAt - now) / 60000));
  return new ApiError('too_many_attempts', `Too many failed sign-in attempts. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`);
}

/** Failures counted in the storage; attempts are put in turn within this process. */
export class SignInThrottle implements SignInLimiter {
  private readonly queues = new Map<string, Promise<unknown>>();

  constructor(
    private readonly failures: SignInFailureStore,
    private readonly clock: Clock,
  ) {}

  attempt<T>(who: Attempt, verify: () => Promise<T | null>): Promise<T | null> {
    return this.serialize(who, async () => {
      await this.check(who);
      const result = await verify();
      if (result === null) await this.failed(who);
      else await this.succeeded(who);
      return result;
    });
  }

  /**
   * Runs the attempts for one phone, and those from one address, one after another, so that a burst of parallel
   * guesses cannot all pass the check before the first failure is recorded.
   */
  private serialize<T>(attempt: Attempt, run: () => Promise<T>): Promise<T> {
    // Always the phone's queue first, then the address's: no two attempts wait on each other in a circle.
    return this.inTurn(`phone:${attempt.phone}`, () => this.inTurn(`address:${attempt.address}`, run));
  }

  /** Refuses the attempt while any of its scopes has reached its limit within the window. */
  private async check({ phone, address }: Attempt): Promise<void> {
    const now = this.clock.now().getTime();
    const since = isoTime(new Date(now - failureWindowMs));
    const scopes: Array<[FailureScope, number]> = [
      [{ phone, address }, failureLimits.pair],
      [{ address }, failureLimits.address],
      [{ phone }, failureLimits.phone],
    ];
    let reopensAt = 0;
    for (const [scope, limit] of scopes) {
      const recent = await this.failures.since(scope, since);
      // Attempts open again when enough of the recent failures have left the window.
      if (recent.length >= limit) reopensAt = Math.max(reopensAt, Date.parse(recent[recent.length - limit]!) + failureWindowMs);
    }
    if (reopensAt !== 0) throw tooManyAttempts(reopensAt, now);
  }

  private async failed({ phone, address }: Attempt): Promise<void> {
    const now = this.clock.now();
    await this.failures.prune(isoTime(new Date(now.getTime() - failureWindowMs)));
    await this.failures.record(phone, address, isoTime(now));
  }

  /** The owner's success forgets their own failures only; other addresses' guesses still count. */
  private async succeeded({ phone, address }: Attempt): Promise<void> {
    await this.failures.clear(phone, address);
  }

  private async inTurn<T>(key: string, run: () => Promise<T>): Promise<T> {
    const previous = this.queues.get(key) ?? Promise.resolve();
    const result = previous.then(run);
    const tail = result.catch(() => undefined);
    this.queues.set(key, tail);
    try {
      return await result;
    } finally {
      if (this.queues.get(key) === tail) this.queues.delete(key);
    }
  }
}
