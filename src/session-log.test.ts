import { describe, expect, it } from 'vitest';
import { SessionLog } from './session-log';

describe('the session log', () => {
  it('keeps no more entries than the browser has history, however often the tabs change', () => {
    const log = new SessionLog<string>();
    // Chromium's history holds 50 entries: the oldest go as new ones are pushed.
    for (let at = 0; at <= 1_000; at++) log.remember(at, `entry ${at}`, Math.min(at + 1, 50));
    expect(log.size).toBeLessThanOrEqual(51);
    expect(log.get(999)).toBe('entry 999');
    expect(log.has(950)).toBe(true);
    expect(log.has(900)).toBe(false);
  });

  it('forgets the entries ahead of one pushed after going back, as the browser does', () => {
    const log = new SessionLog<string>();
    for (let at = 0; at <= 5; at++) log.remember(at, `entry ${at}`, 10);
    log.remember(2, 'tab', 10);
    log.remember(3, 'screen', 10);
    expect([0, 1, 2, 3, 4, 5].map((at) => log.get(at))).toEqual([
      'entry 0',
      'entry 1',
      'tab',
      'screen',
      undefined,
      undefined,
    ]);
  });
});
