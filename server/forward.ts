// The four forwarding routes. Everything a browser sends is checked against the same patterns the
// app itself uses, and only a rebuilt, canonical path and query ever reach an upstream.
import {
  CHART_INTERVALS,
  CURRENCY_PATTERN,
  calendarDayNumber,
  FX_FIRST_DAY,
  FX_SERIES_MAX_DAYS,
  ISIN_PATTERN,
  MAX_BATCH_SYMBOLS,
  QUOTE_QUERY,
  SERVICE_LIMITS,
  SYMBOL_PATTERN,
} from '../src/patterns';
import { failureOf, type UpstreamFailure } from './upstream-failures';

export type Service = 'quotes' | 'exchange' | 'fx' | 'ai';
export type Upstreams = Record<Service, string>;

// The app's own header for the chart and exchange endpoints; both refuse requests without one.
const BROWSER_AGENT = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36';

/**
 * From the app's own limits. The server waits a little longer than the app, so the app's own
 * time-out is what the user sees, and reads one byte past the app's size limit: an answer that long
 * means the same to the app whatever follows, so the rest is never held in memory.
 */
const forwardLimit = (service: Service, graceMs: number) => ({
  timeoutMs: SERVICE_LIMITS[service].timeoutMs + graceMs,
  maxResponseBytes: SERVICE_LIMITS[service].maxBodyBytes + 1,
});

const FORWARD_LIMITS: Readonly<Record<Service, { timeoutMs: number; maxResponseBytes: number }>> = {
  quotes: forwardLimit('quotes', 2_000),
  exchange: forwardLimit('exchange', 2_000),
  fx: forwardLimit('fx', 2_000),
  ai: forwardLimit('ai', 5_000),
};

export const MAX_AI_REQUEST_BYTES = 64 * 1024;

const CURRENCY_LIST = /^[A-Z]{3}(?:,[A-Z]{3}){0,39}$/;
const FIRST_RATE_DAY = calendarDayNumber(FX_FIRST_DAY)!;
const DAY_MS = 86_400_000;

/** A checked request: which upstream, and the exact path and query to append to its base. */
export interface Outgoing {
  service: Service;
  method: 'GET' | 'POST';
  pathAndQuery: string;
}

/** A refusal of the server's own, before anything goes upstream. */
interface Refusal {
  status: number;
  text: string;
  headers?: Record<string, string>;
}

type RouteResult = { ok: Outgoing } | { refused: Refusal };

interface Route {
  service: Service;
  method: 'GET' | 'POST';
  path: RegExp;
  build(segment: string | undefined, query: Map<string, string>): string | undefined;
}

const ROUTES: readonly Route[] = [
  {
    service: 'quotes',
    method: 'GET',
    path: /^\/svc\/quotes\/v8\/finance\/chart\/([^/]*)$/,
    build(segment, query) {
      const symbol = decodeComponent(segment ?? '');
      const range = query.get('range') ?? '';
      const interval = query.get('interval');
      if (symbol === undefined || !SYMBOL_PATTERN.test(symbol) || !onlyKeys(query, ['interval', 'range'])) {
        return undefined;
      }
      if (!Object.hasOwn(CHART_INTERVALS, range) || CHART_INTERVALS[range] !== interval) return undefined;
      return `/v8/finance/chart/${encodeURIComponent(symbol)}?interval=${interval}&range=${range}`;
    },
  },
  {
    service: 'exchange',
    method: 'GET',
    path: /^\/svc\/exchange\/refresh\.php$/,
    build(_, query) {
      const isin = query.get('isin') ?? '';
      return onlyKeys(query, ['isin']) && ISIN_PATTERN.test(isin) ? `/refresh.php?isin=${isin}` : undefined;
    },
  },
  {
    service: 'fx',
    method: 'GET',
    path: /^\/svc\/fx\/latest$/,
    build: (_, query) => {
      const currencies = rateCurrencies(query);
      return currencies === undefined ? undefined : `/latest?${currencies}`;
    },
  },
  {
    service: 'fx',
    method: 'GET',
    path: /^\/svc\/fx\/(\d{4}-\d{2}-\d{2}\.\.\d{4}-\d{2}-\d{2})$/,
    build(segment, query) {
      const span = plausibleSpan(segment ?? '', Date.now());
      const currencies = rateCurrencies(query);
      return span === undefined || currencies === undefined ? undefined : `/${span}?${currencies}`;
    },
  },
  {
    service: 'ai',
    method: 'POST',
    path: /^\/svc\/ai\/v1\/chat\/completions$/,
    build: (_, query) => (query.size === 0 ? '/v1/chat/completions' : undefined),
  },
];

/** The rate routes' query, rebuilt: exactly one base currency and a list to convert to. */
function rateCurrencies(query: Map<string, string>): string | undefined {
  const from = query.get('from') ?? '';
  const to = query.get('to') ?? '';
  if (!onlyKeys(query, ['from', 'to']) || !CURRENCY_PATTERN.test(from) || !CURRENCY_LIST.test(to)) {
    return undefined;
  }
  return `from=${from}&to=${to}`;
}

/**
 * A rate series' "start..end" when both are real days from the first reference rates to tomorrow
 * (the service's days are UTC; a browser east of it may already be in tomorrow), in order, and no
 * longer than the app ever asks for.
 */
function plausibleSpan(segment: string, now: number): string | undefined {
  const [startText = '', endText = ''] = segment.split('..');
  const start = calendarDayNumber(startText);
  const end = calendarDayNumber(endText);
  if (start === undefined || end === undefined) return undefined;
  const tomorrow = Math.floor(now / DAY_MS) + 1;
  if (start < FIRST_RATE_DAY || end > tomorrow || start > end || end - start >= FX_SERIES_MAX_DAYS) {
    return undefined;
  }
  return `${startText}..${endText}`;
}

function decodeComponent(text: string): string | undefined {
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}

function onlyKeys(query: Map<string, string>, keys: readonly string[]): boolean {
  return query.size === keys.length && keys.every((key) => query.has(key));
}

/** Decoded query parameters, or undefined when one is malformed or repeated. */
function parseQuery(rawQuery: string): Map<string, string> | undefined {
  const query = new Map<string, string>();
  for (const pair of rawQuery.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const key = decodeComponent(eq < 0 ? pair : pair.slice(0, eq));
    const value = decodeComponent(eq < 0 ? '' : pair.slice(eq + 1));
    if (key === undefined || value === undefined || query.has(key)) return undefined;
    query.set(key, value);
  }
  return query;
}

/** Matches a /svc request (raw, still-encoded path and query) to one of the four routes. */
export function matchRoute(method: string, rawPath: string, rawQuery: string): RouteResult {
  for (const route of ROUTES) {
    const match = route.path.exec(rawPath);
    if (!match) continue;
    if (method !== route.method) {
      return { refused: { status: 405, text: 'Method Not Allowed', headers: { Allow: route.method } } };
    }
    const query = parseQuery(rawQuery);
    const pathAndQuery = query && route.build(match[1], query);
    if (pathAndQuery === undefined) return { refused: { status: 400, text: 'Bad Request' } };
    return { ok: { service: route.service, method: route.method, pathAndQuery } };
  }
  return { refused: { status: 404, text: 'Not Found' } };
}

/** The chart route's own upstream request for a quote load of one symbol. */
function quoteLoad(symbol: string): Outgoing {
  return {
    service: 'quotes',
    method: 'GET',
    pathAndQuery: `/v8/finance/chart/${encodeURIComponent(symbol)}?${QUOTE_QUERY}`,
  };
}

const QUOTE_BATCH_PATH = '/svc/quotes/batch';

/**
 * The quote loads a batch names (`symbols=A,B,…`), each the very request the chart route would
 * send for it, so both share one cache entry; undefined for any other path.
 */
export function matchQuoteBatch(
  method: string,
  rawPath: string,
  rawQuery: string,
): { ok: { symbol: string; out: Outgoing }[] } | { refused: Refusal } | undefined {
  if (rawPath !== QUOTE_BATCH_PATH) return undefined;
  if (method !== 'GET')
    return { refused: { status: 405, text: 'Method Not Allowed', headers: { Allow: 'GET' } } };
  const query = parseQuery(rawQuery);
  const symbols = query && onlyKeys(query, ['symbols']) ? query.get('symbols')!.split(',') : [];
  const valid =
    symbols.length > 0 &&
    symbols.length <= MAX_BATCH_SYMBOLS &&
    new Set(symbols).size === symbols.length &&
    symbols.every((symbol) => SYMBOL_PATTERN.test(symbol));
  if (!valid) return { refused: { status: 400, text: 'Bad Request' } };
  return { ok: symbols.map((symbol) => ({ symbol, out: quoteLoad(symbol) })) };
}

/** Bytes of upstream answers held at once, across all requests. */
export interface ByteBudget {
  take(bytes: number): boolean;
  give(bytes: number): void;
}

export function byteBudget(limit: number): ByteBudget {
  let used = 0;
  return {
    take(bytes) {
      if (used + bytes > limit) return false;
      used += bytes;
      return true;
    },
    give(bytes) {
      used -= bytes;
    },
  };
}

/**
 * What came back from upstream, in the terms the app would have seen calling it directly:
 * an answer (`complete` false when it was cut one byte past the app's limit), an answer whose body
 * broke off, no connection at all, no answer in time.
 */
export type UpstreamResult =
  | { kind: 'answer'; status: number; body: Buffer; charset?: string; complete: boolean }
  | { kind: 'broken'; status: number; partial: Buffer; charset?: string }
  | { kind: 'unreachable' }
  | { kind: 'timeout' }
  | { kind: 'redirect' }
  | { kind: 'busy' };

/** The exchange's old address redirects to its new one; only these hosts are ever followed to. */
const REDIRECT_ORIGINS: Readonly<Partial<Record<Service, readonly string[]>>> = {
  exchange: [
    'https://www.tradegatebsx.com',
    'https://tradegatebsx.com',
    'https://www.tradegate.de',
    'https://tradegate.de',
  ],
};
const MAX_REDIRECTS = 2;

interface UpstreamRequest {
  out: Outgoing;
  body?: Uint8Array<ArrayBuffer>;
  authorization?: string;
  /** Aborts the upstream call, e.g. when the browser has gone away. */
  signal?: AbortSignal;
}

export interface ForwardOptions {
  upstreams: Upstreams;
  budget: ByteBudget;
  timeoutsMs?: Partial<Record<Service, number>>;
  /**
   * Takes over giving the answer's bytes back to the budget, e.g. once the answer has been written;
   * without it they are given back as soon as the answer has been read.
   */
  keep?: (giveBack: () => void) => void;
  /** Told why an upstream could not be asked or broke off. */
  onFailure?: (failure: UpstreamFailure) => void;
}

function outgoingHeaders(up: UpstreamRequest): Headers {
  const headers = new Headers();
  if (up.out.service === 'quotes' || up.out.service === 'exchange') {
    headers.set('User-Agent', BROWSER_AGENT);
    headers.set('Accept', 'application/json');
  } else if (up.out.service === 'ai') {
    headers.set('Content-Type', 'application/json');
    if (up.authorization !== undefined) headers.set('Authorization', up.authorization);
  }
  return headers;
}

/** The charset label of an upstream content type, kept only when it is a plain token. */
function charsetOf(contentType: string | null): string | undefined {
  const match = /;\s*charset\s*=\s*"?([A-Za-z0-9._:-]{1,40})"?\s*(?:;|$)/i.exec(contentType ?? '');
  return match?.[1];
}

function redirectTarget(service: Service, base: string, from: string, res: Response): string | undefined {
  const location = res.headers.get('location');
  if (location === null) return undefined;
  let target: URL;
  try {
    target = new URL(location, from);
  } catch {
    return undefined;
  }
  const allowed = [...(REDIRECT_ORIGINS[service] ?? [])];
  if (allowed.length > 0) allowed.push(new URL(base).origin);
  if (!allowed.includes(target.origin) || target.username || target.password) return undefined;
  return target.href;
}

class Broken extends Error {
  constructor(readonly partial: Buffer) {
    super('upstream body broke off');
  }
}

/**
 * Reads at most `limit` bytes, each one counted against the shared budget while held. With a
 * declared length the bytes go straight into one buffer of that size, so nothing is held twice.
 */
async function readCapped(
  stream: ReadableStream<Uint8Array> | null,
  declared: number | undefined,
  limit: number,
  budget: ByteBudget,
  held: { bytes: number },
): Promise<{ body: Buffer; complete: boolean } | 'busy'> {
  if (!stream) return { body: Buffer.alloc(0), complete: true };
  const reader = stream.getReader();
  // A declared length is reserved whole before anything is read, so an answer that cannot be
  // afforded costs nothing at all; without one, each chunk is counted as it comes.
  const reserved = declared === undefined ? undefined : Math.min(declared, limit);
  if (reserved !== undefined) {
    if (!budget.take(reserved)) {
      await reader.cancel().catch(() => {});
      return 'busy';
    }
    held.bytes += reserved;
  }
  const into = reserved === undefined ? undefined : Buffer.allocUnsafe(reserved);
  const chunks: Uint8Array[] = [];
  let size = 0;
  const collected = () => (into ? into.subarray(0, size) : Buffer.concat(chunks, size));
  for (;;) {
    let step: ReadableStreamReadResult<Uint8Array>;
    try {
      step = await reader.read();
    } catch (error) {
      throw Object.assign(new Broken(Buffer.from(collected())), { cause: error });
    }
    if (step.done) return { body: collected(), complete: true };
    const room = (into ? into.byteLength : limit) - size;
    const chunk = step.value.byteLength > room ? step.value.subarray(0, room) : step.value;
    if (into) {
      into.set(chunk, size);
    } else {
      if (!budget.take(chunk.byteLength)) {
        await reader.cancel().catch(() => {});
        return 'busy';
      }
      held.bytes += chunk.byteLength;
      chunks.push(chunk);
    }
    size += chunk.byteLength;
    // Past the limit, or past a declared length that was wrong: what follows changes nothing.
    if (size >= limit || (into && size >= into.byteLength && step.value.byteLength > chunk.byteLength)) {
      await reader.cancel().catch(() => {});
      return { body: collected(), complete: false };
    }
  }
}

const NO_BODY_STATUS = new Set([204, 205, 304]);

/** How long an upstream of `service` may take: the configured time, else its forwarding limit. */
export function upstreamTimeoutMs(service: Service, timeoutsMs?: ForwardOptions['timeoutsMs']): number {
  return timeoutsMs?.[service] ?? FORWARD_LIMITS[service].timeoutMs;
}

/** Sends one checked request upstream and reads its answer within the limits. Never throws. */
export async function fetchUpstream(up: UpstreamRequest, opts: ForwardOptions): Promise<UpstreamResult> {
  const { service } = up.out;
  const limits = FORWARD_LIMITS[service];
  const waitMs = upstreamTimeoutMs(service, opts.timeoutsMs);
  const timeout = AbortSignal.timeout(waitMs);
  const signal = up.signal ? AbortSignal.any([timeout, up.signal]) : timeout;
  const base = opts.upstreams[service];
  let url = base.replace(/\/+$/, '') + up.out.pathAndQuery;
  const held = { bytes: 0 };
  const failed = (error: unknown, bodyBroke = false) => {
    // A browser that went away is no fault of the upstream.
    if (!timeout.aborted && up.signal?.aborted) return;
    const { host } = new URL(url);
    const why = timeout.aborted
      ? { kind: 'timeout' as const, waitedMs: waitMs }
      : failureOf(error, bodyBroke);
    opts.onFailure?.({ service, host, ...why });
  };
  try {
    for (let hop = 0; ; hop++) {
      const res = await fetch(url, {
        method: up.out.method,
        headers: outgoingHeaders(up),
        body: up.body,
        redirect: 'manual',
        signal,
      });
      if (res.status >= 300 && res.status < 400) {
        await res.body?.cancel().catch(() => {});
        const next = hop < MAX_REDIRECTS ? redirectTarget(service, base, url, res) : undefined;
        if (next === undefined) return { kind: 'redirect' };
        url = next;
        continue;
      }
      const charset = charsetOf(res.headers.get('content-type'));
      if (NO_BODY_STATUS.has(res.status)) {
        await res.body?.cancel().catch(() => {});
        return { kind: 'answer', status: res.status, body: Buffer.alloc(0), charset, complete: true };
      }
      try {
        // fetch has already undone any content coding, and a declared length counts the coded
        // bytes: with a coding, only the decoded bytes as they come tell the size.
        const coding = res.headers.get('content-encoding')?.trim().toLowerCase() || 'identity';
        const length = coding === 'identity' ? res.headers.get('content-length') : null;
        const declared = length !== null && /^\d+$/.test(length) ? Number(length) : undefined;
        const read = await readCapped(res.body, declared, limits.maxResponseBytes, opts.budget, held);
        if (read === 'busy') return { kind: 'busy' };
        return { kind: 'answer', status: res.status, body: read.body, charset, complete: read.complete };
      } catch (error) {
        if (!(error instanceof Broken)) throw error;
        failed(error.cause, true);
        if (timeout.aborted) return { kind: 'timeout' };
        return { kind: 'broken', status: res.status, partial: error.partial, charset };
      }
    }
  } catch (error) {
    failed(error);
    return timeout.aborted ? { kind: 'timeout' } : { kind: 'unreachable' };
  } finally {
    const giveBack = () => opts.budget.give(held.bytes);
    if (opts.keep) opts.keep(giveBack);
    else giveBack();
  }
}
