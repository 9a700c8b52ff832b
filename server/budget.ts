// What the whole deployment may ask of each data upstream: a provider that sees too many calls from
// one address throttles or blocks it, and then every user is left with seed figures. One token
// bucket per service, in Redis when the server has one (so all instances share it), else in
// memory. A call over budget waits its turn for a while; the turns go round the clients, so one
// client asking for everything cannot starve the others.
import type { Service } from './forward';
import type { RedisLink } from './redis';

/**
 * The services behind a budget. The AI route has none: each of its calls is made with a key the
 * provider meters itself, and it already has a limit per client.
 */
export type Metered = Exclude<Service, 'ai'>;

export interface Rate {
  /** Tokens added per second, evenly. */
  perSecond: number;
  /** Most tokens held, i.e. calls that may go at once after a quiet spell. */
  burst: number;
}

/** Upstream calls per second; the burst is twice that, so a level's quotes fit one. */
export const BUDGET_PER_S: Readonly<Record<Metered, number>> = { quotes: 20, exchange: 5, fx: 2 };

const BUDGET_WAIT_MS = 2000;

interface Grant {
  granted: number;
  /** When none is left: milliseconds until the next token. */
  waitMs: number;
}

/** Where the tokens are counted. */
interface Buckets {
  take(service: Metered, want: number): Promise<Grant>;
}

export function memoryBuckets(rates: Readonly<Record<Metered, Rate>>): Buckets {
  const held = new Map<Metered, { tokens: number; at: number }>();
  return {
    async take(service, want) {
      const { perSecond, burst } = rates[service];
      const now = Date.now();
      const bucket = held.get(service) ?? { tokens: burst, at: now };
      const tokens = Math.min(burst, bucket.tokens + (Math.max(0, now - bucket.at) * perSecond) / 1000);
      const granted = Math.min(want, Math.floor(tokens));
      held.set(service, { tokens: tokens - granted, at: now });
      return { granted, waitMs: nextTokenMs(tokens - granted, perSecond) };
    },
  };
}

const nextTokenMs = (tokens: number, perSecond: number) =>
  tokens >= 1 ? 0 : Math.max(1, Math.ceil(((1 - tokens) * 1000) / perSecond));

// The same bucket as memoryBuckets, atomic in Redis and on Redis's clock, so instances whose clocks
// differ still agree. A full bucket and a missing key mean the same, so the key lives only as long
// as the bucket takes to fill up.
const TAKE_SCRIPT = `
local perSecond = tonumber(ARGV[1])
local burst = tonumber(ARGV[2])
local want = tonumber(ARGV[3])
local time = redis.call('TIME')
local now = tonumber(time[1]) * 1000 + math.floor(tonumber(time[2]) / 1000)
local state = redis.call('HMGET', KEYS[1], 'tokens', 'at')
local tokens = tonumber(state[1]) or burst
local at = tonumber(state[2]) or now
tokens = math.min(burst, tokens + math.max(0, now - at) * perSecond / 1000)
local granted = math.min(want, math.floor(tokens))
tokens = tokens - granted
redis.call('HSET', KEYS[1], 'tokens', string.format('%.17g', tokens), 'at', now)
redis.call('PEXPIRE', KEYS[1], math.ceil((burst - tokens) * 1000 / perSecond) + 1000)
local waitMs = 0
if tokens < 1 then waitMs = math.max(1, math.ceil((1 - tokens) * 1000 / perSecond)) end
return { granted, waitMs }
`;

const KEY_PREFIX = 'tavro:budget:';

/** The buckets in Redis; while Redis is down, the instance's own buckets in memory. */
export function redisBuckets(
  link: RedisLink,
  rates: Readonly<Record<Metered, Rate>>,
  fallback = memoryBuckets(rates),
): Buckets {
  return {
    async take(service, want) {
      if (!link.up) return fallback.take(service, want);
      const { perSecond, burst } = rates[service];
      try {
        const reply = await link.client.eval(TAKE_SCRIPT, {
          keys: [KEY_PREFIX + service],
          arguments: [String(perSecond), String(burst), String(want)],
        });
        if (!Array.isArray(reply) || typeof reply[0] !== 'number' || typeof reply[1] !== 'number') {
          throw new Error('unexpected budget reply');
        }
        return { granted: reply[0], waitMs: reply[1] };
      } catch (error) {
        link.failed(error);
        return fallback.take(service, want);
      }
    },
  };
}

const MAX_SLEEP_MS = 500;

interface Waiter {
  client: string;
  done: (ok: boolean) => void;
  timer: NodeJS.Timeout;
}

/** The calls of one service waiting for tokens, served one client after the other. */
class Queue {
  // Insertion order is the order of turns: a client served goes to the back.
  private readonly waiting = new Map<string, Set<Waiter>>();
  private count = 0;
  private pumping = false;
  // Ends the pump's sleep once nobody waits, so the next call does not wait for a stale timer.
  private wake: (() => void) | undefined;

  constructor(
    private readonly take: (want: number) => Promise<Grant>,
    private readonly maxWaitMs: number,
    private readonly maxWaiters: number,
  ) {}

  enter(client: string): Promise<boolean> {
    return new Promise((done) => {
      if (this.count >= this.maxWaiters && !this.makeRoom(client)) {
        done(false);
        return;
      }
      const waiter: Waiter = {
        client,
        done,
        timer: setTimeout(() => this.leave(waiter, false), this.maxWaitMs),
      };
      waiter.timer.unref();
      let own = this.waiting.get(client);
      if (!own) {
        own = new Set();
        this.waiting.set(client, own);
      }
      own.add(waiter);
      this.count++;
      void this.pump();
    });
  }

  close(): void {
    for (const own of [...this.waiting.values()]) for (const waiter of [...own]) this.leave(waiter, false);
  }

  private leave(waiter: Waiter, ok: boolean): void {
    const own = this.waiting.get(waiter.client);
    if (!own?.delete(waiter)) return;
    clearTimeout(waiter.timer);
    if (own.size === 0) this.waiting.delete(waiter.client);
    this.count--;
    if (this.count === 0) this.wake?.();
    waiter.done(ok);
  }

  /** A full queue takes a newcomer only in place of the newest call of whoever holds the most. */
  private makeRoom(client: string): boolean {
    let top: Set<Waiter> | undefined;
    for (const own of this.waiting.values()) if (!top || own.size > top.size) top = own;
    if (!top || top.size <= (this.waiting.get(client)?.size ?? 0) + 1) return false;
    const newest = [...top].at(-1);
    if (newest) this.leave(newest, false);
    return true;
  }

  // Until the next token, but never long: one may come sooner than Redis said, e.g. from the
  // buckets in memory once Redis has gone away.
  private sleep(ms: number): Promise<void> {
    return new Promise((done) => {
      const timer = setTimeout(() => this.wake?.(), Math.min(ms, MAX_SLEEP_MS));
      timer.unref();
      this.wake = () => {
        clearTimeout(timer);
        this.wake = undefined;
        done();
      };
    });
  }

  private serveNext(): void {
    const first = this.waiting.entries().next().value;
    if (!first) return;
    const [client, own] = first;
    this.waiting.delete(client);
    this.waiting.set(client, own);
    const waiter = own.values().next().value;
    if (waiter) this.leave(waiter, true);
  }

  // One take at a time, for all who wait: Redis sees one call per round, not one per request.
  private async pump(): Promise<void> {
    if (this.pumping) return;
    this.pumping = true;
    try {
      while (this.count > 0) {
        const want = this.count;
        const { granted, waitMs } = await this.take(want);
        for (let i = 0; i < granted; i++) this.serveNext();
        if (granted < want && this.count > 0) await this.sleep(waitMs);
      }
    } finally {
      this.pumping = false;
    }
  }
}

interface BudgetOptions {
  /** How long a call over budget waits for a token before it is given up. */
  maxWaitMs?: number;
  /** Calls waiting at once per service; beyond that the client holding the most gives way. */
  maxWaiters?: number;
}

export class UpstreamBudget {
  private readonly queues: Record<Metered, Queue>;

  constructor(buckets: Buckets, opts: BudgetOptions = {}) {
    const queue = (service: Metered) =>
      new Queue(
        (want) => buckets.take(service, want),
        opts.maxWaitMs ?? BUDGET_WAIT_MS,
        opts.maxWaiters ?? 1024,
      );
    this.queues = { quotes: queue('quotes'), exchange: queue('exchange'), fx: queue('fx') };
  }

  /** Resolves true when one call to the service may go out now, false when none may. */
  take(service: Metered, client: string): Promise<boolean> {
    return this.queues[service].enter(client);
  }

  close(): void {
    for (const queue of Object.values(this.queues)) queue.close();
  }
}
