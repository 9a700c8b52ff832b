// Short-lived copies of the GET routes' answers, so the upstreams see one request per answer
// lifetime however many users ask. In memory by default; in Redis, shared by all instances, when
// REDIS_URL is set.
import { RESP_TYPES } from 'redis';
import type { RedisLink } from './redis';

export interface CacheEntry {
  body: Buffer;
  /** Milliseconds since the epoch, for the Age header. */
  storedAt: number;
  /** The body compressed, made once when it was stored, so no hit compresses anything. */
  br?: Buffer;
  gz?: Buffer;
}

const bytesOf = (entry: CacheEntry) =>
  entry.body.byteLength + (entry.br?.byteLength ?? 0) + (entry.gz?.byteLength ?? 0);

interface Held extends CacheEntry {
  expires: number;
}

/** Least recently used entries go first once either bound is reached. */
export class MemoryCache {
  private readonly entries = new Map<string, Held>();
  private bytes = 0;

  constructor(
    private readonly maxBytes = 32 * 1024 * 1024,
    private readonly maxEntries = 10_000,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  get(key: string, now = Date.now()): CacheEntry | undefined {
    const held = this.entries.get(key);
    if (!held) return undefined;
    if (held.expires <= now) {
      this.drop(key, held);
      return undefined;
    }
    this.entries.delete(key);
    this.entries.set(key, held);
    return held;
  }

  set(key: string, entry: CacheEntry, ttlMs: number): void {
    const old = this.entries.get(key);
    if (old) this.drop(key, old);
    // One answer may not push out a large part of everything else.
    if (bytesOf(entry) > this.maxBytes / 32) return;
    this.entries.set(key, { ...entry, expires: entry.storedAt + ttlMs });
    this.bytes += bytesOf(entry);
    for (const [oldest, held] of this.entries) {
      if (this.bytes <= this.maxBytes && this.entries.size <= this.maxEntries) break;
      this.drop(oldest, held);
    }
  }

  private drop(key: string, held: Held): void {
    this.entries.delete(key);
    this.bytes -= bytesOf(held);
  }
}

export interface SharedCache {
  /** The local copy, without waiting: the hot path of a warm cache. */
  peek(key: string): CacheEntry | undefined;
  get(key: string): Promise<CacheEntry | undefined>;
  set(key: string, entry: CacheEntry, ttlMs: number): void;
  close(): Promise<void>;
}

export function memoryCache(memory = new MemoryCache()): SharedCache {
  return {
    peek: (key) => memory.get(key),
    get: async (key) => memory.get(key),
    set: (key, entry, ttlMs) => memory.set(key, entry, ttlMs),
    close: async () => {},
  };
}

const KEY_PREFIX = 'tavro:svc:';

// Stored as: a mark, time stored and time it expires (two doubles), the byte lengths of the body
// and its brotli and gzip forms (0 for a form not made), then those bytes. Entries stored before the
// compressed forms were kept have no mark: the two doubles, then the body. The mark cannot start
// one of those: as a double it is a time some 10^98 milliseconds from now.
const MARK = Buffer.from('TvC2');
const HEAD = MARK.byteLength + 16 + 12;

function encode(entry: CacheEntry, ttlMs: number): Buffer {
  const head = Buffer.alloc(HEAD);
  MARK.copy(head);
  head.writeDoubleBE(entry.storedAt, 4);
  head.writeDoubleBE(entry.storedAt + ttlMs, 12);
  head.writeUInt32BE(entry.body.byteLength, 20);
  head.writeUInt32BE(entry.br?.byteLength ?? 0, 24);
  head.writeUInt32BE(entry.gz?.byteLength ?? 0, 28);
  return Buffer.concat([head, entry.body, entry.br ?? Buffer.alloc(0), entry.gz ?? Buffer.alloc(0)]);
}

function decode(value: unknown): (CacheEntry & { expires: number }) | undefined {
  if (!Buffer.isBuffer(value) || value.byteLength < 16) return undefined;
  const marked = value.byteLength >= HEAD && value.subarray(0, MARK.byteLength).equals(MARK);
  const at = marked ? MARK.byteLength : 0;
  const storedAt = value.readDoubleBE(at);
  const expires = value.readDoubleBE(at + 8);
  if (!Number.isFinite(storedAt) || !Number.isFinite(expires)) return undefined;
  if (!marked) return { storedAt, expires, body: value.subarray(16) };
  const brAt = HEAD + value.readUInt32BE(20);
  const gzAt = brAt + value.readUInt32BE(24);
  if (gzAt + value.readUInt32BE(28) !== value.byteLength) return undefined;
  const form = (from: number, to: number) => (to > from ? value.subarray(from, to) : undefined);
  return {
    storedAt,
    expires,
    body: value.subarray(HEAD, brAt),
    br: form(brAt, gzAt),
    gz: form(gzAt, value.byteLength),
  };
}

/**
 * Redis behind a local copy. While Redis is down (see `redisLink`) the local copy serves alone.
 */
export function redisCache(link: RedisLink, memory = new MemoryCache()): SharedCache {
  const client = link.client.withTypeMapping({ [RESP_TYPES.BLOB_STRING]: Buffer });

  return {
    peek: (key) => memory.get(key),
    async get(key) {
      const local = memory.get(key);
      if (local || !link.up) return local;
      try {
        const entry = decode(await client.get(KEY_PREFIX + key));
        if (!entry || entry.expires <= Date.now()) return undefined;
        const found = { storedAt: entry.storedAt, body: entry.body, br: entry.br, gz: entry.gz };
        memory.set(key, found, entry.expires - entry.storedAt);
        return found;
      } catch (error) {
        link.failed(error);
        return undefined;
      }
    },
    set(key, entry, ttlMs) {
      memory.set(key, entry, ttlMs);
      if (!link.up) return;
      client
        .set(KEY_PREFIX + key, encode(entry, ttlMs), { expiration: { type: 'PX', value: ttlMs } })
        .catch(link.failed);
    },
    // The connection is the server's to close.
    close: async () => {},
  };
}

/** Runs one load per key at a time; whoever asks while it runs gets the same result. */
export class Coalescer<T> {
  private readonly running = new Map<string, Promise<T>>();

  run(key: string, load: () => Promise<T>): Promise<T> {
    let pending = this.running.get(key);
    if (!pending) {
      pending = load().finally(() => this.running.delete(key));
      this.running.set(key, pending);
    }
    return pending;
  }
}
