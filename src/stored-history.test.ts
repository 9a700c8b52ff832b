import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { overStoredForms } from '../test/stored-forms';
import { STORED_KEYS } from './platform/keys';
import { readStoredLines } from './stored-history';

// The first form as the app wrote it: a later app must still read it.
const FORM_1 = JSON.stringify({
  v: 1,
  lines: {
    Max: {
      since: 1_799_053_200_000,
      asOf: 1_799_089_200_000,
      days: [
        ['2027-01-04', 8598, 1418, 0.4, 0],
        ['2027-01-05', 8598, 1336.25, -0.0576, 1],
      ],
      twr: -0.0576,
      benchmark: { ticker: 'SXRV', twr: 0.04, values: [10016, 10416.64] },
      convertedToday: false,
      unpriced: ['USAA'],
    },
    // Broken: "at stake" is 0 or 1.
    '1M': { since: 1, asOf: 2, days: [['2027-01-05', 1, 2, 0, 2]], benchmark: { ticker: 'SXRV' } },
  },
});

describe('readStoredLines', () => {
  it('reads the first form, leaving out a range whose line is broken', () => {
    const lines = readStoredLines(FORM_1);
    expect([...lines.keys()]).toEqual(['Max']);
    const { line, since } = lines.get('Max')!;
    expect(since).toBe(1_799_053_200_000);
    expect(line.days.map((d) => [d.day, d.value, d.atStake, d.time])).toEqual([
      ['2027-01-04', 8598 + 1418, false, new Date(2027, 0, 4).getTime()],
      ['2027-01-05', 8598 + 1336.25, true, new Date(2027, 0, 5).getTime()],
    ]);
    expect(line).toMatchObject({
      twr: -0.0576,
      benchmark: { ticker: 'SXRV', twr: 0.04, values: [10016, 10416.64] },
      convertedToday: false,
      unpriced: ['USAA'],
      asOf: 1_799_089_200_000,
      stale: true,
    });
  });

  it('reads nothing from a form it does not know, nor from text that is not one', () => {
    for (const text of [
      undefined,
      '',
      'null',
      '{"v":2,"lines":{}}',
      FORM_1.replace('"v":1', '"v":"1"'),
      '[]',
    ]) {
      expect(readStoredLines(text).size).toBe(0);
    }
  });

  it('never throws and keeps only whole lines of rising, finite days, whatever is stored', async () => {
    const { HISTORY_RANGES } = await import('./depot-history');
    const num = fc.oneof(fc.double(), fc.integer(), fc.constant(1_799_053_200_000));
    const day = fc.oneof(
      fc.constantFrom('2027-01-04', '2027-01-05', '2027-02-30', '__proto__'),
      fc.string({ maxLength: 12 }),
    );
    const line = fc.record(
      {
        since: num,
        asOf: num,
        days: fc.array(fc.tuple(day, num, num, num, fc.constantFrom(0, 1, 2)), { maxLength: 4 }),
        twr: num,
        benchmark: fc.record(
          {
            ticker: fc.constantFrom('SXRV', '', '__proto__', 'a b'),
            values: fc.array(num, { maxLength: 4 }),
          },
          { requiredKeys: [] },
        ),
        convertedToday: fc.jsonValue(),
        unpriced: fc.oneof(fc.array(fc.string({ maxLength: 4 })), fc.jsonValue()),
      },
      { requiredKeys: [] },
    );
    const shape = fc.record({
      v: fc.constantFrom(1, 2, '1'),
      lines: fc.dictionary(fc.constantFrom(...HISTORY_RANGES, '__proto__', 'x'), line),
    });
    const KEY = STORED_KEYS.history.of(null);
    const { Prefs } = await import('./platform/prefs');
    let lines = readStoredLines(undefined);
    await overStoredForms(
      KEY,
      shape,
      async () => {
        lines = readStoredLines((await Prefs.obtain()).getString(KEY));
      },
      () => {
        for (const [range, { line }] of lines) {
          expect(HISTORY_RANGES).toContain(range);
          expect(line.days.length).toBeGreaterThan(0);
          line.days.forEach((d, i) => {
            expect(Number.isFinite(d.value) && Number.isFinite(d.time)).toBe(true);
            if (i > 0) expect(d.day > line.days[i - 1]!.day).toBe(true);
          });
          if (line.benchmark.values) expect(line.benchmark.values).toHaveLength(line.days.length);
        }
      },
    );
  });
});
