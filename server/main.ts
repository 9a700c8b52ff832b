// The web build's server: the app from dist/ plus four forwarding routes under /svc.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { getRequestListener, type HttpBindings } from '@hono/node-server';
import { Hono } from 'hono';
import { forward, matchRoute, type Service, type Upstreams } from './forward';
import { plainError, withSecurityHeaders } from './headers';
import { serveStatic } from './static';

export type { Service, Upstreams } from './forward';

export interface ServerOptions {
  distDir: string;
  upstreams: Upstreams;
  aiKey?: string;
  host?: string;
  port?: number;
  /** One line per request (method, route, status); nothing is logged without it. */
  log?: (line: string) => void;
  /** Shorter upstream time-outs, for tests. */
  timeoutsMs?: Partial<Record<Service, number>>;
}

export interface RunningServer {
  url: string;
  close(): Promise<void>;
}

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

type Env = { Bindings: Partial<HttpBindings>; Variables: { target: { path: string; query: string } } };

export function createApp(opts: ServerOptions): Hono<Env> {
  const distDir = resolve(opts.distDir);
  const aiKey = opts.aiKey?.trim() || undefined;
  const upstreams: Upstreams = {
    quotes: checkBase('quotes', opts.upstreams.quotes),
    exchange: checkBase('exchange', opts.upstreams.exchange),
    fx: checkBase('fx', opts.upstreams.fx),
    ai: checkBase('ai', opts.upstreams.ai),
  };
  const app = new Hono<Env>();

  app.use('*', async (c, next) => {
    // Judge what the client actually sent: the parsed URL has dot segments already resolved.
    const url = new URL(c.req.url);
    c.set('target', splitTarget(c.env?.incoming?.url ?? url.pathname + url.search));
    await next();
    const { path } = c.var.target;
    withSecurityHeaders(c.res, path);
    opts.log?.(`${c.req.method} ${routeLabel(path)} ${c.res.status}`);
  });

  app.all('*', async (c) => {
    const { path, query } = c.var.target;
    if (!isSafeTarget(path)) return plainError(400, 'Bad Request');
    if (path === '/svc' || path.startsWith('/svc/')) {
      const route = matchRoute(c.req.method, path, query);
      if ('refused' in route) return route.refused;
      return forward(route.ok, c.req.raw, { upstreams, aiKey, timeoutsMs: opts.timeoutsMs });
    }
    return serveStatic(distDir, path, c.req.method, aiKey !== undefined);
  });

  app.onError(() => plainError(500, 'Internal Server Error'));
  return app;
}

export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  const app = createApp(opts);
  const host = opts.host ?? '127.0.0.1';
  const listener = getRequestListener(app.fetch, {
    overrideGlobalObjects: false,
    // Targets the adapter cannot even parse still get the security headers.
    errorHandler: () => withSecurityHeaders(plainError(400, 'Bad Request'), '/'),
  });
  const server = createServer(listener);
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(opts.port ?? 0, host, () => {
      server.off('error', fail);
      done();
    });
  });
  const { port } = server.address() as AddressInfo;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${shownHost}:${port}`,
    close: () =>
      new Promise<void>((done, fail) => {
        server.close((error) => (error ? fail(error) : done()));
        server.closeAllConnections();
      }),
  };
}
