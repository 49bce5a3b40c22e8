/*
 * Runs one set of sign-in limit tests against two limiters, one counting failures in storage and
 * one in Redis. Each test builds a fresh limiter through the `make` function of its table row and
 * drives it with a fake clock, so minutes pass without waiting. The attempts go through `outcome`,
 * which turns a refusal into a string the tests can compare. Storages, the Redis server and its
 * current bus are shared at module level and closed after the last test.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { RedisSignInThrottle } from '../src/auth/redis_sign_in_throttle.js';
import { SignInThrottle, type Attempt, type SignInLimiter } from '../src/auth/sign_in_throttle.js';
import { ApiError } from '../src/errors.js';
import { RedisBus } from '../src/realtime/redis_bus.js';
import { startRedis, type TestRedis } from './support/redis_server.js';
import { FakeClock } from './support/test_server.js';
import { openTestStorage, type TestStorage } from './support/test_storage.js';

// The same rules, whether the failures are counted in this process's storage or in Redis for several processes.
const quiet = { error: () => undefined, warn: () => undefined };
const storages: TestStorage[] = [];
let redis: TestRedis;
let bus: RedisBus;
/**
 * Raised before each use, so the tests get databases 1, 2, 3 and so on. A redis-server with
 * default settings has 16, numbered 0 to 15, which bounds how many tests can use Redis here.
 */
let db = 0;

beforeAll(async () => {
  redis = await startRedis();
});
afterAll(async () => {
  // The bus is closed before its server is stopped. The optional calls cover a run where setup
  // failed or no Redis limiter was made.
  await bus?.close();
  await Promise.all([...storages.map((s) => s.close()), redis?.stop()]);
});

const limiters: Array<[string, (clock: FakeClock) => Promise<SignInLimiter>]> = [
  [
    'storage',
    async (clock) => {
      const opened = await openTestStorage();
      storages.push(opened);
      return new SignInThrottle(opened.storage.signInFailures, clock);
    },
  ],
  [
    'Redis',
    async (clock) => {
      // Closes the bus of the previous test, so at most one is open and afterAll has just the last
      // to close.
      await bus?.close();
      // A database of its own per test: no count carries over.
      bus = await RedisBus.connect(redis.url(++db), quiet);
      return new RedisSignInThrottle(bus, clock, quiet);
    },
  ],
];

/**
 * Null is how `verify` reports wrong credentials, and only that counts as a failure; any other
 * value is a success handed back to the caller.
 */
const wrong = async () => null;
const right = async () => 'signed in';
/** The attempt's outcome: what `verify` gave, or the code it was refused with. */
async function outcome(limiter: SignInLimiter, who: Attempt, verify: () => Promise<string | null>): Promise<string | null> {
  try {
    return await limiter.attempt(who, verify);
  } catch (err) {
    // An error that isn't an ApiError is a fault and not a refusal, so it is rethrown and fails
    // the test.
    if (err instanceof ApiError) return err.detail ?? err.code;
    throw err;
  }
}

describe.each(limiters)('sign-in limits counted in %s', (_where, make) => {
  // The owner and the guesser share a phone and differ in address, which shows that a guesser's
  // failures don't lock the owner out.
  const owner = { phone: '100000', address: '198.51.100.4' };
  const guesser = { phone: '100000', address: '203.0.113.9' };

  test('five failures of a phone from an address refuse the sixth attempt until the first leaves the window', async () => {
    const clock = new FakeClock();
    const limiter = await make(clock);
    // The failures fall at minutes 1 to 5. With a 15-minute window the first one leaves at minute
    // 16, so a try at minute 5 has 11 minutes to wait, one at minute 15 has 1, and one at minute
    // 16 goes through.
    for (let i = 0; i < 5; i++) {
      clock.advance(60_000);
      expect(await outcome(limiter, guesser, wrong)).toBeNull();
    }
    expect(await outcome(limiter, guesser, right)).toBe('Too many failed sign-in attempts. Try again in 11 minutes.');
    // The owner's success must not clear the guesser's failures: the guesser is still refused ten
    // minutes later.
    expect(await outcome(limiter, owner, right)).toBe('signed in');
    clock.advance(10 * 60_000);
    expect(await outcome(limiter, guesser, right)).toBe('Too many failed sign-in attempts. Try again in 1 minute.');
    clock.advance(60_000);
    expect(await outcome(limiter, guesser, right)).toBe('signed in');
  });

  test('a success forgets the failures of its phone and address; an attempt that fails otherwise counts as none', async () => {
    const limiter = await make(new FakeClock());
    // Without the reset, the first wrong try of round two would be the fifth failure and the
    // second would be refused.
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < 4; i++) expect(await outcome(limiter, guesser, wrong)).toBeNull();
      expect(await outcome(limiter, guesser, right)).toBe('signed in');
    }
    const broken = () => Promise.reject(new Error('database away'));
    // Eight errors are more than the five failures allowed, yet the next attempt is still
    // verified. The error itself has to reach the caller unchanged.
    for (let i = 0; i < 8; i++) await expect(limiter.attempt(guesser, broken)).rejects.toThrow('database away');
    expect(await outcome(limiter, guesser, wrong)).toBeNull();
  });

  test('parallel guesses get five tries, no more', async () => {
    const limiter = await make(new FakeClock());
    // The 20 ms delay keeps all ten attempts in flight together. A limiter that looked only at
    // finished failures would see none and let all ten through.
    const slow = () => new Promise<null>((resolve) => setTimeout(() => resolve(null), 20));
    const outcomes = await Promise.all(Array.from({ length: 10 }, () => outcome(limiter, guesser, slow)));
    expect(outcomes.filter((o) => o === null)).toHaveLength(5);
  });

  // The guesses are spread so that the limit of five per phone and address is never reached. In
  // the second row, i from 0 to 99 gives 4 × 25 = 100 different addresses with one failure each,
  // and the refused owner comes from yet another.
  test.each([
    ['one address across all phones, at 30', 30, (i: number) => ({ phone: `7000${i}`, address: guesser.address }), { phone: '100000', address: guesser.address }],
    ['one phone across all addresses, at 100', 100, (i: number) => ({ phone: '100000', address: `203.0.${i % 4}.${Math.floor(i / 4)}` }), owner],
  ])('limits %s', async (_what, limit, guess, refused) => {
    const limiter = await make(new FakeClock());
    for (let i = 0; i < limit; i++) expect(await outcome(limiter, guess(i), wrong)).toBeNull();
    // The clock never moved, so the wait is the full window, and even right credentials are
    // refused.
    expect(await outcome(limiter, refused, right)).toBe('Too many failed sign-in attempts. Try again in 15 minutes.');
  });
});
