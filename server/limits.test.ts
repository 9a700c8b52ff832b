// @vitest-environment node

import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { clientKey, RateLimiter, requestClient } from './limits';

describe('client addresses', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:ffff::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002::', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    [undefined, ''],
  ])('%s counts as %s', (address, key) => {
    expect(clientKey(address)).toBe(key);
  });
});

describe('the client behind a trusted proxy', () => {
  const request = (forwarded: string | string[] | undefined) =>
    ({
      headers: { 'x-forwarded-for': forwarded },
      socket: { remoteAddress: '10.0.0.2' },
    }) as unknown as IncomingMessage;
  it.each([
    ['198.51.100.4', '198.51.100.4'],
    ['evil, 198.51.100.4 ', '198.51.100.4'],
    [['1.1.1.1', '2001:db8:1:2::9'], '2001:db8:1:2::/64'],
    ['198.51.100.4, anna', '10.0.0.2'],
    ['1.2.3.4.5', '10.0.0.2'],
    ['', '10.0.0.2'],
    [undefined, '10.0.0.2'],
  ])('X-Forwarded-For %j counts as %s', (forwarded, client) => {
    expect(requestClient(request(forwarded), true)).toBe(client);
  });
});

describe('the rate limit', () => {
  it('allows a burst of its size, then one request per share of the minute', () => {
    const limiter = new RateLimiter(3);
    const at = (s: number) => limiter.take('a', s * 1000);
    expect([at(0), at(0), at(0)].map((r) => r.ok)).toEqual([true, true, true]);
    expect(at(1)).toEqual({ ok: false, retryAfterS: 19 });
    expect(at(20).ok).toBe(true);
    expect(at(20)).toEqual({ ok: false, retryAfterS: 20 });
    // Another client has a bucket of its own.
    expect(limiter.take('b', 20_000).ok).toBe(true);
    // A full minute refills the bucket, never beyond its size.
    expect([at(200), at(200), at(200), at(200)].map((r) => r.ok)).toEqual([true, true, true, false]);
  });

  it('forgets the longest unseen clients past its bound', () => {
    const limiter = new RateLimiter(1, 2);
    limiter.take('a', 0);
    limiter.take('b', 0);
    limiter.take('c', 0);
    // 'a' was forgotten, so it starts with a full bucket again; 'c' was not.
    expect(limiter.take('a', 0).ok).toBe(true);
    expect(limiter.take('c', 0).ok).toBe(false);
  });
});
