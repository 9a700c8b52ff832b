// @vitest-environment node
// A level's quotes through the web server, as the browser asks for them, against the fake provider:
// the ways a tile can miss its quote while the others turn live.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { serverFixture } from '../test/server-fixture';
import { QuotesStore } from './quotes';

const { fake, serve } = await serverFixture('tavro-quotes-');

/** The amateur level's tiles 19 to 28 as the screen loads them; the four in the middle went unpriced. */
const LEVEL = ['TSM', 'SMH', 'XDWT.DE', 'KLAC', 'SEC0.DE', 'XAIX.DE', 'SNPS', '8035.T', 'EXV3.DE', 'AMAT'];
const MISSED = ['XAIX.DE', 'SEC0.DE', 'KLAC', '8035.T'];

const stores: QuotesStore[] = [];
afterEach(() => {
  for (const store of stores.splice(0)) store.dispose();
  vi.unstubAllEnvs();
});

async function openStore(options: Parameters<typeof serve>[0] = {}): Promise<QuotesStore> {
  const server = await serve(options);
  vi.stubEnv('VITE_QUOTES_BASE', `${server.url}/svc/quotes`);
  const store = new QuotesStore();
  stores.push(store);
  return store;
}

const unpriced = (store: QuotesStore) => LEVEL.filter((symbol) => store.get(symbol) === undefined);
const asked = (symbol: string) =>
  fake.requests.filter((r) => r.path === `/v8/finance/chart/${encodeURIComponent(symbol)}`).length;
// Long enough for a few rounds of asking again, far shorter than the screen stays open.
const WHILE_OPEN = { timeout: 15_000, interval: 50 };

describe('a level through the server', () => {
  it('prices the Xetra, Tokyo and Nasdaq listings alike when nothing fails', async () => {
    const store = await openStore();
    await store.load(LEVEL);
    expect(unpriced(store)).toEqual([]);
    expect(MISSED.map((symbol) => store.get(symbol)?.currency)).toEqual(['EUR', 'EUR', 'USD', 'JPY']);
  });

  it('asks again for the symbols the provider throttled or failed, and prices them', async () => {
    const store = await openStore();
    fake.queueQuote('XAIX.DE', { status: 429, body: 'Too Many Requests' });
    fake.queueQuote('SEC0.DE', { status: 429, body: 'Too Many Requests' });
    fake.queueQuote('KLAC', { status: 503, body: 'Service Unavailable' });
    fake.queueQuote('8035.T', { status: 429, body: 'Too Many Requests' }, { status: 502, body: '' });
    await store.load(LEVEL);
    expect(unpriced(store).sort()).toEqual([...MISSED].sort());
    await vi.waitFor(() => expect(unpriced(store)).toEqual([]), WHILE_OPEN);
    expect(MISSED.map(asked)).toEqual([2, 2, 2, 3]);
    expect(store.live).toBe(true);
  });

  it('prices the symbols the server gave up on over its budget, once its tokens are back', async () => {
    const store = await openStore({
      upstreamBudget: { quotes: { perSecond: 4, burst: 4 } },
      budgetWaitMs: 50,
    });
    await store.load(LEVEL);
    // Over budget a call gets no answer at all, as from an unreachable provider.
    expect(unpriced(store).length).toBeGreaterThan(0);
    await vi.waitFor(() => expect(unpriced(store)).toEqual([]), WHILE_OPEN);
  });
});
