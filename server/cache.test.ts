// @vitest-environment node
import { existsSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib';
import { createClient, RESP_TYPES } from 'redis';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { REDIS_SERVER, type RunningRedis, startRedis } from '../test/redis-server';
import { serverFixture } from '../test/server-fixture';
import { MemoryCache } from './cache';
import type { RunningServer } from './main';

const QUOTE = '/svc/quotes/v8/finance/chart/NVDA?interval=1wk&range=5y';
const FX = '/svc/fx/latest?from=USD&to=EUR,AUD,JPY,KRW,CNY,HKD,SEK';
const REDIS_UP = 'Redis erreichbar: gemeinsamer Zwischenspeicher aktiv.';

const { fake, serve } = await serverFixture('tavro-cache-');

async function get(server: RunningServer, target: string): Promise<{ status: number; age: string | null }> {
  const res = await fetch(server.url + target);
  await res.arrayBuffer();
  return { status: res.status, age: res.headers.get('age') };
}

async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 200 && !(await check()); i++) await new Promise((done) => setTimeout(done, 25));
  if (!(await check())) throw new Error(`never happened: ${what}`);
}

describe('the memory cache', () => {
  it('drops the least recently used entries past its byte bound, and expired ones on reading', () => {
    const cache = new MemoryCache(3200);
    const entry = (n: number) => ({ body: Buffer.alloc(n), storedAt: 1000 });
    cache.set('a', entry(100), 10_000);
    cache.set('b', entry(100), 10_000);
    cache.get('a', 1000);
    for (let i = 0; i < 30; i++) cache.set(`k${i}`, entry(100), 10_000);
    cache.set('last', entry(100), 10_000);
    expect(cache.get('b', 1000)).toBeUndefined();
    expect(cache.get('a', 1000)).toBeDefined();
    expect(cache.size).toBe(32);
    // A single answer may not take more than a thirty-second of the whole.
    cache.set('huge', entry(101), 10_000);
    expect(cache.get('huge', 1000)).toBeUndefined();
    expect(cache.get('a', 10_999)).toBeDefined();
    expect(cache.get('a', 11_000)).toBeUndefined();
  });

  it('counts the compressed forms kept with an answer in its bounds', () => {
    const cache = new MemoryCache(3200);
    const forms = { br: Buffer.alloc(20), gz: Buffer.alloc(20) };
    cache.set('fits', { body: Buffer.alloc(60), storedAt: 1000, ...forms }, 10_000);
    cache.set('too big with its forms', { body: Buffer.alloc(70), storedAt: 1000, ...forms }, 10_000);
    expect(cache.get('fits', 1000)?.br).toBe(forms.br);
    expect(cache.get('too big with its forms', 1000)).toBeUndefined();
  });
});

// CI always has redis-server (.ci/run installs it); a machine without it skips these, and says so.
const noRedis = !existsSync(REDIS_SERVER) && process.env.CI !== 'true';
if (noRedis)
  console.warn(`${REDIS_SERVER} fehlt: Redis-Tests übersprungen (apt-get install -y redis-server).`);

describe.skipIf(noRedis)('the cache in Redis', () => {
  let redis: RunningRedis;

  beforeAll(async () => {
    redis = await startRedis();
  });

  afterAll(async () => {
    await redis.stop();
  });

  const REDIS_KEY = 'tavro:svc:quotes:/v8/finance/chart/NVDA?interval=1wk&range=5y';
  const probeClient = () =>
    createClient({ url: redis.url }).withTypeMapping({ [RESP_TYPES.BLOB_STRING]: Buffer });
  async function withProbe<T>(use: (probe: ReturnType<typeof probeClient>) => Promise<T>): Promise<T> {
    const probe = probeClient();
    await probe.connect();
    try {
      return await use(probe);
    } finally {
      await probe.close();
    }
  }
  // Whatever a test left in Redis, the next one starts without it.
  afterEach(() => withProbe((probe) => probe.del(REDIS_KEY)));

  // node:http, which leaves the body as it was sent (fetch would decode it).
  const asked = (server: RunningServer, accept: string) =>
    new Promise<{ encoding?: string; age?: string; body: Buffer }>((done, fail) => {
      httpGet(server.url + QUOTE, { headers: { 'accept-encoding': accept } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          done({
            encoding: res.headers['content-encoding'],
            age: res.headers.age,
            body: Buffer.concat(chunks),
          }),
        );
      }).on('error', fail);
    });

  it('reads entries stored before the compressed forms were kept, and sends the forms stored with new ones', async () => {
    const body = JSON.stringify({ chart: { result: [], pad: 'Kurs '.repeat(400) } });
    const head = (storedAt: number) => {
      const times = Buffer.alloc(16);
      times.writeDoubleBE(storedAt, 0);
      times.writeDoubleBE(storedAt + 60_000, 8);
      return times;
    };
    // Compressed harder than the server does, so only the stored bytes could come back like this.
    const br = brotliCompressSync(body);
    const lengths = Buffer.alloc(12);
    lengths.writeUInt32BE(body.length, 0);
    lengths.writeUInt32BE(br.byteLength, 4);
    for (const name of ['old', 'new'] as const) {
      const times = head(Date.now() - 3000);
      const stored =
        name === 'old'
          ? Buffer.concat([times, Buffer.from(body)])
          : Buffer.concat([Buffer.from('TvC2'), times, lengths, Buffer.from(body), br]);
      await withProbe((probe) => probe.set(REDIS_KEY, stored, { expiration: { type: 'PX', value: 60_000 } }));
      const logs: string[] = [];
      const server = await serve({ redisUrl: redis.url, log: (line) => logs.push(line) });
      await until(() => logs.some((l) => l.startsWith('Redis erreichbar')), 'connected');
      const reply = await asked(server, 'br');
      // Its age comes from the stored time: the entry was read, not fetched anew.
      expect(Number(reply.age), name).toBeGreaterThanOrEqual(3);
      if (name === 'new') expect([reply.encoding, reply.body.equals(br)]).toEqual(['br', true]);
      expect((await asked(server, 'identity')).body.toString()).toBe(body);
    }
    expect(fake.requests).toEqual([]);
  });

  it('keeps the compressed forms with the entry, so another instance sends them as they were made', async () => {
    const logs: string[] = [];
    const first = await serve({ redisUrl: redis.url, log: (line) => logs.push(line) });
    const second = await serve({ redisUrl: redis.url, log: (line) => logs.push(line) });
    await until(() => logs.filter((l) => l.startsWith('Redis erreichbar')).length === 2, 'both connected');
    const made = await asked(first, 'gzip');
    let stored: Buffer | null = null;
    for (let i = 0; i < 200 && !stored; i++) {
      stored = await withProbe((probe) => probe.get(REDIS_KEY));
      if (!stored) await new Promise((done) => setTimeout(done, 10));
    }
    expect(stored?.subarray(0, 4).toString()).toBe('TvC2');
    const again = await asked(second, 'gzip');
    expect([again.encoding, again.body.equals(made.body)]).toEqual(['gzip', true]);
    const br = await asked(second, 'br');
    expect([br.encoding, brotliDecompressSync(br.body).equals(gunzipSync(made.body))]).toEqual(['br', true]);
    expect(fake.requests).toHaveLength(1);
  });

  it('is shared between two instances: the second answers without asking upstream', async () => {
    const logs: string[] = [];
    const log = (line: string) => logs.push(line);
    const first = await serve({ redisUrl: redis.url, log });
    const second = await serve({ redisUrl: redis.url, log });
    await until(() => logs.filter((l) => l.startsWith('Redis erreichbar')).length === 2, 'both connected');
    expect(await get(first, QUOTE)).toEqual({ status: 200, age: null });
    // The answer does not wait for the write to Redis; the test does.
    const probe = createClient({ url: redis.url });
    await probe.connect();
    try {
      for (let i = 0; i < 200 && (await probe.keys('tavro:svc:*')).length === 0; i++) {
        await new Promise((done) => setTimeout(done, 10));
      }
    } finally {
      await probe.close();
    }
    expect(await get(second, QUOTE)).toEqual({ status: 200, age: '0' });
    expect(fake.requests.map((r) => r.service)).toEqual(['quotes']);
  });

  it('falls back to memory with one log line when Redis goes away, and never fails a request', async () => {
    const own = await startRedis();
    const logs: string[] = [];
    const server = await serve({ redisUrl: own.url, log: (line) => logs.push(line) });
    await until(() => logs.includes(REDIS_UP), 'connected');
    await own.stop();
    const statuses: number[] = [];
    for (let i = 0; i < 5; i++) statuses.push((await get(server, QUOTE)).status);
    statuses.push((await get(server, FX)).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 200]);
    await until(() => logs.some((l) => l.startsWith('Redis nicht erreichbar')), 'outage logged');
    await new Promise((done) => setTimeout(done, 500));
    expect(logs.filter((l) => l.startsWith('Redis nicht erreichbar'))).toHaveLength(1);
    // The memory copy still spares the upstream.
    expect(fake.requests.map((r) => r.service)).toEqual(['quotes', 'fx']);
  });

  it('uses Redis again once a stalled server answers, with one line when it goes and one when it is back', async () => {
    const own = await startRedis();
    const probe = createClient({ url: own.url });
    try {
      const logs: string[] = [];
      const server = await serve({ redisUrl: own.url, log: (line) => logs.push(line) });
      await until(() => logs.includes(REDIS_UP), 'connected');
      await probe.connect();
      const calls = async (command: string) =>
        Number(
          new RegExp(`cmdstat_${command}:calls=(\\d+)`).exec(await probe.info('commandstats'))?.[1] ?? 0,
        );
      const before = { get: await calls('get'), set: await calls('set') };
      const chart = (symbol: string) => `/svc/quotes/v8/finance/chart/${symbol}?interval=1wk&range=5y`;
      process.kill(own.pid, 'SIGSTOP');
      try {
        const statuses: number[] = [];
        for (const symbol of ['P1', 'P2', 'P3', 'P1'])
          statuses.push((await get(server, chart(symbol))).status);
        expect(statuses).toEqual([200, 200, 200, 200]);
        // The memory copy answered the repeat.
        expect(fake.requests).toHaveLength(3);
        // Long enough for a probe to time out too, so the one after it is what finds Redis back.
        await new Promise((done) => setTimeout(done, 1000));
      } finally {
        process.kill(own.pid, 'SIGCONT');
      }
      await until(() => logs.filter((l) => l === REDIS_UP).length === 2, 'back logged');
      // Only the read that found Redis stalled went there; everything after it stayed in memory.
      expect(await calls('get')).toBe(before.get + 1);
      expect(await calls('set')).toBe(before.set);
      expect((await get(server, chart('BACK'))).status).toBe(200);
      const key = 'tavro:svc:quotes:/v8/finance/chart/BACK?interval=1wk&range=5y';
      await until(async () => (await probe.exists(key)) === 1, 'written to Redis again');
      await new Promise((done) => setTimeout(done, 300));
      expect(logs.filter((l) => l.startsWith('Redis'))).toEqual([
        REDIS_UP,
        expect.stringMatching(/^Redis nicht erreichbar \(.*timed out/),
        REDIS_UP,
      ]);
    } finally {
      if (probe.isOpen) await probe.close();
      await own.stop();
    }
  });

  it('starts and serves with Redis unreachable from the start', async () => {
    const logs: string[] = [];
    const server = await serve({ redisUrl: 'redis://127.0.0.1:1', log: (line) => logs.push(line) });
    expect((await get(server, QUOTE)).status).toBe(200);
    expect((await get(server, QUOTE)).status).toBe(200);
    await until(() => logs.length > 0, 'outage logged');
    expect(logs.filter((l) => l.startsWith('Redis'))).toHaveLength(1);
    expect(fake.requests).toHaveLength(1);
  });
});
