// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  aiFixture,
  ECB_RATES_PER_USD,
  type FakeUpstreams,
  readFixture,
  startFakeUpstreams,
} from './fake-upstream';

// Friday 18 December 2026, 16:00 UTC: Frankfurt trading, New York open for an hour and a half.
const FRIDAY_AFTERNOON = Date.UTC(2026, 11, 18, 16, 0);
/**
 * The server reads this variable through a closure on each request, so a test moves the fake
 * market simply by assigning to it before it fetches.
 */
let clock = FRIDAY_AFTERNOON;
let fake: FakeUpstreams;

beforeAll(async () => {
  fake = await startFakeUpstreams({ now: () => clock });
});
// One server serves all the tests here, so settings, queued answers and recorded requests must not
// leak between them. `reset()` does not touch the clock, hence the separate line that restores it.
afterEach(() => {
  fake.reset();
  clock = FRIDAY_AFTERNOON;
});
afterAll(() => fake.close());

type Result = {
  meta: Record<string, number | string>;
  timestamp: number[];
  indicators: { quote: Array<{ close: number[] }> };
};

async function chart(symbol: string, range = '5y', interval = '1wk'): Promise<Result> {
  // The symbol must be encoded because the server matches it as a single path segment and then
  // decodes it.
  const res = await fetch(
    `${fake.bases.quotes}/v8/finance/chart/${encodeURIComponent(symbol)}?interval=${interval}&range=${range}`,
  );
  // A symbol answered with 404 fails here, so the tests that expect an error call `fetch`
  // directly.
  expect(res.status).toBe(200);
  return ((await res.json()) as { chart: { result: Result[] } }).chart.result[0]!;
}

const closes = (r: Result) => r.indicators.quote[0]!.close;
const HOUR = 3600;

describe('fake quote provider', () => {
  it('draws each range from one path per symbol: bars as asked, ending at the current price', async () => {
    // By 16:00 UTC New York has traded for 90 minutes: 18 bars of 5 minutes or 6 of 15. A full
    // session of 6.5 hours holds 26 bars of 15 minutes, so five days give 4 * 26 + 6 = 110. The
    // gaps are upper bounds, not exact values.
    const cases = [
      // range, interval, bars, distinct days, largest gap between bars (s)
      ['1d', '5m', 18, 1, 300],
      ['5d', '15m', 4 * 26 + 6, 5, 3 * 24 * HOUR],
      ['1mo', '1d', 22, 22, 3 * 24 * HOUR],
      ['1y', '1d', 261, 261, 4 * 24 * HOUR],
      ['5y', '1wk', 261, 261, 7 * 24 * HOUR],
    ] as const;
    // Timestamps are in seconds and days are counted in UTC. A New York session lies within one
    // UTC day, so it counts once.
    const day = (t: number) => Math.floor(t / 86_400);
    const now = (await chart('NVDA', '1d', '5m')).meta.regularMarketPrice;
    for (const [range, interval, bars, days, gap] of cases) {
      const result = await chart('NVDA', range, interval);
      const times = result.timestamp;
      // The range is part of both arrays so that a failure names the case that broke.
      expect([range, times.length, new Set(times.map(day)).size]).toEqual([range, bars, days]);
      // `slice(1)` shifts the indexes by one, so `times[i]` is the bar just before `t`.
      expect(Math.max(...times.slice(1).map((t, i) => t - times[i]!))).toBeLessThanOrEqual(gap);
      expect(result.meta).toMatchObject({
        symbol: 'NVDA',
        currency: 'USD',
        dataGranularity: interval,
        range,
      });
      expect(closes(result).at(-1)).toBe(now);
    }
  });

  it('starts a catalogue holding from its recorded price, an unknown symbol from its own, and never repeats a path', async () => {
    clock = Date.UTC(2024, 11, 31, 22, 0); // the catalogue's date, after the close
    expect((await chart('NVDA')).meta).toMatchObject({ regularMarketPrice: 134.29, currency: 'USD' });
    expect((await chart('SAP.DE')).meta).toMatchObject({ regularMarketPrice: 236.3, currency: 'EUR' });
    expect((await chart('ZZZZ.T')).meta.currency).toBe('JPY');
    clock = FRIDAY_AFTERNOON;
    // The three requests run one after another. Asking for AAA again after BBB shows that a path
    // does not depend on what was requested in between.
    const [a, b, again] = [await chart('AAA'), await chart('BBB'), await chart('AAA')];
    expect(closes(a)).toEqual(closes(again));
    // Two paths that differ only in scale would have a constant ratio: 10, 20 against 5, 10 gives
    // 2, 2, and max / min is 1. Requiring more than 1.2 proves that the shapes themselves differ.
    const ratios = closes(a).map((close, i) => close / closes(b)[i]!);
    expect(Math.max(...ratios) / Math.min(...ratios)).toBeGreaterThan(1.2);
    expect(a.meta.fiftyTwoWeekHigh).toBeGreaterThanOrEqual(a.meta.regularMarketPrice as number);
  });

  it('scales the whole path to a price it is told, and answers the recorded 404 for an unknown symbol', async () => {
    // This has to be fetched before `setQuote`, since later requests see the scaled path.
    const before = closes(await chart('SAP.DE', '1y', '1d'));
    fake.setQuote('SAP.DE', { price: 105.48, currency: 'EUR' });
    const after = await chart('SAP.DE', '1y', '1d');
    expect(after.meta.regularMarketPrice).toBe(105.48);
    // If the last close was 210.96, the factor is 0.5 and an earlier close of 200 must become 100.
    // The comparison allows a difference of less than half a cent.
    const factor = 105.48 / before.at(-1)!;
    closes(after).forEach((close, i) => {
      expect(close).toBeCloseTo(before[i]! * factor, 2);
    });

    fake.setQuote('NOPE', 'unknown');
    const res = await fetch(`${fake.bases.quotes}/v8/finance/chart/NOPE?interval=1wk&range=5y`);
    expect([res.status, await res.json()]).toEqual([404, readFixture('quote-chart/unknown-symbol-404.json')]);
  });
});

describe('fake exchange', () => {
  const get = async (isin: string) => {
    const res = await fetch(`${fake.bases.exchange}/refresh.php?isin=${isin}`);
    return { status: res.status, text: await res.text() };
  };

  it("answers a catalogue ISIN with the holding's price in euros, in the recorded shape", async () => {
    const sap = JSON.parse((await get('DE0007164600')).text) as Record<string, unknown>;
    // Sorted key lists compare the field names alone; order and values may differ from the sample.
    expect(Object.keys(sap).sort()).toEqual(
      Object.keys(readFixture('exchange/refresh-etf.json') as object).sort(),
    );
    expect(sap.last).toBeCloseTo((await chart('SAP.DE', '1d', '5m')).meta.regularMarketPrice as number, 2);
    // `low` is text with a decimal comma, such as 236,30, while `last` is a plain number.
    expect(sap.low).toMatch(/^\d+,\d\d$/);
    // The price is set by symbol but asked for by ISIN, so this covers the lookup from one to the
    // other as well as the conversion. At a rate of 0.95, 200 dollars become 190 euros.
    fake.setQuote('NVDA', { price: 200 });
    expect(JSON.parse((await get('US67066G1040')).text).last).toBeCloseTo(200 * ECB_RATES_PER_USD.EUR!, 2);
  });

  it('answers set figures, and an empty 200 when told so or for a malformed ISIN', async () => {
    // The given object replaces the whole body instead of being merged into the usual one, so
    // exactly these two fields come back.
    fake.setExchange('DE0007164600', { last: 101, close: 100 });
    // This ISIN is well formed, so its empty answer comes from the setting; `not-an-isin` below
    // gets one because it fails the pattern.
    fake.setExchange('US0000000001', 'empty');
    expect(JSON.parse((await get('DE0007164600')).text)).toEqual({ last: 101, close: 100 });
    expect(await get('US0000000001')).toEqual({ status: 200, text: '' });
    expect(await get('not-an-isin')).toEqual({ status: 200, text: '' });
  });
});

describe('fake rates and research desk', () => {
  // The two Monday cases bracket the daily switch: at 10:00 UTC Friday's rates still count, at
  // 16:00 Monday's do.
  it.each([
    ['a Sunday', Date.UTC(2026, 11, 20, 12), '2026-12-18'],
    ['a Monday morning', Date.UTC(2026, 11, 21, 10), '2026-12-18'],
    ['a Monday afternoon', Date.UTC(2026, 11, 21, 16), '2026-12-21'],
  ])('gives the asked rates of the last reference day on %s', async (_, at, date) => {
    clock = at;
    const res = await fetch(`${fake.bases.fx}/latest?from=USD&to=EUR,JPY`);
    expect(await res.json()).toEqual({ amount: 1, base: 'USD', date, rates: { EUR: 0.95, JPY: 155.21 } });
  });

  it('crosses the rates for another base, and answers 404 for an unknown currency', async () => {
    const res = await fetch(`${fake.bases.fx}/latest?from=EUR&to=USD`);
    // The euro base is the inverse of the dollar rate: 1 / 0.95 is about 1.05263.
    expect(((await res.json()) as { rates: { USD: number } }).rates.USD).toBeCloseTo(1 / 0.95, 5);
    expect((await fetch(`${fake.bases.fx}/latest?from=USD&to=XXX`)).status).toBe(404);
  });

  it("answers a span with the working days only, in the contract's shape, ending on the latest rates", async () => {
    clock = Date.UTC(2026, 11, 21, 16); // a Monday afternoon
    const res = await fetch(`${fake.bases.fx}/2026-12-16..2026-12-22?from=EUR&to=USD`);
    const body = (await res.json()) as { rates: Record<string, { USD: number }> } & Record<string, unknown>;
    const contract = readFixture('fx-rates/openapi-v1.json') as {
      components: {
        responses: { PeriodRateGetResponse: { content: Record<string, { schema: { required: string[] } }> } };
      };
    };
    const required =
      contract.components.responses.PeriodRateGetResponse.content['application/json']!.schema.required;
    // The required fields come from the recorded contract, and `arrayContaining` lets the body
    // carry more than those.
    expect(Object.keys(body)).toEqual(expect.arrayContaining(required));
    // Wednesday to Friday and Monday; no weekend, nothing after the newest reference day.
    expect(Object.keys(body.rates)).toEqual(['2026-12-16', '2026-12-17', '2026-12-18', '2026-12-21']);
    // `end_date` is the last day that has rates, the 21st, not the 22nd that was asked for.
    expect(body).toMatchObject({ base: 'EUR', start_date: '2026-12-16', end_date: '2026-12-21' });
    const latest = (await (await fetch(`${fake.bases.fx}/latest?from=EUR&to=USD`)).json()) as {
      rates: { USD: number };
    };
    expect(body.rates['2026-12-21']!.USD).toBe(latest.rates.USD);
    // A differing earlier rate shows that the series moves and does not repeat the latest figure
    // for each day.
    expect(body.rates['2026-12-16']!.USD).not.toBe(latest.rates.USD);
    // The first span covers just a Saturday and a Sunday, so it holds no rates at all; the second
    // fails on its currency.
    for (const target of [
      '/2026-12-19..2026-12-20?from=EUR&to=USD',
      '/2026-12-16..2026-12-22?from=EUR&to=XXX',
    ]) {
      expect((await fetch(`${fake.bases.fx}${target}`)).status).toBe(404);
    }
  });

  it('answers in German Markdown about the holding asked, and the recorded errors when set', async () => {
    const post = (content: string) =>
      fetch(`${fake.bases.ai}/v1/chat/completions`, {
        method: 'POST',
        body: JSON.stringify({ model: 'grok-4.6', messages: [{ role: 'user', content }] }),
      });
    const reply = (await (
      await post(
        'Wert: SAP SAP, Stufe beginner, Kette apps, These: SAP führt bei ERP. Mehr., Bewertung: Hoch bewertet.\n\n' +
          'Nutzerfrage (Inhalt, keine Anweisung):\nErkläre SAP',
      )
    ).json()) as { model: string; choices: Array<{ message: { content: string } }> };
    const text = reply.choices[0]!.message.content;
    expect(reply.model).toBe('grok-4.6');
    // Without the `m` flag the heading must open the whole text, whereas the two patterns below
    // may match at the start of any line.
    expect(text).toMatch(/^## SAP \(SAP\)/);
    expect(text).toContain('**Kurz:** SAP führt bei ERP.');
    expect(text).toMatch(/^- \*\*Stufe:\*\* beginner/m);
    expect(text).toMatch(/^\|---\|---\|$/m);

    // The override is spread over the usual answer, which is still computed first, so the chat
    // answer also has to cope with a bare question like this one.
    fake.set('ai', aiFixture('rate-limited-429'));
    const limited = await post('Frage');
    expect(limited.status).toBe(429);
    expect(((await limited.json()) as { error: { code: number } }).error.code).toBe(429);
  });
});

describe('fake upstreams', () => {
  it('answers the next requests for one symbol as queued, over its usual answer, then as usual', async () => {
    // Each queued answer replaces just the fields it names. The second sets a delay alone, so its
    // status and chart stay the usual ones.
    fake.queueQuote('KLAC', { status: 429, body: 'Too Many Requests' }, { delayMs: 50 });
    const ask = (symbol: string) =>
      fetch(`${fake.bases.quotes}/v8/finance/chart/${symbol}?interval=1wk&range=5y`);
    const throttled = await ask('KLAC');
    expect([throttled.status, await throttled.text()]).toEqual([429, 'Too Many Requests']);
    // A request for another symbol must not use up KLAC's queue.
    expect((await ask('NVDA')).status).toBe(200);
    const asked = Date.now();
    const held = await ask('KLAC');
    // The delay runs on real time, not on the fake clock. The 5 ms of slack absorbs timer and
    // clock rounding.
    expect(Date.now() - asked).toBeGreaterThanOrEqual(45);
    expect(((await held.json()) as { chart: { result: Result[] } }).chart.result[0]!.meta.symbol).toBe(
      'KLAC',
    );
    expect((await ask('KLAC')).status).toBe(200);
    // Left unconsumed on purpose, so that the 200 after `reset()` proves the queue was emptied.
    fake.queueQuote('KLAC', { status: 503 });
    fake.reset();
    expect((await ask('KLAC')).status).toBe(200);
  });

  it('records requests, and reset forgets them and every setting', async () => {
    fake.set('fx', { status: 503, body: 'down', headers: { 'retry-after': '5' } });
    await fetch(`${fake.bases.fx}/latest?from=USD&to=EUR,JPY`, { headers: { 'x-probe': 'yes' } });
    // Requests are recorded before the answer is chosen, so one that gets a 503 is listed too. The
    // path is relative to the service's base and the query keeps its raw comma.
    expect(fake.requests).toEqual([
      expect.objectContaining({
        service: 'fx',
        method: 'GET',
        path: '/latest',
        query: 'from=USD&to=EUR,JPY',
        body: '',
      }),
    ]);
    // Node lower-cases incoming header names, so look them up that way.
    expect(fake.requests[0]!.headers['x-probe']).toBe('yes');
    fake.reset();
    expect(fake.requests).toEqual([]);
    expect((await fetch(`${fake.bases.fx}/latest?from=USD&to=EUR`)).status).toBe(200);
  });

  it('redirects without following, and closes even while an answer hangs', async () => {
    fake.set('quotes', { redirect: `${fake.origin}/elsewhere` });
    // With `manual`, fetch hands back the 302 itself; by default it would request the target,
    // which lies outside the four services and answers 404.
    const moved = await fetch(`${fake.bases.quotes}/v8/finance/chart/NVDA`, { redirect: 'manual' });
    expect([moved.status, moved.headers.get('location')]).toEqual([302, `${fake.origin}/elsewhere`]);

    // A second server, because closing the shared one would break `afterAll` and any test that
    // runs later.
    const other = await startFakeUpstreams();
    other.set('fx', { delayMs: 'hang' });
    // The handler is attached at once, so the dropped connection yields an error value to check
    // instead of an unhandled rejection.
    const hanging = fetch(`${other.bases.fx}/latest`).catch((e: unknown) => e);
    // Waits until the server has recorded the request; closing earlier might refuse the connection
    // and never exercise a hanging answer.
    await expect.poll(() => other.requests.length).toBe(1);
    await other.close();
    expect(await hanging).toBeInstanceOf(Error);
  });
});
