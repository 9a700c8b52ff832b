import { describe, expect, it } from 'vitest';
import { chartPoints, chartResult, quoteFromResult } from '../src/quotes';
import { readFixture } from '../test/fake-upstream';
import { slimChart } from './slim-chart';

const bytes = (value: unknown) => Buffer.from(typeof value === 'string' ? value : JSON.stringify(value));

describe('a chart answer slimmed to what the app reads', () => {
  it.each(['us-share-weekly', 'us-share-daily-with-split', 'london-pence'])(
    'reads as the same quote and points (%s), in fewer bytes',
    (name) => {
      const original = bytes(readFixture(`quote-chart/${name}.json`));
      const slim = slimChart(original);
      expect(slim).toBeDefined();
      expect(slim!.byteLength).toBeLessThan(original.byteLength);
      const before = chartResult(200, original)!;
      const after = chartResult(200, slim!)!;
      expect(quoteFromResult('X', after)).toEqual(quoteFromResult('X', before));
      expect(chartPoints(after)).toEqual(chartPoints(before));
    },
  );

  it.each([
    ['an error answer', readFixture('quote-chart/unknown-symbol-404.json')],
    ['no chart', { finance: { result: [] } }],
    ['an empty result', { chart: { result: [] } }],
    ['a result that is no object', { chart: { result: [1] } }],
    ['markup', '<html>busy</html>'],
    ['a cut answer', '{"chart":{"result":[{"meta":{}'],
  ])('leaves %s as it came', (_, answer) => {
    expect(slimChart(bytes(answer))).toBeUndefined();
  });

  it('leaves an answer far larger than any chart the app asks for as it came', () => {
    const big = readFixture('quote-chart/us-share-weekly.json') as {
      chart: { result: { meta: Record<string, unknown> }[] };
    };
    big.chart.result[0]!.meta.padding = 'x'.repeat(300 * 1024);
    expect(slimChart(bytes(big))).toBeUndefined();
  });

  it('leaves bytes that are no UTF-8 as they came', () => {
    expect(slimChart(Buffer.from([0x7b, 0xff, 0x7d]))).toBeUndefined();
  });

  it('keeps the shape the reader checks when the series are missing or odd', () => {
    const odd = {
      chart: {
        result: [
          {
            meta: { regularMarketPrice: 5 },
            timestamp: [1, 2],
            indicators: { quote: [7] },
            x: 'y'.repeat(200),
          },
        ],
        error: null,
      },
    };
    const slim = slimChart(bytes(odd))!;
    expect(JSON.parse(slim.toString())).toEqual({
      chart: {
        result: [{ meta: { regularMarketPrice: 5 }, timestamp: [1, 2], indicators: { quote: [7] } }],
      },
    });
    expect(quoteFromResult('X', chartResult(200, slim)!)).toEqual(
      quoteFromResult('X', chartResult(200, bytes(odd))!),
    );
  });
});
