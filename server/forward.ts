// The four forwarding routes. Everything a browser sends is checked against the same patterns the
// app itself uses, and only a rebuilt, canonical path and query ever reach an upstream.
import { CHART_INTERVALS, ISIN_PATTERN, SYMBOL_PATTERN } from '../src/patterns';
import { plainError } from './headers';

export type Service = 'quotes' | 'exchange' | 'fx' | 'ai';
export type Upstreams = Record<Service, string>;

// The app's own header for the chart and exchange endpoints; both refuse requests without one.
const BROWSER_AGENT = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36';

/**
 * Set a little above the app's own limits (quotes 10 s / 2 MiB, exchange and rates 8 s / 64 KiB,
 * AI 45 s / 256 KiB), so the app's checks, not ours, decide what an answer means.
 */
export const FORWARD_LIMITS: Readonly<Record<Service, { timeoutMs: number; maxResponseBytes: number }>> = {
  quotes: { timeoutMs: 12_000, maxResponseBytes: 4 * 1024 * 1024 },
  exchange: { timeoutMs: 10_000, maxResponseBytes: 256 * 1024 },
  fx: { timeoutMs: 10_000, maxResponseBytes: 256 * 1024 },
  ai: { timeoutMs: 50_000, maxResponseBytes: 1024 * 1024 },
};

export const MAX_AI_REQUEST_BYTES = 64 * 1024;

const CURRENCY = /^[A-Z]{3}$/;
const CURRENCY_LIST = /^[A-Z]{3}(?:,[A-Z]{3}){0,39}$/;

/** A checked request: which upstream, and the exact path and query to append to its base. */
export interface Outgoing {
  service: Service;
  method: 'GET' | 'POST';
  pathAndQuery: string;
}

export type RouteResult = { ok: Outgoing } | { refused: Response };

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
    build(_, query) {
      const from = query.get('from') ?? '';
      const to = query.get('to') ?? '';
      if (!onlyKeys(query, ['from', 'to']) || !CURRENCY.test(from) || !CURRENCY_LIST.test(to))
        return undefined;
      return `/latest?from=${from}&to=${to}`;
    },
  },
  {
    service: 'ai',
    method: 'POST',
    path: /^\/svc\/ai\/v1\/chat\/completions$/,
    build: (_, query) => (query.size === 0 ? '/v1/chat/completions' : undefined),
  },
];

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
      return { refused: plainError(405, 'Method Not Allowed', { Allow: route.method }) };
    }
    const query = parseQuery(rawQuery);
    const pathAndQuery = query && route.build(match[1], query);
    if (pathAndQuery === undefined) return { refused: plainError(400, 'Bad Request') };
    return { ok: { service: route.service, method: route.method, pathAndQuery } };
  }
  return { refused: plainError(404, 'Not Found') };
}

class TooLarge extends Error {}

/** Reads a stream to its end, giving up (and cancelling it) past `limit` bytes. */
async function readBounded(
  stream: ReadableStream<Uint8Array> | null,
  limit: number,
): Promise<Uint8Array<ArrayBuffer>> {
  if (!stream) return new Uint8Array(0);
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => {});
      throw new TooLarge();
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

function declaredLength(headers: Headers): number | undefined {
  const value = headers.get('content-length');
  return value !== null && /^\d+$/.test(value) ? Number(value) : undefined;
}

export interface ForwardOptions {
  upstreams: Upstreams;
  aiKey?: string;
  timeoutsMs?: Partial<Record<Service, number>>;
}

function outgoingHeaders(out: Outgoing, req: Request, aiKey: string | undefined): Headers {
  const headers = new Headers();
  if (out.service === 'quotes' || out.service === 'exchange') {
    headers.set('User-Agent', BROWSER_AGENT);
    headers.set('Accept', 'application/json');
  } else if (out.service === 'ai') {
    headers.set('Content-Type', req.headers.get('content-type') ?? 'application/json');
    // A key typed in by the user wins; the server's own key only fills in when there is none.
    const auth = req.headers.get('authorization') ?? (aiKey ? `Bearer ${aiKey}` : null);
    if (auth !== null) headers.set('Authorization', auth);
  }
  return headers;
}

const NO_BODY_STATUS = new Set([204, 205]);

/** Sends a checked request upstream and passes its status, content type and body back. */
export async function forward(out: Outgoing, req: Request, opts: ForwardOptions): Promise<Response> {
  let body: Uint8Array<ArrayBuffer> | undefined;
  if (out.method === 'POST') {
    const length = declaredLength(req.headers);
    if (length !== undefined && length > MAX_AI_REQUEST_BYTES) return plainError(413, 'Payload Too Large');
    try {
      body = await readBounded(req.body, MAX_AI_REQUEST_BYTES);
    } catch (error) {
      if (error instanceof TooLarge) return plainError(413, 'Payload Too Large');
      return plainError(400, 'Bad Request');
    }
  }

  const limits = FORWARD_LIMITS[out.service];
  const timeout = AbortSignal.timeout(opts.timeoutsMs?.[out.service] ?? limits.timeoutMs);
  const url = opts.upstreams[out.service].replace(/\/+$/, '') + out.pathAndQuery;
  try {
    const res = await fetch(url, {
      method: out.method,
      headers: outgoingHeaders(out, req, opts.aiKey),
      body,
      redirect: 'manual',
      // Stop waiting for the upstream when the browser has gone away.
      signal: AbortSignal.any([timeout, req.signal]),
    });
    if (res.type === 'opaqueredirect' || (res.status >= 300 && res.status < 400)) {
      await res.body?.cancel().catch(() => {});
      return plainError(502, 'Bad Gateway');
    }
    const length = declaredLength(res.headers);
    if (length !== undefined && length > limits.maxResponseBytes) {
      await res.body?.cancel().catch(() => {});
      return plainError(502, 'Bad Gateway');
    }
    const bytes = await readBounded(res.body, limits.maxResponseBytes);
    const headers = new Headers();
    const type = res.headers.get('content-type');
    if (type !== null) headers.set('Content-Type', type);
    return new Response(NO_BODY_STATUS.has(res.status) ? null : bytes, { status: res.status, headers });
  } catch {
    return timeout.aborted ? plainError(504, 'Gateway Timeout') : plainError(502, 'Bad Gateway');
  }
}
