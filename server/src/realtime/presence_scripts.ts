import { LuaScript } from './redis_bus.js';

/*
 * Shared presence in Redis, every change one script so that processes never see half of one. Keys, after the prefix:
 *   online          set: users online anywhere, or within the grace after their last socket closed
 *   sockets:{user}  hash: process id -> open sockets of the user there (gone when none is left)
 *   held:{process}  set: the users a process holds sockets of, for when it dies
 *   procs           set: the processes that said they are alive
 *   alive:{process} expires unless the process renews it: how a process that died without a word is found
 *   due             sorted set: user -> when the grace after the last socket ends (Redis's clock, ms)
 *   seen            hash: user -> last-seen time, for the offline frame
 * Every script gets the prefix and the channel as ARGV[1] and ARGV[2].
 */

const now = `local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)`;

/** ARGV: user, process, the message to publish when the user was offline. Returns 1 when they were. */
export const openScript = new LuaScript(`local p, user, proc = ARGV[1], ARGV[3], ARGV[4]
redis.call('HINCRBY', p .. 'sockets:' .. user, proc, 1)
redis.call('SADD', p .. 'held:' .. proc, user)
redis.call('ZREM', p .. 'due', user)
if redis.call('SADD', p .. 'online', user) == 1 then
  redis.call('PUBLISH', ARGV[2], ARGV[5])
  return 1
end
return 0`);

/** ARGV: user, process, last-seen time, grace (ms). Returns 1 when this was the user's last socket anywhere. */
export const closeScript = new LuaScript(`local p, user, proc = ARGV[1], ARGV[3], ARGV[4]
local key = p .. 'sockets:' .. user
if redis.call('HINCRBY', key, proc, -1) <= 0 then
  redis.call('HDEL', key, proc)
  redis.call('SREM', p .. 'held:' .. proc, user)
end
if redis.call('EXISTS', key) == 1 then return 0 end
${now}
redis.call('ZADD', p .. 'due', now + tonumber(ARGV[6]), user)
redis.call('HSET', p .. 'seen', user, ARGV[5])
return 1`);

/**
 * ARGV: process, time to live (ms), grace (ms), last-seen time. Renews this process and takes over the processes
 * whose time ran out: their users without a socket elsewhere start their grace. Returns whether this process had to
 * register afresh (first beat, or Redis lost it), the users taken over, and the processes taken over.
 */
export const heartbeatScript = new LuaScript(`local p, self = ARGV[1], ARGV[3]
redis.call('SET', p .. 'alive:' .. self, '1', 'PX', ARGV[4])
local fresh = redis.call('SADD', p .. 'procs', self)
local users, gone = {}, {}
${now}
for _, proc in ipairs(redis.call('SMEMBERS', p .. 'procs')) do
  if redis.call('EXISTS', p .. 'alive:' .. proc) == 0 then
    redis.call('SREM', p .. 'procs', proc)
    gone[#gone + 1] = proc
    for _, user in ipairs(redis.call('SMEMBERS', p .. 'held:' .. proc)) do
      local key = p .. 'sockets:' .. user
      redis.call('HDEL', key, proc)
      if redis.call('EXISTS', key) == 0 then
        redis.call('ZADD', p .. 'due', now + tonumber(ARGV[5]), user)
        redis.call('HSET', p .. 'seen', user, ARGV[6])
        users[#users + 1] = user
      end
    end
    redis.call('DEL', p .. 'held:' .. proc)
  end
end
return { fresh, users, gone }`);

/** ARGV: process, then pairs of user and socket count. Puts back what Redis lost; returns the users it made online. */
export const restoreScript = new LuaScript(`local p, proc = ARGV[1], ARGV[3]
local out = {}
for i = 4, #ARGV, 2 do
  local user = ARGV[i]
  redis.call('HSET', p .. 'sockets:' .. user, proc, ARGV[i + 1])
  redis.call('SADD', p .. 'held:' .. proc, user)
  redis.call('ZREM', p .. 'due', user)
  if redis.call('SADD', p .. 'online', user) == 1 then out[#out + 1] = user end
end
return out`);

/**
 * ARGV: most users to take. Takes the users whose grace is over and who have no socket anywhere; returns pairs of
 * user and last-seen time. Users Redis no longer counted online are taken too, so that every process hears.
 */
export const sweepScript = new LuaScript(`local p = ARGV[1]
${now}
local out = {}
for _, user in ipairs(redis.call('ZRANGEBYSCORE', p .. 'due', '-inf', now, 'LIMIT', 0, tonumber(ARGV[3]))) do
  redis.call('ZREM', p .. 'due', user)
  if redis.call('EXISTS', p .. 'sockets:' .. user) == 0 then
    redis.call('SREM', p .. 'online', user)
    out[#out + 1] = user
    out[#out + 1] = redis.call('HGET', p .. 'seen', user) or ''
    redis.call('HDEL', p .. 'seen', user)
  end
end
return out`);

/** ARGV: user, message. Publishes the offline message unless the user came back meanwhile. */
export const offlineScript = new LuaScript(`if redis.call('SISMEMBER', ARGV[1] .. 'online', ARGV[3]) == 1 then return 0 end
redis.call('PUBLISH', ARGV[2], ARGV[4])
return 1`);

/** ARGV: process. A process that stops says so, and the others take its users over at their next beat. */
export const goodbyeScript = new LuaScript(`redis.call('DEL', ARGV[1] .. 'alive:' .. ARGV[3])
return 1`);
