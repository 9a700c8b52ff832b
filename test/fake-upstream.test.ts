// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { aiFixture, type FakeUpstreams, FX_BODY, readFixture, startFakeUpstreams } from './fake-upstream';

let fake: FakeUpstreams;

beforeAll(async () => {
  fake = await startFakeUpstreams();
});
afterEach(() => fake.reset());
afterAll(() => fake.close());

type Chart = {
  chart: {
    result: Array<{
      meta: Record<string, unknown>;
      indicators: { quote: Array<{ close: Array<number | null> }> };
    }>;
  };
};

async function chart(symbol: string): Promise<{ status: number; body: Chart }> {
  const res = await fetch(
    `${fake.bases.quotes}/v8/finance/chart/${encodeURIComponent(symbol)}?interval=1wk&range=5y`,
  );
  return { status: res.status, body: (await res.json()) as Chart };
}

describe('fake upstreams', () => {
  it('answers a chart for the symbol asked for, and scales it when told a price', async () => {
    const plain = (await chart('^GDAXI')).body.chart.result[0]!;
    expect(plain.meta.symbol).toBe('^GDAXI');
    expect(plain.meta.regularMarketPrice).toBe(210.96);

    fake.setQuote('SAP.DE', { price: 105.48, currency: 'EUR' });
    const scaled = (await chart('SAP.DE')).body.chart.result[0]!;
    expect(scaled.meta).toMatchObject({ symbol: 'SAP.DE', regularMarketPrice: 105.48, currency: 'EUR' });
    const [before, after] = [plain, scaled].map((r) => r.indicators.quote[0]!.close);
    // 105.48 / 210.96 = one half, for every bar
    after!.forEach((close, i) => {
      expect(close).toBeCloseTo((before![i] as number) / 2, 9);
    });
  });

  it('answers 404 with the recorded body for a symbol made unknown', async () => {
    fake.setQuote('NOPE', 'unknown');
    const res = await chart('NOPE');
    expect(res).toEqual({ status: 404, body: readFixture('quote-chart/unknown-symbol-404.json') });
  });

  it('answers the exchange sample for any ISIN, per-ISIN figures, and an empty 200 for unknown ones', async () => {
    const get = (isin: string) => fetch(`${fake.bases.exchange}/refresh.php?isin=${isin}`);
    fake.setExchange('DE0007164600', { last: 101, close: 100 });
    fake.setExchange('US0000000001', 'empty');
    expect(await (await get('IE00BFMXXD54')).json()).toEqual(readFixture('exchange/refresh-etf.json'));
    expect(await (await get('DE0007164600')).json()).toEqual({ last: 101, close: 100 });
    for (const isin of ['US0000000001', 'not-an-isin']) {
      const res = await get(isin);
      expect([res.status, await res.text()]).toEqual([200, '']);
    }
  });

  it('answers rates and chat completions in the real shapes, and fixture errors when set', async () => {
    const rates = await fetch(`${fake.bases.fx}/latest?from=USD&to=EUR`);
    expect(await rates.json()).toEqual(FX_BODY);
    const post = () => fetch(`${fake.bases.ai}/v1/chat/completions`, { method: 'POST', body: '{"q":1}' });
    const ok = (await (await post()).json()) as { choices: Array<{ message: { content: string } }> };
    expect(ok.choices[0]!.message.content).toBe('Hello! How can I assist you today?');
    fake.set('ai', aiFixture('rate-limited-429'));
    const limited = await post();
    expect(limited.status).toBe(429);
    expect(((await limited.json()) as { error: { code: number } }).error.code).toBe(429);
  });

  it('records requests, and reset forgets them and every setting', async () => {
    fake.set('fx', { status: 503, body: 'down', headers: { 'retry-after': '5' } });
    await fetch(`${fake.bases.fx}/latest?from=USD&to=EUR,JPY`, { headers: { 'x-probe': 'yes' } });
    expect(fake.requests).toEqual([
      expect.objectContaining({
        service: 'fx',
        method: 'GET',
        path: '/latest',
        query: 'from=USD&to=EUR,JPY',
        body: '',
      }),
    ]);
    expect(fake.requests[0]!.headers['x-probe']).toBe('yes');
    fake.reset();
    expect(fake.requests).toEqual([]);
    expect((await fetch(`${fake.bases.fx}/latest`)).status).toBe(200);
  });

  it('redirects without following, and closes even while an answer hangs', async () => {
    fake.set('quotes', { redirect: `${fake.origin}/elsewhere` });
    const moved = await fetch(`${fake.bases.quotes}/v8/finance/chart/NVDA`, { redirect: 'manual' });
    expect([moved.status, moved.headers.get('location')]).toEqual([302, `${fake.origin}/elsewhere`]);

    const other = await startFakeUpstreams();
    other.set('fx', { delayMs: 'hang' });
    const hanging = fetch(`${other.bases.fx}/latest`).catch((e: unknown) => e);
    await expect.poll(() => other.requests.length).toBe(1);
    await other.close();
    expect(await hanging).toBeInstanceOf(Error);
  });
});
