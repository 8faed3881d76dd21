import { UnavailableError } from './outage';
import { LocalBuckets, type Buckets, type Claim } from './rate_limit';
import { ScriptSource, type RedisLink } from './redis_link';

// All claims or none, in one step on Redis's clock: N processes spend from the
// same buckets, and no two of them can both take the last attempt.
const TAKE = new ScriptSource(`
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
local left = {}
for i, key in ipairs(KEYS) do
  local per = tonumber(ARGV[i])
  local bucket = redis.call('HMGET', key, 'tokens', 'at')
  local tokens = per
  if bucket[1] then
    local elapsed = math.max(0, now - tonumber(bucket[2]))
    tokens = math.min(per, tonumber(bucket[1]) + elapsed * per / 60000)
  end
  if tokens < 1 then return 0 end
  left[i] = tokens - 1
end
for i, key in ipairs(KEYS) do
  redis.call('HSET', key, 'tokens', tostring(left[i]), 'at', tostring(now))
  redis.call('PEXPIRE', key, 60000)
end
return 1
`);

/** The token buckets in Redis; while Redis is away each process counts alone. */
export class RedisBuckets implements Buckets {
  private readonly fallback = new LocalBuckets();

  constructor(private readonly link: RedisLink) {}

  async take(claims: readonly Claim[]): Promise<boolean> {
    const limited = claims.filter((claim) => claim.perMinute > 0);
    if (limited.length === 0) return true;
    const keys = limited.map((claim) => `ovra:rl:${claim.limit}:${claim.key}`);
    try {
      const reply = await this.link.script(
        TAKE,
        keys,
        limited.map((claim) => claim.perMinute),
      );
      return reply === 1;
    } catch (error) {
      if (!(error instanceof UnavailableError)) throw error;
      return this.fallback.take(limited);
    }
  }
}
