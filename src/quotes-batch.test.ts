// A screen's quote loads through the web server's batch route: the store against the real server in
// front of the fake provider, so what the app reads is what the server really writes.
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
    return answer?.(url) ?? realFetch(url.replace(location.origin, server.url), init);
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

afterEach(() => {
  vi.restoreAllMocks();
  fake.reset();
  flagPage(false);
});

async function loadAll(symbols: readonly string[]) {
  const store = new Q.QuotesStore();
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
});
