// @vitest-environment node
import { existsSync } from 'node:fs';
import { createClient } from 'redis';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { REDIS_SERVER, startRedis } from '../test/redis-server';
import { serverFixture } from '../test/server-fixture';
import { memoryBuckets, UpstreamBudget } from './budget';
import type { RunningServer, ServerOptions } from './main';

const fixture = await serverFixture('tavro-budget-');
const { fake } = fixture;
// Clients are told apart by X-Forwarded-For here.
const serve = (extra: Partial<ServerOptions>) => fixture.serve({ trustProxy: true, ...extra });

const chart = (symbol: string) => `/svc/quotes/v8/finance/chart/${symbol}?interval=1wk&range=5y`;

/** The status of a quote asked for by `client`; 0 when the connection was dropped unanswered. */
async function quote(server: RunningServer, symbol: string, client = '203.0.113.1'): Promise<number> {
  try {
    const res = await fetch(server.url + chart(symbol), { headers: { 'x-forwarded-for': client } });
    await res.arrayBuffer();
    return res.status;
  } catch {
    return 0;
  }
}

const upstreamQuotes = () => fake.requests.filter((r) => r.service === 'quotes').length;

// Next to no refill: what a test may call is the burst.
const burstOnly = (burst: number) => ({ quotes: { perSecond: 0.001, burst } });

describe('the upstream budget, on its own clock', () => {
  const everyService = (perSecond: number) => {
    const rate = { perSecond, burst: 1 };
    return memoryBuckets({ quotes: rate, exchange: rate, fx: rate });
  };

  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    [1900, true],
    [2100, false],
  ])('a call over budget whose token comes after %i ms gets it: %s', async (tokenMs, ok) => {
    vi.useFakeTimers();
    const budget = new UpstreamBudget(everyService(1000 / tokenMs));
    expect(await budget.take('quotes', 'a')).toBe(true);
    let answer: boolean | undefined;
    void budget.take('quotes', 'a').then((got) => {
      answer = got;
    });
    await vi.advanceTimersByTimeAsync(1800);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(400);
    expect(answer).toBe(ok);
  });

  it('holds a bounded number of waiting calls, a newcomer in place of the biggest holder, and takes turns', async () => {
    vi.useFakeTimers();
    const budget = new UpstreamBudget(everyService(10), { maxWaiters: 4 });
    expect(await budget.take('quotes', 'a')).toBe(true);
    const answers: Record<string, boolean[]> = { a: [], b: [] };
    const ask = (client: string) => {
      void budget.take('quotes', client).then((ok) => answers[client]?.push(ok));
    };
    for (let i = 0; i < 6; i++) ask('a');
    await vi.advanceTimersByTimeAsync(0);
    expect(answers.a).toEqual([false, false]);
    ask('b');
    await vi.advanceTimersByTimeAsync(0);
    expect(answers.a).toEqual([false, false, false]);
    // A token every 100 ms: the first to a, the second to b, although a has two more waiting.
    await vi.advanceTimersByTimeAsync(100);
    expect(answers).toEqual({ a: [false, false, false, true], b: [] });
    await vi.advanceTimersByTimeAsync(100);
    expect(answers).toEqual({ a: [false, false, false, true], b: [true] });
  });
});

describe('the upstream budget of a server', () => {
  it('keeps a flood of distinct symbols from one client within the budget, and serves another client meanwhile', async () => {
    const rate = { perSecond: 20, burst: 4 };
    const server = await serve({ upstreamBudget: { quotes: rate }, budgetWaitMs: 800 });
    const began = performance.now();
    let next = 0;
    const statuses: number[] = [];
    // 40 workers, each asking for the next symbol as soon as its last one is settled.
    const flood = Promise.all(
      Array.from({ length: 40 }, async () => {
        while (performance.now() - began < 1200) statuses.push(await quote(server, `F${next++}`));
      }),
    );
    // Behind the flood's waiting calls in a single line, this one would wait 2 s.
    await new Promise((done) => setTimeout(done, 300));
    const other = await quote(server, 'OTHER', '198.51.100.9');
    await flood;
    const seconds = (performance.now() - began) / 1000;
    expect(other).toBe(200);
    expect(upstreamQuotes()).toBeLessThanOrEqual(rate.burst + Math.ceil(rate.perSecond * seconds));
    // Those over budget got what an unreachable upstream gives: no answer at all.
    expect(new Set(statuses)).toEqual(new Set([200, 0]));
  });

  it('lets a call wait for its token, and drops one that cannot get one in time', async () => {
    const waits = await serve({ upstreamBudget: { quotes: { perSecond: 10, burst: 1 } } });
    expect([await quote(waits, 'A'), await quote(waits, 'B')]).toEqual([200, 200]);
    const refuses = await serve({ upstreamBudget: burstOnly(1), budgetWaitMs: 100 });
    expect([await quote(refuses, 'C'), await quote(refuses, 'D')]).toEqual([200, 0]);
  });

  it('spends tokens only on real upstream calls: cache hits and coalesced requests cost none', async () => {
    const server = await serve({ upstreamBudget: burstOnly(2), budgetWaitMs: 100 });
    fake.set('quotes', { delayMs: 50 });
    expect([await quote(server, 'A'), await quote(server, 'A')]).toEqual([200, 200]);
    expect(await Promise.all([quote(server, 'B'), quote(server, 'B'), quote(server, 'B')])).toEqual([
      200, 200, 200,
    ]);
    expect(await quote(server, 'C')).toBe(0);
    expect(upstreamQuotes()).toBe(2);
  });
});

const noRedis = !existsSync(REDIS_SERVER) && process.env.CI !== 'true';
if (noRedis)
  console.warn(`${REDIS_SERVER} fehlt: Redis-Tests übersprungen (apt-get install -y redis-server).`);

describe.skipIf(noRedis)('the upstream budget in Redis', () => {
  it('is one budget for two instances, expires, and falls back to memory when Redis is gone', async () => {
    const redis = await startRedis();
    const probe = createClient({ url: redis.url });
    try {
      const logs: string[] = [];
      const options = { redisUrl: redis.url, upstreamBudget: burstOnly(3), budgetWaitMs: 100 };
      const first = await serve({ ...options, log: (line) => logs.push(line) });
      const second = await serve({ ...options, log: (line) => logs.push(line) });
      const connected = () => logs.filter((l) => l.startsWith('Redis erreichbar')).length;
      for (let i = 0; i < 100 && connected() < 2; i++) await new Promise((done) => setTimeout(done, 20));
      expect(connected()).toBe(2);
      expect([await quote(first, 'A'), await quote(first, 'B')]).toEqual([200, 200]);
      expect([await quote(second, 'C'), await quote(second, 'D')]).toEqual([200, 0]);
      expect(await quote(first, 'E')).toBe(0);
      await probe.connect();
      expect(await probe.pTTL('tavro:budget:quotes')).toBeGreaterThan(0);
      await probe.close();
      await redis.stop();
      // Each instance's own bucket now, full: served, never failed for want of Redis.
      expect(await quote(first, 'F')).toBe(200);
      expect(upstreamQuotes()).toBe(4);
    } finally {
      if (probe.isOpen) await probe.close();
      await redis.stop();
    }
  });
});
