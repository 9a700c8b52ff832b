import { afterAll, beforeAll } from 'vitest';

/**
 * Runs the enclosing describe block's tests in another time zone. Node re-reads TZ when it is
 * assigned, so dates made inside the tests use that zone; the machine's zone comes back afterwards.
 */
export function inTimeZone(zone: string): void {
  const before = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = zone;
  });
  afterAll(() => {
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  });
}
