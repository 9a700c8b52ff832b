// The web build's server: the app from dist/ plus four forwarding routes under /svc.
import { type FSWatcher, watch } from 'node:fs';
import { createServer, type IncomingMessage, type OutgoingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { resolve } from 'node:path';
import { pipeline } from 'node:stream';
import { createBrotliCompress, createGzip, constants as zlib } from 'node:zlib';
import { strictUtf8 } from '../src/utf8';
import { BUDGET_PER_S, type Metered, memoryBuckets, type Rate, redisBuckets, UpstreamBudget } from './budget';
import { type CacheEntry, Coalescer, memoryCache, redisCache, type SharedCache } from './cache';
import { answerForms, type CompressedForms, pickEncoding, pickForm } from './compress';
import {
  byteBudget,
  fetchUpstream,
  MAX_AI_REQUEST_BYTES,
  matchQuoteBatch,
  matchRoute,
  type Outgoing,
  type Service,
  type UpstreamResult,
  type Upstreams,
  upstreamTimeoutMs,
} from './forward';
import { DATA_HEADERS, isDataPath, JSON_TYPE, type OwnAnswer, ownError } from './headers';
import { maskKey } from './key-mask';
import { type ConnectionLimits, guardConnections, RateLimiter, requestClient } from './limits';
import { redisLink } from './redis';
import { slimChart } from './slim-chart';
import { loadStatic, type StaticFiles, sendStatic } from './static';
import { failureLog } from './upstream-failures';

export type { Service, Upstreams } from './forward';

export interface ServerOptions {
  distDir: string;
  upstreams: Upstreams;
  aiKey?: string;
  host?: string;
  port?: number;
  /** Further names the server is reached by (its public host name behind a proxy). */
  publicHosts?: readonly string[];
  /** AI requests per client and minute. */
  aiRateLimit?: number;
  /** Take the client address from X-Forwarded-For (only behind a proxy that sets it). */
  trustProxy?: boolean;
  /** Shared cache for the GET routes; in memory without it. */
  redisUrl?: string;
  connections?: Partial<ConnectionLimits>;
  /** Upstream bytes held at once across all requests. */
  bufferBudgetBytes?: number;
  /** Time for a client to send its request headers, and its whole request. */
  headersTimeoutMs?: number;
  requestTimeoutMs?: number;
  keepAliveTimeoutMs?: number;
  /** One line per request (method, route, status); nothing is logged without it. */
  log?: (line: string) => void;
  /** Shorter upstream time-outs, for tests. */
  timeoutsMs?: Partial<Record<Service, number>>;
  /** Other cache lifetimes, for tests whose upstreams change their answers mid-test. */
  cacheTtlMs?: Partial<Record<Exclude<Service, 'ai'>, number>>;
  /** Upstream calls per second for the whole deployment; the burst is twice that unless given. */
  upstreamBudget?: Partial<Record<Metered, { perSecond: number; burst?: number }>>;
  /** How long a call over budget waits for its turn; shorter in tests. */
  budgetWaitMs?: number;
}

export interface RunningServer {
  url: string;
  close(): Promise<void>;
}

export const DEFAULTS = {
  aiRateLimit: 20,
  connections: { max: 4096, perClient: 256 },
  bufferBudgetBytes: 32 * 1024 * 1024,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
} as const;

// How long a GET route's answer stays good.
const CACHE_TTL_MS: Readonly<Record<Exclude<Service, 'ai'>, number>> = {
  quotes: 30_000,
  exchange: 15_000,
  fx: 3_600_000,
};

/**
 * Refuses request targets that could reach something other than what they seem to name: anything
 * but an origin-form path, empty or dot segments (also percent-encoded), encoded slashes and
 * backslashes, NUL bytes.
 */
export function isSafeTarget(rawPath: string): boolean {
  if (!rawPath.startsWith('/') || rawPath.includes('//') || rawPath.includes('\\')) return false;
  if (/%(?:2f|5c|00)/i.test(rawPath)) return false;
  return !rawPath.split('/').some((segment) => /^(?:\.|%2e){1,2}$/i.test(segment));
}

function splitTarget(target: string): { path: string; query: string } {
  const mark = target.indexOf('?');
  return mark < 0
    ? { path: target, query: '' }
    : { path: target.slice(0, mark), query: target.slice(mark + 1) };
}

// Logged in place of the path, so nothing a client typed ends up in the log.
function routeLabel(path: string): string {
  const match = /^\/svc\/(quotes|exchange|fx|ai)\//.exec(path);
  if (match) return `/svc/${match[1]}`;
  return path.startsWith('/svc') ? '/svc' : 'static';
}

function checkBase(name: string, base: string): string {
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    throw new Error(`${name}: not a URL`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.search || url.hash || url.username) {
    throw new Error(`${name}: needs a plain http(s) base URL`);
  }
  return base;
}

/** The host name of a Host header, without its port, lower case. */
function hostName(header: string | undefined): string | undefined {
  if (!header) return undefined;
  const host = header.trim().toLowerCase();
  if (host.startsWith('[')) {
    const end = host.indexOf(']');
    return end < 0 ? undefined : host.slice(0, end + 1);
  }
  const colon = host.indexOf(':');
  return (colon < 0 ? host : host.slice(0, colon)).replace(/\.$/, '');
}

function allowedHosts(opts: ServerOptions): Set<string> {
  const hosts = new Set(['localhost', '127.0.0.1', '[::1]']);
  const own = opts.host?.toLowerCase();
  // A wildcard address is no name anyone reaches the server by.
  if (own && own !== '0.0.0.0' && own !== '::') hosts.add(own.includes(':') ? `[${own}]` : own);
  for (const name of publicNamesOf(opts)) hosts.add(name);
  return hosts;
}

/**
 * Node keeps only the first of several Host headers, and which one a proxy in front of us read is
 * anyone's guess: such a request names no one host.
 */
function hasOneHost(rawHeaders: readonly string[]): boolean {
  let seen = false;
  for (let i = 0; i < rawHeaders.length; i += 2) {
    const name = rawHeaders[i]!;
    if (name.length !== 4 || name.toLowerCase() !== 'host') continue;
    if (seen) return false;
    seen = true;
  }
  return true;
}

/**
 * A request the browser says comes from another site, or from an origin that is not this one: the
 * Host it names, or one of the configured public names (a proxy in front may rewrite Host to the
 * server's own address).
 */
function isCrossSite(req: IncomingMessage, publicNames: ReadonlySet<string>): boolean {
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return true;
  const origin = req.headers.origin;
  if (origin === undefined) return false;
  try {
    const url = new URL(origin);
    return url.host !== req.headers.host?.toLowerCase() && !publicNames.has(url.hostname);
  } catch {
    return true;
  }
}

function publicNamesOf(opts: ServerOptions): Set<string> {
  const names = new Set<string>();
  for (const name of opts.publicHosts ?? []) {
    const host = hostName(name);
    if (host) names.add(host);
  }
  return names;
}

function isJsonRequest(type: string | undefined): boolean {
  return type !== undefined && /^application\/json\s*(?:;|$)/i.test(type.trim());
}

function sendOwn(res: ServerResponse, answer: OwnAnswer, close = false): void {
  const headers: OutgoingHttpHeaders = {
    ...answer.headers,
    'Content-Length': Buffer.byteLength(answer.body),
  };
  if (close) headers.Connection = 'close';
  res.writeHead(answer.status, headers);
  res.end(answer.body);
}

const DATA_JSON: OutgoingHttpHeaders = { ...DATA_HEADERS, 'Content-Type': JSON_TYPE };
// A forwarded answer may go out compressed or plain, depending on who asks.
const DATA_ANSWER: OutgoingHttpHeaders = { ...DATA_JSON, Vary: 'Accept-Encoding' };

class TooLarge extends Error {}

async function readRequestBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).byteLength;
    if (size > limit) throw new TooLarge();
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks, size);
}

function isJsonObjectText(bytes: Buffer): boolean {
  try {
    const value: unknown = JSON.parse(strictUtf8(bytes));
    return typeof value === 'object' && value !== null && !Array.isArray(value);
  } catch {
    return false;
  }
}

export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  const distDir = resolve(opts.distDir);
  const aiKey = opts.aiKey?.trim() || undefined;
  const upstreams: Upstreams = {
    quotes: checkBase('quotes', opts.upstreams.quotes),
    exchange: checkBase('exchange', opts.upstreams.exchange),
    fx: checkBase('fx', opts.upstreams.fx),
    ai: checkBase('ai', opts.upstreams.ai),
  };
  let files: StaticFiles = loadStatic(distDir, { aiKeyFlag: aiKey !== undefined });
  const stopWatching = watchBuild(distDir, () => {
    files = loadStatic(distDir, { aiKeyFlag: aiKey !== undefined });
  });
  const hosts = allowedHosts(opts);
  const publicNames = publicNamesOf(opts);
  const limiter = new RateLimiter(opts.aiRateLimit ?? DEFAULTS.aiRateLimit);
  const budget = byteBudget(opts.bufferBudgetBytes ?? DEFAULTS.bufferBudgetBytes);
  const log = opts.log;
  // Said even without a request log: without it a newcomer offline sees only requests that fail.
  const onFailure = failureLog((line) => (log ?? console.log)(line));
  const forwardOpts = { upstreams, budget, timeoutsMs: opts.timeoutsMs, onFailure };
  const redis = opts.redisUrl ? redisLink(opts.redisUrl, (line) => (log ?? console.log)(line)) : undefined;
  const cache: SharedCache = redis ? redisCache(redis) : memoryCache();
  const rates = budgetRates(opts.upstreamBudget);
  const upstreamBudget = new UpstreamBudget(redis ? redisBuckets(redis, rates) : memoryBuckets(rates), {
    maxWaitMs: opts.budgetWaitMs,
  });
  const coalescer = new Coalescer<{ result: UpstreamResult; age?: number; forms?: CompressedForms }>();

  // GET targets already matched to a route, so a warm-cache answer skips the parsing.
  const hotRoutes = new Map<string, Outgoing & { service: Exclude<Service, 'ai'>; key: string }>();
  const HOT_ROUTES = 4096;

  /**
   * Writes an upstream result so the app reads it exactly as it would have read the upstream: an
   * answer in the compressed form the browser wants most, when one was made.
   */
  function sendResult(
    res: ServerResponse,
    service: Service,
    result: UpstreamResult,
    age?: number,
    forms?: CompressedForms,
  ): void {
    switch (result.kind) {
      case 'answer': {
        const headers: OutgoingHttpHeaders =
          service === 'ai'
            ? { ...DATA_ANSWER, 'Content-Type': `application/json; charset=${result.charset ?? 'utf-8'}` }
            : { ...DATA_ANSWER };
        if (age !== undefined) headers.Age = String(age);
        const packed = pickForm(res.req.headers['accept-encoding'], forms);
        if (packed) headers['Content-Encoding'] = packed.encoding;
        const body = packed?.bytes ?? result.body;
        headers['Content-Length'] = body.byteLength;
        res.writeHead(result.status, headers);
        res.end(body);
        return;
      }
      case 'broken': {
        // Status and what came of the body, then the same break the app would have met upstream.
        const headers: OutgoingHttpHeaders = { ...DATA_JSON };
        res.writeHead(result.status, headers);
        res.write(result.partial, () => res.destroy());
        return;
      }
      case 'unreachable':
        // No answer at all, as the app would have had none: its own network error follows.
        res.destroy();
        return;
      case 'timeout': {
        // Nothing either, until the app's own (shorter) time-out has long given up.
        const timer = setTimeout(() => res.destroy(), upstreamTimeoutMs(service, opts.timeoutsMs));
        res.once('close', () => clearTimeout(timer));
        return;
      }
      case 'redirect':
        sendOwn(res, ownError('/svc', 502, 'Bad Gateway'));
        return;
      case 'busy':
        sendOwn(res, ownError('/svc', 503, 'Service Unavailable', { 'Retry-After': '1' }));
        return;
    }
  }

  /** A cached answer, in the forms it was stored with. */
  function sendHit(res: ServerResponse, service: Service, entry: CacheEntry): void {
    const { result, age, forms } = hitOf(entry);
    sendResult(res, service, result, age, forms);
  }

  type Loaded = { result: UpstreamResult; age?: number; forms?: CompressedForms };

  /** A GET route's answer: from the cache, from a load already running, or from upstream. */
  async function load(
    out: Outgoing & { service: Exclude<Service, 'ai'> },
    client: string,
    keep: (giveBack: () => void) => void,
  ): Promise<Loaded> {
    const key = `${out.service}:${out.pathAndQuery}`;
    const local = cache.peek(key);
    if (local) return hitOf(local);
    return coalescer.run(key, async () => {
      const shared = await cache.get(key);
      if (shared) return hitOf(shared);
      // Over budget, the app meets what it meets when the upstream cannot be reached.
      const upstream: UpstreamResult = (await upstreamBudget.take(out.service, client))
        ? await fetchUpstream({ out }, { ...forwardOpts, keep })
        : { kind: 'unreachable' };
      const fetched = out.service === 'quotes' ? slimmed(upstream) : upstream;
      // Compressed once for everyone waiting on this load, and kept with the entry for every hit.
      const forms = await formsOf(fetched);
      if (fetched.kind === 'answer' && fetched.status === 200 && fetched.complete) {
        const ttl = opts.cacheTtlMs?.[out.service] ?? CACHE_TTL_MS[out.service];
        if (ttl > 0) cache.set(key, { body: fetched.body, storedAt: Date.now(), ...forms }, ttl);
      }
      return { result: fetched, forms };
    });
  }

  async function handleGet(
    res: ServerResponse,
    out: Outgoing & { service: Exclude<Service, 'ai'> },
    client: string,
  ) {
    const { result, age, forms } = await load(out, client, afterAnswer(res));
    if (!res.destroyed) sendResult(res, out.service, result, age, forms);
  }

  /**
   * Several quote loads in one answer, a line each as its quote comes in: over a phone network
   * every request pays a round trip, and the browser runs only six at a time to one host.
   */
  async function handleBatch(
    req: IncomingMessage,
    res: ServerResponse,
    loads: readonly { symbol: string; out: Outgoing }[],
  ) {
    const client = requestClient(req, opts.trustProxy === true);
    const lines = batchWriter(req, res);
    const keep = afterAnswers(res);
    await Promise.all(
      loads.map(async ({ symbol, out }) => {
        const { result } = await load(out as Outgoing & { service: 'quotes' }, client, keep);
        lines.write(batchLine(symbol, result));
      }),
    );
    lines.end();
  }

  /** The server key masked out of an AI answer, before any of it is compressed or written. */
  function withoutKey(result: UpstreamResult): UpstreamResult {
    if (!aiKey) return result;
    if (result.kind === 'answer') return { ...result, body: maskKey(result.body, aiKey) };
    if (result.kind === 'broken') return { ...result, partial: maskKey(result.partial, aiKey) };
    return result;
  }

  async function handleAi(req: IncomingMessage, res: ServerResponse, out: Outgoing) {
    if (!isJsonRequest(req.headers['content-type'])) {
      sendOwn(res, ownError('/svc', 415, 'Unsupported Media Type'), true);
      return;
    }
    const client = requestClient(req, opts.trustProxy === true);
    const allowed = limiter.take(client);
    if (!allowed.ok) {
      sendOwn(
        res,
        ownError('/svc', 429, 'Too Many Requests', { 'Retry-After': String(allowed.retryAfterS) }),
        true,
      );
      return;
    }
    const declared = req.headers['content-length'];
    if (declared !== undefined && Number(declared) > MAX_AI_REQUEST_BYTES) {
      sendOwn(res, ownError('/svc', 413, 'Payload Too Large'), true);
      return;
    }
    let body: Buffer;
    try {
      body = await readRequestBody(req, MAX_AI_REQUEST_BYTES);
    } catch (error) {
      if (!res.destroyed) {
        const status = error instanceof TooLarge ? 413 : 400;
        sendOwn(res, ownError('/svc', status, status === 413 ? 'Payload Too Large' : 'Bad Request'), true);
      }
      return;
    }
    if (!isJsonObjectText(body)) {
      sendOwn(res, ownError('/svc', 400, 'Bad Request'));
      return;
    }
    // A key typed in by the user wins; the server's own key only fills in when there is none.
    const authorization = req.headers.authorization ?? (aiKey ? `Bearer ${aiKey}` : undefined);
    const gone = new AbortController();
    res.once('close', () => {
      if (!res.writableFinished) gone.abort();
    });
    const result = withoutKey(
      await fetchUpstream(
        { out, body: new Uint8Array(body), authorization, signal: gone.signal },
        forwardOpts,
      ),
    );
    const forms = await formsOf(result);
    if (!res.destroyed) sendResult(res, 'ai', result, undefined, forms);
  }

  async function handleData(req: IncomingMessage, res: ServerResponse, path: string, query: string) {
    if (isCrossSite(req, publicNames)) {
      sendOwn(res, ownError(path, 403, 'Forbidden'));
      return;
    }
    const batch = matchQuoteBatch(req.method ?? '', path, query);
    if (batch && 'ok' in batch) {
      await handleBatch(req, res, batch.ok);
      return;
    }
    const route = batch ?? matchRoute(req.method ?? '', path, query);
    if ('refused' in route) {
      const { status, text, headers } = route.refused;
      sendOwn(res, ownError(path, status, text, headers));
      return;
    }
    const out = route.ok;
    if (out.service === 'ai') {
      await handleAi(req, res, out);
      return;
    }
    const get = out as Outgoing & { service: Exclude<Service, 'ai'> };
    if (hotRoutes.size >= HOT_ROUTES) hotRoutes.clear();
    hotRoutes.set(req.url ?? '', { ...get, key: `${get.service}:${get.pathAndQuery}` });
    await handleGet(res, get, requestClient(req, opts.trustProxy === true));
  }

  // Host headers already judged, so the hot paths do not parse them again.
  const judgedHosts = new Map<string, boolean>();
  function knownHost(header: string | undefined): boolean {
    if (header === undefined) return false;
    let allowed = judgedHosts.get(header);
    if (allowed === undefined) {
      const host = hostName(header);
      allowed = host !== undefined && hosts.has(host);
      if (judgedHosts.size >= 256) judgedHosts.clear();
      judgedHosts.set(header, allowed);
    }
    return allowed;
  }

  /**
   * A file of the build, or a warm-cache answer to a GET route seen before, without a single
   * await. Anything else (and every refusal) takes the full path below.
   */
  function answerHot(req: IncomingMessage, res: ServerResponse): boolean {
    const method = req.method;
    if (
      (method !== 'GET' && method !== 'HEAD') ||
      !knownHost(req.headers.host) ||
      !hasOneHost(req.rawHeaders)
    )
      return false;
    const target = req.url ?? '';
    // Only real files of the build are keys here, so an exact match is a safe path by itself.
    const file = files.get(target);
    if (file) {
      sendStatic(req, res, file);
      log?.(`${method} static ${res.statusCode}`);
      return true;
    }
    const out = method === 'GET' ? hotRoutes.get(target) : undefined;
    if (!out || isCrossSite(req, publicNames)) return false;
    const local = cache.peek(out.key);
    if (!local) return false;
    sendHit(res, out.service, local);
    log?.(`GET /svc/${out.service} 200`);
    return true;
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const { path, query } = splitTarget(req.url ?? '');
    await answer(req, res, path, query);
    // '-' when the connection was dropped or is held without an answer, as the app would meet it.
    log?.(`${req.method} ${routeLabel(path)} ${res.headersSent ? res.statusCode : '-'}`);
  }

  async function answer(req: IncomingMessage, res: ServerResponse, path: string, query: string) {
    // Only names this server goes by: a page of another site that rebinds its own name to this
    // address gets nothing.
    const host = hostName(req.headers.host);
    if (host === undefined || !hasOneHost(req.rawHeaders)) {
      sendOwn(res, ownError(path, 400, 'Bad Request'), true);
      return;
    }
    if (!hosts.has(host)) {
      sendOwn(res, ownError(path, 403, 'Forbidden'));
      return;
    }
    if (!isSafeTarget(path)) {
      sendOwn(res, ownError(path, 400, 'Bad Request'));
      return;
    }
    if (isDataPath(path)) {
      await handleData(req, res, path, query);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendOwn(res, ownError(path, 405, 'Method Not Allowed', { Allow: 'GET, HEAD' }));
      return;
    }
    let name = path;
    if (path.includes('%')) {
      try {
        name = decodeURIComponent(path);
      } catch {
        name = '';
      }
    }
    const file = files.get(name);
    if (file) sendStatic(req, res, file);
    else sendOwn(res, ownError(path, 404, 'Not Found'));
  }

  const server = createServer(
    {
      headersTimeout: opts.headersTimeoutMs ?? DEFAULTS.headersTimeoutMs,
      requestTimeout: opts.requestTimeoutMs ?? DEFAULTS.requestTimeoutMs,
      keepAliveTimeout: opts.keepAliveTimeoutMs ?? DEFAULTS.keepAliveTimeoutMs,
      // Time-outs are checked this often; the default (30 s) would let a header time-out run long.
      connectionsCheckingInterval: 1000,
      // A request without Host is refused below, with the security headers Node's own 400 lacks.
      requireHostHeader: false,
    },
    (req, res) => {
      if (answerHot(req, res)) return;
      handle(req, res).catch(() => {
        if (res.headersSent) res.destroy();
        else sendOwn(res, ownError(splitTarget(req.url ?? '').path, 500, 'Internal Server Error'));
      });
    },
  );
  const limits = { ...DEFAULTS.connections, ...opts.connections };
  // Behind a proxy every connection comes from the proxy's address: a per-address cap there would
  // cap the whole site, so only the total applies.
  guardConnections(server, opts.trustProxy ? { ...limits, perClient: limits.max } : limits);

  // Node would answer an Expect it does not know with a bare 417 of its own.
  server.on('checkExpectation', (req: IncomingMessage, res: ServerResponse) => {
    const { path } = splitTarget(req.url ?? '');
    sendOwn(res, ownError(path, 417, 'Expectation Failed'), true);
    log?.(`${req.method} ${routeLabel(path)} 417`);
  });

  // Node answers malformed, oversized or too slow requests itself; these carry our headers too.
  server.on('clientError', (error: NodeJS.ErrnoException, socket: Socket) => {
    if (!socket.writable || error.code === 'ECONNRESET') {
      socket.destroy();
      return;
    }
    const [status, text] = NODE_REFUSALS[error.code ?? ''] ?? [400, 'Bad Request'];
    const answer = ownError('/', status, text, { Connection: 'close' });
    const head = Object.entries({
      ...answer.headers,
      'Content-Length': String(Buffer.byteLength(answer.body)),
    })
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join('');
    socket.end(`HTTP/1.1 ${status} ${text}\r\n${head}\r\n${answer.body}`);
  });

  const host = opts.host ?? '127.0.0.1';
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    // Room for a burst of new connections (the kernel's own cap still applies).
    server.listen({ port: opts.port ?? 0, host, backlog: 2048 }, () => {
      server.off('error', fail);
      done();
    });
  });
  const { port } = server.address() as AddressInfo;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${shownHost}:${port}`,
    close: async () => {
      await new Promise<void>((done, fail) => {
        server.close((error) => (error ? fail(error) : done()));
        server.closeAllConnections();
      });
      stopWatching();
      upstreamBudget.close();
      await cache.close();
      await redis?.close();
    },
  };
}

// The answers Node would give these errors itself, other than its plain 400.
const NODE_REFUSALS: Readonly<Record<string, readonly [number, string]>> = {
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large'],
  HPE_CHUNK_EXTENSIONS_OVERFLOW: [413, 'Payload Too Large'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout'],
};

/**
 * Calls `reload` shortly after anything below `dir` changes, so a new build put in place is served
 * without a restart. Files are held in memory, so nothing is read per request.
 */
function watchBuild(dir: string, reload: () => void): () => void {
  let timer: NodeJS.Timeout | undefined;
  let watcher: FSWatcher;
  try {
    watcher = watch(dir, { recursive: true, persistent: false }, () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        try {
          reload();
        } catch {
          // Half-written build: the next change event tries again; until then the old files stay.
        }
      }, 25);
    });
  } catch {
    return () => {};
  }
  watcher.on('error', () => {});
  return () => {
    clearTimeout(timer);
    watcher.close();
  };
}

/** Gives bytes back to the budget once this response is out (or gone). */
function afterAnswer(res: ServerResponse): (giveBack: () => void) => void {
  return (giveBack) => {
    if (res.destroyed || res.writableFinished) giveBack();
    else res.once('close', giveBack);
  };
}

/** The same for the many answers of one batch, with one listener for all of them. */
function afterAnswers(res: ServerResponse): (giveBack: () => void) => void {
  const held: (() => void)[] = [];
  res.once('close', () => {
    for (const giveBack of held.splice(0)) giveBack();
  });
  return (giveBack) => {
    if (res.destroyed || res.writableFinished) giveBack();
    else held.push(giveBack);
  };
}

function budgetRates(given: ServerOptions['upstreamBudget']): Record<Metered, Rate> {
  const rate = (service: Metered): Rate => {
    const perSecond = given?.[service]?.perSecond ?? BUDGET_PER_S[service];
    return { perSecond, burst: given?.[service]?.burst ?? 2 * perSecond };
  };
  return { quotes: rate('quotes'), exchange: rate('exchange'), fx: rate('fx') };
}

/** A whole chart answer with only what the app reads of it; anything else as it came. */
function slimmed(result: UpstreamResult): UpstreamResult {
  if (result.kind !== 'answer' || result.status !== 200 || !result.complete) return result;
  const body = slimChart(result.body);
  return body ? { ...result, body } : result;
}

/** Compressed forms of a whole answer; a cut, broken or failed one goes out as it came. */
async function formsOf(result: UpstreamResult): Promise<CompressedForms | undefined> {
  return result.kind === 'answer' && result.complete ? answerForms(result.body) : undefined;
}

function hitOf(entry: CacheEntry): { result: UpstreamResult; age: number; forms: CompressedForms } {
  return {
    result: { kind: 'answer', status: 200, body: entry.body, complete: true },
    age: ageOf(entry.storedAt),
    forms: entry,
  };
}

/**
 * One quote of a batch: its status and body text as the chart route would have answered, or that
 * it failed (no answer, broken off, over budget), which the app meets as a network failure. A body
 * cut past the app's limit, or not UTF-8, comes as no text: the app could not have read it either.
 */
export function batchLine(symbol: string, result: UpstreamResult): string {
  if (result.kind !== 'answer') return `${JSON.stringify({ symbol, failed: true })}\n`;
  let text: string | null = null;
  if (result.complete) {
    try {
      text = strictUtf8(result.body);
    } catch {
      text = null;
    }
  }
  return `${JSON.stringify({ symbol, status: result.status, text })}\n`;
}

export const NDJSON_TYPE = 'application/x-ndjson; charset=utf-8';

/**
 * Writes a batch's lines, compressed when the browser takes it. Lines that come in together are
 * flushed together, once the turn is over, so each compressed block holds as many as are ready.
 */
function batchWriter(req: IncomingMessage, res: ServerResponse): { write(line: string): void; end(): void } {
  const encoding = pickEncoding(req.headers['accept-encoding'], true, true);
  const headers: OutgoingHttpHeaders = {
    ...DATA_HEADERS,
    'Content-Type': NDJSON_TYPE,
    Vary: 'Accept-Encoding',
  };
  if (encoding) headers['Content-Encoding'] = encoding;
  res.writeHead(200, headers);
  if (!encoding) {
    return {
      write: (line) => {
        if (!res.destroyed) res.write(line);
      },
      end: () => res.end(),
    };
  }
  const packer =
    encoding === 'br'
      ? createBrotliCompress({ params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } })
      : createGzip({ level: 6 });
  pipeline(packer, res, () => {});
  let flushing = false;
  return {
    write(line) {
      if (res.destroyed) return;
      packer.write(line);
      if (flushing) return;
      flushing = true;
      setImmediate(() => {
        flushing = false;
        if (!res.destroyed) packer.flush();
      });
    },
    end: () => packer.end(),
  };
}

function ageOf(storedAt: number): number {
  return Math.max(0, Math.floor((Date.now() - storedAt) / 1000));
}
