import { describe, expect, it } from 'vitest';
import { SeededRandom, UnseededRandom } from './random';

describe('random sources', () => {
  it('repeats the same sequence for the same seed and differs for another', () => {
    const draw = (seed: number) => {
      const r = new SeededRandom(seed);
      return [r.nextDouble(), r.nextInt(50), r.nextBool(), r.nextDouble()];
    };
    expect(draw(2026)).toEqual(draw(2026));
    expect(draw(2026)).not.toEqual(draw(2027));
  });

  it.each([new SeededRandom(7), new UnseededRandom()])('draws within range and roughly uniformly', (r) => {
    const buckets = new Array(10).fill(0);
    let trues = 0;
    for (let i = 0; i < 20000; i++) {
      const d = r.nextDouble();
      expect(d >= 0 && d < 1).toBe(true);
      const n = r.nextInt(10);
      expect(Number.isInteger(n) && n >= 0 && n < 10).toBe(true);
      buckets[n]++;
      if (r.nextBool()) trues++;
    }
    for (const count of buckets) expect(count).toBeGreaterThan(1700);
    expect(trues).toBeGreaterThan(9500);
    expect(trues).toBeLessThan(10500);
  });
});
