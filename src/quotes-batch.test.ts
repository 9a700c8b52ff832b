// A screen's quote loads through the web server, in batches and one by one: the store against the
// real server in front of the fake provider, so what the app reads is what the server really writes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type RunningServer, startServer } from '../server/main';
import { type FakeUpstreams, startFakeUpstreams } from '../test/fake-upstream';
import type * as QuotesModule from './quotes';

let Q: typeof QuotesModule;
let fake: FakeUpstreams;
let server: RunningServer;
/** The server the app's requests go to in this test. */
let via: RunningServer | undefined;
let dist: string;
const realFetch = globalThis.fetch;
/** The URLs the app asked for, below the server's /svc/quotes. */
let asked: string[] = [];

// The app asks its own origin; the test's server listens elsewhere (and calls the fake provider
// through the same global fetch).
function throughServer(answer?: (url: string) => Response | undefined) {
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const url = String(input);
    if (!url.startsWith(location.origin)) return realFetch(input, init);
    asked.push(url.slice(`${location.origin}/svc/quotes`.length));
    return answer?.(url) ?? realFetch(url.replace(location.origin, (via ?? server).url), init);
  });
}

function flagPage(on: boolean) {
  document.querySelector('meta[name="tavro-quote-batch"]')?.remove();
  if (!on) return;
  const meta = document.createElement('meta');
  meta.name = 'tavro-quote-batch';
  meta.content = 'on';
  document.head.append(meta);
}

const SYMBOLS = Array.from({ length: 37 }, (_, i) => `S${i}.DE`);

beforeAll(async () => {
  fake = await startFakeUpstreams();
  dist = mkdtempSync(join(tmpdir(), 'tavro-batch-'));
  server = await startServer({
    distDir: dist,
    upstreams: fake.bases,
    cacheTtlMs: { quotes: 0 },
    upstreamBudget: { quotes: { perSecond: 10_000 } },
  });
});

afterAll(async () => {
  await server.close();
  await fake.close();
  rmSync(dist, { recursive: true, force: true });
});

beforeEach(async () => {
  vi.resetModules();
  Q = await import('./quotes');
  asked = [];
  flagPage(true);
});

const stores: QuotesModule.QuotesStore[] = [];

afterEach(async () => {
  // A store left open would go on asking for what failed, into the next test.
  for (const store of stores.splice(0)) store.dispose();
  await via?.close();
  via = undefined;
  vi.restoreAllMocks();
  fake.reset();
  flagPage(false);
});

async function loadAll(symbols: readonly string[]) {
  const store = new Q.QuotesStore();
  stores.push(store);
  let told = 0;
  store.listen(() => told++);
  await store.load(symbols);
  return { store, told };
}

describe('quote loads in batches', () => {
  it('asks for a level in six requests, first symbols first, and reads what one by one would have read', async () => {
    throughServer();
    fake.setQuote('S5.DE', 'unknown');
    const batched = await loadAll(SYMBOLS);
    expect(asked).toHaveLength(6);
    expect(asked[0]).toBe(`/batch?symbols=${SYMBOLS.slice(0, 7).join(',')}`);
    expect(asked.flatMap((url) => url.split('=')[1]!.split(','))).toEqual(SYMBOLS);
    // Start, a note per arrival (the unknown one included), end.
    expect(batched.told).toBe(2 + SYMBOLS.length);

    flagPage(false);
    asked = [];
    const single = await loadAll(SYMBOLS);
    expect(asked).toHaveLength(SYMBOLS.length);
    expect(batched.store.quotes).toEqual(single.store.quotes);
    expect(batched.store.quotes.size).toBe(SYMBOLS.length - 1);
    expect(batched.store.ended('S5.DE')).toBe(true);
    expect(batched.store.live).toBe(true);
  });

  it('goes one by one where the server does not batch', async () => {
    throughServer((url) =>
      url.includes('/batch?') ? new Response('Not Found', { status: 404 }) : undefined,
    );
    const { store } = await loadAll(SYMBOLS.slice(0, 3));
    expect(asked.filter((url) => url.startsWith('/v8/finance/chart/'))).toHaveLength(3);
    expect(store.quotes.size).toBe(3);
  });

  it('keeps what came before a batch broke off; the rest fails like a lost connection', async () => {
    const first = await (async () => {
      throughServer();
      const lines = await (await fetch(`${location.origin}/svc/quotes/batch?symbols=A.DE`)).text();
      vi.restoreAllMocks();
      return lines;
    })();
    throughServer(() => {
      // Erroring drops whatever is still queued, so each piece waits to be read first.
      const pieces = [first, '{"symbol":"B.DE","sta'];
      const body = new ReadableStream<Uint8Array>({
        pull(controller) {
          const piece = pieces.shift();
          if (piece === undefined) controller.error(new TypeError('network error'));
          else controller.enqueue(new TextEncoder().encode(piece));
        },
      });
      return new Response(body, { headers: { 'Content-Type': 'application/x-ndjson; charset=utf-8' } });
    });
    const { store } = await loadAll(['A.DE', 'B.DE', 'C.DE']);
    expect([...store.quotes.keys()]).toEqual(['A.DE']);
    expect(store.loading).toBe(false);
    expect(store.ended('B.DE')).toBe(false);
  });

  it('asks again, one by one, for what a batch got no quote for: a throttle, a batch without any answer', async () => {
    let lost = 0;
    throughServer((url) => {
      if (url.includes(',S3.DE') && lost++ === 0) throw new TypeError('network error');
      return undefined;
    });
    fake.queueQuote('S7.DE', { status: 429, body: 'Too Many Requests' });
    const symbols = SYMBOLS.slice(0, 12);
    const { store } = await loadAll(symbols);
    const unpriced = () => symbols.filter((symbol) => !store.get(symbol));
    expect(unpriced()).toEqual(['S2.DE', 'S3.DE', 'S7.DE']);
    await vi.waitFor(() => expect(unpriced()).toEqual([]), { timeout: 15_000, interval: 50 });
    expect(asked.filter((url) => url.startsWith('/v8/finance/chart/')).sort()).toEqual(
      ['S2.DE', 'S3.DE', 'S7.DE'].map((symbol) => `/v8/finance/chart/${symbol}?interval=1wk&range=5y`),
    );
  });
});

/** The amateur level's tiles 19 to 28 as the screen loads them; the four in the middle went unpriced. */
const LEVEL = ['TSM', 'SMH', 'XDWT.DE', 'KLAC', 'SEC0.DE', 'XAIX.DE', 'SNPS', '8035.T', 'EXV3.DE', 'AMAT'];
const MISSED = ['XAIX.DE', 'SEC0.DE', 'KLAC', '8035.T'];
// Long enough for a few rounds of asking again, far shorter than a screen stays open.
const WHILE_OPEN = { timeout: 15_000, interval: 50 };

describe.each([
  ['in batches', true],
  ['one by one', false],
])('a level whose quotes fail for a moment, %s', (_, batched) => {
  beforeEach(() => {
    flagPage(batched);
    throughServer();
  });

  const unpriced = (store: QuotesModule.QuotesStore) => LEVEL.filter((symbol) => !store.get(symbol));
  const providerAsked = (symbol: string) =>
    fake.requests.filter((r) => r.path === `/v8/finance/chart/${encodeURIComponent(symbol)}`).length;

  it('prices the Xetra, Tokyo and Nasdaq listings alike when nothing fails', async () => {
    const { store } = await loadAll(LEVEL);
    expect(unpriced(store)).toEqual([]);
    expect(MISSED.map((symbol) => store.get(symbol)?.currency)).toEqual(['EUR', 'EUR', 'USD', 'JPY']);
  });

  it('asks again for the symbols the provider throttled or failed, and prices them', async () => {
    const throttled = { status: 429, body: 'Too Many Requests' };
    fake.queueQuote('XAIX.DE', throttled);
    fake.queueQuote('SEC0.DE', throttled);
    fake.queueQuote('KLAC', { status: 503, body: 'Service Unavailable' });
    fake.queueQuote('8035.T', throttled, { status: 502, body: '' });
    const { store } = await loadAll(LEVEL);
    expect(unpriced(store).sort()).toEqual([...MISSED].sort());
    await vi.waitFor(() => expect(unpriced(store)).toEqual([]), WHILE_OPEN);
    expect(MISSED.map(providerAsked)).toEqual([2, 2, 2, 3]);
    expect(store.live).toBe(true);
  });

  it('prices the symbols the server gave up on over its budget, once its tokens are back', async () => {
    via = await startServer({
      distDir: dist,
      upstreams: fake.bases,
      upstreamBudget: { quotes: { perSecond: 4, burst: 4 } },
      budgetWaitMs: 50,
    });
    const { store } = await loadAll(LEVEL);
    // Over budget a call gets no answer at all, as from an unreachable provider.
    expect(unpriced(store).length).toBeGreaterThan(0);
    await vi.waitFor(() => expect(unpriced(store)).toEqual([]), WHILE_OPEN);
  });
});
