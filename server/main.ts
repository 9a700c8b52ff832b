// The web build's server: the app from dist/ plus four forwarding routes under /svc. This file turns
// the options into the steps of one request pipeline (pipeline.ts) and runs it on node:http.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { aiRoute } from './ai-route';
import { BUDGET_PER_S, type Metered, memoryBuckets, type Rate, redisBuckets, UpstreamBudget } from './budget';
import { memoryCache, redisCache, type SharedCache } from './cache';
import { byteBudget, type Service, type Upstreams } from './forward';
import { getRoute } from './get-route';
import { hostsOf } from './hosts';
import { answerNodeRefusals, type ConnectionLimits, guardConnections, nodeLimits } from './limits';
import { requestPipeline } from './pipeline';
import { quoteBatch } from './quote-batch';
import { redisLink } from './redis';
import { resultSender } from './respond';
import { serveBuild } from './static';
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

export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  const distDir = resolve(opts.distDir);
  const aiKey = opts.aiKey?.trim() || undefined;
  const trustProxy = opts.trustProxy === true;
  const upstreams: Upstreams = {
    quotes: checkBase('quotes', opts.upstreams.quotes),
    exchange: checkBase('exchange', opts.upstreams.exchange),
    fx: checkBase('fx', opts.upstreams.fx),
    ai: checkBase('ai', opts.upstreams.ai),
  };
  const build = serveBuild(distDir, { aiKeyFlag: aiKey !== undefined });
  const log = opts.log;
  // Said even without a request log: without it a newcomer offline sees only requests that fail.
  const onFailure = failureLog((line) => (log ?? console.log)(line));
  const budget = byteBudget(opts.bufferBudgetBytes ?? DEFAULTS.bufferBudgetBytes);
  const forward = { upstreams, budget, timeoutsMs: opts.timeoutsMs, onFailure };
  const redis = opts.redisUrl ? redisLink(opts.redisUrl, (line) => (log ?? console.log)(line)) : undefined;
  const cache: SharedCache = redis ? redisCache(redis) : memoryCache();
  const rates = budgetRates(opts.upstreamBudget);
  const upstreamBudget = new UpstreamBudget(redis ? redisBuckets(redis, rates) : memoryBuckets(rates), {
    maxWaitMs: opts.budgetWaitMs,
  });
  const send = resultSender(opts.timeoutsMs);
  const gets = getRoute({ cache, upstreamBudget, forward, send, trustProxy, cacheTtlMs: opts.cacheTtlMs });

  const server = createServer(
    nodeLimits({
      headersTimeoutMs: opts.headersTimeoutMs ?? DEFAULTS.headersTimeoutMs,
      requestTimeoutMs: opts.requestTimeoutMs ?? DEFAULTS.requestTimeoutMs,
      keepAliveTimeoutMs: opts.keepAliveTimeoutMs ?? DEFAULTS.keepAliveTimeoutMs,
    }),
    requestPipeline({
      build,
      hosts: hostsOf(opts),
      gets,
      batch: quoteBatch({ load: gets.load, trustProxy }),
      ai: aiRoute({
        aiKey,
        perMinute: opts.aiRateLimit ?? DEFAULTS.aiRateLimit,
        trustProxy,
        forward,
        send,
      }),
      log,
    }),
  );
  const limits = { ...DEFAULTS.connections, ...opts.connections };
  // Behind a proxy every connection comes from the proxy's address: a per-address cap there would
  // cap the whole site, so only the total applies.
  guardConnections(server, trustProxy ? { ...limits, perClient: limits.max } : limits);
  answerNodeRefusals(server, log);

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
      build.close();
      upstreamBudget.close();
      await cache.close();
      await redis?.close();
    },
  };
}

function budgetRates(given: ServerOptions['upstreamBudget']): Record<Metered, Rate> {
  const rate = (service: Metered): Rate => {
    const perSecond = given?.[service]?.perSecond ?? BUDGET_PER_S[service];
    return { perSecond, burst: given?.[service]?.burst ?? 2 * perSecond };
  };
  return { quotes: rate('quotes'), exchange: rate('exchange'), fx: rate('fx') };
}
