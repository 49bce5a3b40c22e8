import { createHash, randomBytes } from 'node:crypto';

import type { Clock } from '../clock.js';
import { LuaScript, type RedisBus } from '../realtime/redis_bus.js';
import { failureLimits, failureWindowMs, tooManyAttempts, type Attempt, type SignInLimiter } from './sign_in_throttle.js';

/*
 * Failed sign-ins in Redis, shared by every server process. Each scope is a sorted set of attempt ids by time (ms,
 * the server's clock): `signin:pair:{phone}:{address}`, `signin:address:{address}`, `signin:phone:{phone}`, with
 * phone and address hashed so that what a client types never shapes a key. Every script gets the key prefix and
 * the channel as ARGV[1] and ARGV[2].
 */

/**
 * ARGV: now, window, attempt id, then pairs of key and limit. Admits the attempt when every scope is under its
 * limit, counting it in each at once, so that parallel guesses on any process cannot pass together; returns 0, or
 * when the first scope that is full opens again.
 */
const admitScript = new LuaScript(`local p, now, window, id = ARGV[1], tonumber(ARGV[3]), tonumber(ARGV[4]), ARGV[5]
local reopens = 0
for i = 6, #ARGV, 2 do
  local key, limit = p .. ARGV[i], tonumber(ARGV[i + 1])
  redis.call('ZREMRANGEBYSCORE', key, '-inf', now - window)
  local count = redis.call('ZCARD', key)
  if count >= limit then
    local oldest = redis.call('ZRANGE', key, count - limit, count - limit, 'WITHSCORES')
    reopens = math.max(reopens, tonumber(oldest[2]) + window)
  end
end
if reopens > 0 then return reopens end
for i = 6, #ARGV, 2 do
  redis.call('ZADD', p .. ARGV[i], now, id)
  redis.call('PEXPIRE', p .. ARGV[i], window)
end
return 0`);

/** ARGV: pair key, address key, phone key. The owner's success forgets the failures of that phone from that address, in every scope. */
const succeededScript = new LuaScript(`local p = ARGV[1]
local pair = p .. ARGV[3]
for _, id in ipairs(redis.call('ZRANGE', pair, 0, -1)) do
  redis.call('ZREM', p .. ARGV[4], id)
  redis.call('ZREM', p .. ARGV[5], id)
end
redis.call('DEL', pair)
return 1`);

/** ARGV: attempt id, then the keys. An attempt that ended in neither failure nor success stops counting. */
const releaseScript = new LuaScript(`for i = 4, #ARGV do redis.call('ZREM', ARGV[1] .. ARGV[i], ARGV[3]) end
return 1`);

const digest = (text: string) => createHash('sha256').update(text).digest('base64url').slice(0, 22);

export interface ThrottleLog {
  error(obj: object, msg: string): void;
}

export class RedisSignInThrottle implements SignInLimiter {
  constructor(
    private readonly bus: Pick<RedisBus, 'run'>,
    private readonly clock: Clock,
    private readonly log: ThrottleLog,
  ) {}

  async attempt<T>({ phone, address }: Attempt, verify: () => Promise<T | null>): Promise<T | null> {
    const [p, a] = [digest(phone), digest(address)];
    const keys = { pair: `signin:pair:${p}:${a}`, address: `signin:address:${a}`, phone: `signin:phone:${p}` };
    const id = randomBytes(9).toString('base64url');
    const now = this.clock.now().getTime();
    const limits = [keys.pair, failureLimits.pair, keys.address, failureLimits.address, keys.phone, failureLimits.phone];
    const reopensAt = Number(await this.bus.run(admitScript, [now, failureWindowMs, id, ...limits]));
    if (reopensAt > 0) throw tooManyAttempts(reopensAt, now);
    let counted = false;
    try {
      const result = await verify();
      // A failure is already counted: the attempt was, when it was admitted.
      if (result !== null) await this.bus.run(succeededScript, [keys.pair, keys.address, keys.phone]);
      counted = true;
      return result;
    } finally {
      if (!counted) {
        await this.bus
          .run(releaseScript, [id, keys.pair, keys.address, keys.phone])
          .catch((err: unknown) => this.log.error({ err }, 'sign-in throttle: releasing an attempt failed'));
      }
    }
  }
}
