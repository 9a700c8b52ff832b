// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { type IncomingHttpHeaders, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { aiFixture, type FakeUpstreams, readFixture, startFakeUpstreams } from '../test/fake-upstream';
import { CONTENT_SECURITY_POLICY } from './headers';
import { type RunningServer, type ServerOptions, startServer } from './main';

interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

// node:http rather than fetch: fetch would resolve dot segments before they ever reach the server.
function send(
  server: RunningServer,
  method: string,
  target: string,
  opts: { headers?: Record<string, string>; body?: string; chunked?: boolean } = {},
): Promise<Reply> {
  const { hostname, port } = new URL(server.url);
  return new Promise((done, fail) => {
    const req = request({ hostname, port, method, path: target, headers: opts.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString() }),
      );
    });
    req.on('error', fail);
    if (opts.body !== undefined && opts.chunked) {
      // Written in pieces without a declared length, so only counting can catch the size.
      for (let i = 0; i < opts.body.length; i += 16_384) req.write(opts.body.slice(i, i + 16_384));
      req.end();
    } else {
      if (opts.body !== undefined) req.setHeader('Content-Length', Buffer.byteLength(opts.body));
      req.end(opts.body);
    }
  });
}

// What fetch adds on its own; everything else upstream must be exactly what the route sends.
const TRANSPORT = [
  'host',
  'connection',
  'content-length',
  'accept-encoding',
  'accept-language',
  'sec-fetch-mode',
];
function sentHeaders(headers: Record<string, string>): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (TRANSPORT.includes(name)) continue;
    if ((name === 'user-agent' && value === 'node') || (name === 'accept' && value === '*/*')) continue;
    kept[name] = value;
  }
  return kept;
}

const BROWSER = {
  'user-agent': 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36',
  accept: 'application/json',
};
// Headers a browser would send that must never travel on.
const CLIENT_EXTRAS = {
  Cookie: 'session=abc',
  'X-Forwarded-For': '10.0.0.1',
  Referer: 'http://127.0.0.1/',
  'X-Api-Key': 'nope',
};
const CHAT_BODY = JSON.stringify({ model: 'grok-4.6', messages: [{ role: 'user', content: 'Hallo' }] });
const QUOTE = '/svc/quotes/v8/finance/chart/NVDA?interval=1wk&range=5y';
const FX = '/svc/fx/latest?from=USD&to=EUR,AUD,JPY,KRW,CNY,HKD,SEK';
const INDEX_HTML = '<!doctype html><html><head><title>Tavro</title></head><body></body></html>';

let fake: FakeUpstreams;
let dir: string;
let distDir: string;
let server: RunningServer;
/** Gives up on hanging upstreams quickly; only the time-out tests use it, as a busy machine may take longer to answer. */
let impatient: RunningServer;
const logLines: string[] = [];
const started: RunningServer[] = [];

async function serve(extra: Partial<ServerOptions> = {}): Promise<RunningServer> {
  const running = await startServer({ distDir, upstreams: fake.bases, ...extra });
  started.push(running);
  return running;
}

beforeAll(async () => {
  fake = await startFakeUpstreams();
  dir = mkdtempSync(join(tmpdir(), 'tavro-server-'));
  distDir = join(dir, 'dist');
  mkdirSync(join(distDir, 'assets'), { recursive: true });
  writeFileSync(join(distDir, 'index.html'), INDEX_HTML);
  writeFileSync(join(distDir, 'assets', 'app-1a2b.js'), 'console.log(1);');
  writeFileSync(join(distDir, 'assets', 'app-1a2b.css'), 'body{}');
  writeFileSync(join(distDir, 'assets', 'catalog.json'), '{}');
  writeFileSync(join(distDir, 'assets', 'font.woff2'), 'wOF2');
  writeFileSync(join(distDir, '.env'), 'SECRET=dotfile');
  writeFileSync(join(dir, 'secret.txt'), 'SECRET=outside');
  symlinkSync(join(dir, 'secret.txt'), join(distDir, 'assets', 'link.txt'));
  server = await serve({
    aiKey: 'server-key',
    log: (line) => logLines.push(line),
  });
  impatient = await serve({ aiKey: 'server-key', timeoutsMs: { quotes: 400, ai: 400 } });
});

afterEach(() => fake.reset());

afterAll(async () => {
  await Promise.all(started.map((s) => s.close()));
  await fake.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('forwarding', () => {
  it.each([
    {
      name: 'quote chart (caret symbol)',
      method: 'GET',
      target: '/svc/quotes/v8/finance/chart/%5EGDAXI?interval=1wk&range=5y',
      service: 'quotes',
      path: '/v8/finance/chart/%5EGDAXI',
      query: 'interval=1wk&range=5y',
      headers: BROWSER,
      check: (body: string) => expect(JSON.parse(body).chart.result[0].meta.symbol).toBe('^GDAXI'),
    },
    {
      name: 'intraday chart',
      method: 'GET',
      target: '/svc/quotes/v8/finance/chart/SAP.DE?interval=5m&range=1d',
      service: 'quotes',
      path: '/v8/finance/chart/SAP.DE',
      query: 'interval=5m&range=1d',
      headers: BROWSER,
      check: (body: string) => expect(JSON.parse(body).chart.result[0].meta.symbol).toBe('SAP.DE'),
    },
    {
      name: 'exchange refresh',
      method: 'GET',
      target: '/svc/exchange/refresh.php?isin=IE00BFMXXD54',
      service: 'exchange',
      path: '/refresh.php',
      query: 'isin=IE00BFMXXD54',
      headers: BROWSER,
      check: (body: string) =>
        expect(Object.keys(JSON.parse(body))).toEqual(
          Object.keys(readFixture('exchange/refresh-etf.json') as object),
        ),
    },
    {
      name: 'rates',
      method: 'GET',
      target: FX,
      service: 'fx',
      path: '/latest',
      query: 'from=USD&to=EUR,AUD,JPY,KRW,CNY,HKD,SEK',
      headers: {},
      check: (body: string) => expect(JSON.parse(body).rates.EUR).toBe(0.95),
    },
    {
      name: 'chat completions',
      method: 'POST',
      target: '/svc/ai/v1/chat/completions',
      service: 'ai',
      path: '/v1/chat/completions',
      query: '',
      headers: { 'content-type': 'application/json; charset=utf-8', authorization: 'Bearer user-key' },
      check: (body: string) => expect(JSON.parse(body).choices[0].message.content).toMatch(/^## /),
    },
  ])('$name: exact path, query and headers upstream, answer back', async (row) => {
    const isPost = row.method === 'POST';
    const reply = await send(server, row.method, row.target, {
      headers: {
        ...CLIENT_EXTRAS,
        Authorization: 'Bearer user-key',
        ...(isPost ? { 'Content-Type': 'application/json; charset=utf-8' } : {}),
      },
      body: isPost ? CHAT_BODY : undefined,
    });
    expect(reply.status).toBe(200);
    row.check(reply.body);
    expect(fake.requests).toHaveLength(1);
    const upstream = fake.requests[0]!;
    expect(upstream).toMatchObject({
      service: row.service,
      method: row.method,
      path: row.path,
      query: row.query,
    });
    expect(sentHeaders(upstream.headers)).toEqual(row.headers);
    expect(upstream.body).toBe(isPost ? CHAT_BODY : '');
  });

  it.each([
    {
      name: 'unknown symbol 404',
      prepare: () => fake.setQuote('NOPE', 'unknown'),
      target: '/svc/quotes/v8/finance/chart/NOPE?interval=1wk&range=5y',
      status: 404,
      body: readFixture('quote-chart/unknown-symbol-404.json'),
    },
    {
      name: 'AI 401',
      prepare: () => fake.set('ai', aiFixture('unauthorized-401')),
      target: '/svc/ai/v1/chat/completions',
      status: 401,
      body: aiFixture('unauthorized-401').body,
    },
    {
      name: 'AI 429',
      prepare: () => fake.set('ai', aiFixture('rate-limited-429')),
      target: '/svc/ai/v1/chat/completions',
      status: 429,
      body: aiFixture('rate-limited-429').body,
    },
    {
      name: 'rates 500 with a text body',
      prepare: () => fake.set('fx', { status: 500, body: 'upstream broke' }),
      target: FX,
      status: 500,
      body: 'upstream broke',
    },
  ])('passes the upstream status, body and content type through: $name', async (row) => {
    row.prepare();
    const post = row.target.startsWith('/svc/ai');
    const reply = await send(server, post ? 'POST' : 'GET', row.target, {
      body: post ? CHAT_BODY : undefined,
    });
    expect(reply.status).toBe(row.status);
    if (typeof row.body === 'string') {
      expect(reply.body).toBe(row.body);
      expect(reply.headers['content-type']).toBe('text/plain; charset=utf-8');
    } else {
      expect(JSON.parse(reply.body)).toEqual(row.body);
      expect(reply.headers['content-type']).toBe('application/json');
    }
  });

  it('adds the server key only when the request carries none', async () => {
    const withOwn = await send(server, 'POST', '/svc/ai/v1/chat/completions', {
      headers: { Authorization: 'Bearer user-key' },
      body: CHAT_BODY,
    });
    const without = await send(server, 'POST', '/svc/ai/v1/chat/completions', { body: CHAT_BODY });
    const keyless = await serve();
    const neither = await send(keyless, 'POST', '/svc/ai/v1/chat/completions', { body: CHAT_BODY });
    expect([withOwn.status, without.status, neither.status]).toEqual([200, 200, 200]);
    expect(fake.requests.map((r) => r.headers.authorization)).toEqual([
      'Bearer user-key',
      'Bearer server-key',
      undefined,
    ]);
    expect(fake.requests[1]!.headers['content-type']).toBe('application/json');
  });

  it('logs method, route and status only: no bodies, no keys', async () => {
    logLines.length = 0;
    await send(server, 'POST', '/svc/ai/v1/chat/completions', {
      headers: { Authorization: 'Bearer user-secret' },
      body: JSON.stringify({ messages: [{ content: 'private question' }] }),
    });
    await send(server, 'GET', '/svc/exchange/refresh.php?isin=IE00BFMXXD54');
    expect(logLines).toEqual(['POST /svc/ai 200', 'GET /svc/exchange 200']);
  });
});

describe('refusals', () => {
  const symbol25 = 'A'.repeat(25);
  it.each([
    ['GET', '/svc/quotes/v8/finance/chart/..%2F..%2Fetc%2Fpasswd?interval=1wk&range=5y', 400],
    ['GET', '/svc/quotes/v8/finance/chart/NV%2FDA?interval=1wk&range=5y', 400],
    ['GET', '/svc/quotes/v8/finance/chart/NV%5CDA?interval=1wk&range=5y', 400],
    ['GET', '/svc/quotes/v8/finance/chart/%2e%2e?interval=1wk&range=5y', 400],
    ['GET', '/svc/quotes/../fx/latest?from=USD&to=EUR', 400],
    ['GET', '/svc//quotes/v8/finance/chart/NVDA?interval=1wk&range=5y', 400],
    ['GET', '/svc/quotes/v8/finance/chart/https://evil.example/x', 400],
    ['GET', 'http://evil.example/svc/fx/latest?from=USD&to=EUR', 400],
    ['GET', '/svc/quotes/v8/finance/chart/NV%20DA?interval=1wk&range=5y', 400],
    ['GET', `/svc/quotes/v8/finance/chart/${symbol25}?interval=1wk&range=5y`, 400],
    ['GET', '/svc/quotes/v8/finance/chart/?interval=1wk&range=5y', 400],
    ['GET', '/svc/quotes/v8/finance/chart/NVDA?interval=1wk&range=2y', 400],
    ['GET', '/svc/quotes/v8/finance/chart/NVDA?interval=1d&range=5y', 400],
    ['GET', '/svc/quotes/v8/finance/chart/NVDA?range=5y', 400],
    ['GET', '/svc/quotes/v8/finance/chart/NVDA?interval=1wk&range=5y&events=div', 400],
    ['GET', '/svc/quotes/v8/finance/chart/NVDA?interval=1wk&range=5y&range=1y', 400],
    ['GET', '/svc/quotes/v8/finance/chart/NVDA?interval=1wk&range=constructor', 400],
    ['GET', '/svc/exchange/refresh.php?isin=ie00bfmxxd54', 400],
    ['GET', '/svc/exchange/refresh.php?isin=IE00BFMXXD5', 400],
    ['GET', '/svc/exchange/refresh.php?isin=IE00BFMXXD54&x=1', 400],
    ['GET', '/svc/exchange/refresh.php', 400],
    ['GET', '/svc/fx/latest?from=usd&to=EUR', 400],
    ['GET', '/svc/fx/latest?from=USD&to=EUR;AUD', 400],
    ['GET', '/svc/fx/latest?from=USD&to=EUR&amount=10', 400],
    ['POST', '/svc/ai/v1/chat/completions?stream=true', 400],
    ['GET', '/svc', 404],
    ['GET', '/svc/other/latest', 404],
    ['GET', '/svc/quotes/v7/finance/quote?symbols=NVDA', 404],
    ['GET', '/svc/quotes/v8/finance/chart/NVDA/extra?interval=1wk&range=5y', 404],
    ['POST', QUOTE, 405],
    ['DELETE', '/svc/exchange/refresh.php?isin=IE00BFMXXD54', 405],
    ['GET', '/svc/ai/v1/chat/completions', 405],
  ])('%s %s → %i, nothing sent upstream', async (method, target, status) => {
    const reply = await send(server, method, target);
    expect(reply.status).toBe(status);
    if (status === 405) expect(reply.headers.allow).toBe(target.startsWith('/svc/ai') ? 'POST' : 'GET');
    expect(fake.requests).toEqual([]);
  });

  it.each([
    { name: 'declared', chunked: false },
    { name: 'streamed without a length', chunked: true },
  ])('refuses an AI request body over 64 KiB ($name) with 413', async ({ chunked }) => {
    const atLimit = await send(server, 'POST', '/svc/ai/v1/chat/completions', {
      body: 'x'.repeat(64 * 1024),
      chunked,
    });
    expect(atLimit.status).toBe(200);
    const over = await send(server, 'POST', '/svc/ai/v1/chat/completions', {
      body: 'x'.repeat(64 * 1024 + 1),
      chunked,
    });
    expect(over.status).toBe(413);
    expect(fake.requests).toHaveLength(1);
  });

  it.each<{
    service: 'quotes' | 'exchange' | 'fx';
    target: string;
    limit: number;
    headers: Record<string, string>;
  }>([
    { service: 'quotes', target: QUOTE, limit: 4 * 1024 * 1024, headers: {} },
    {
      service: 'exchange',
      target: '/svc/exchange/refresh.php?isin=IE00BFMXXD54',
      limit: 256 * 1024,
      headers: {},
    },
    { service: 'fx', target: FX, limit: 256 * 1024, headers: { 'Transfer-Encoding': 'chunked' } },
  ])('answers 502 to a $service body above its bound', async ({ service, target, limit, headers }) => {
    fake.set(service, { body: 'x'.repeat(limit), headers });
    expect((await send(server, 'GET', target)).status).toBe(200);
    fake.set(service, { body: 'x'.repeat(limit + 1), headers });
    expect((await send(server, 'GET', target)).status).toBe(502);
  });

  it('answers 504 when an upstream hangs past the time-out', async () => {
    fake.set('quotes', { delayMs: 'hang' });
    const reply = await send(impatient, 'GET', QUOTE);
    expect(reply.status).toBe(504);
  });

  it.each([301, 302, 307, 308])(
    'answers 502 to an upstream redirect (%i) and does not follow it',
    async (status) => {
      fake.set('fx', { status, redirect: `${fake.origin}/elsewhere` });
      const reply = await send(server, 'GET', FX);
      expect(reply.status).toBe(502);
      expect(fake.requests.map((r) => r.service)).toEqual(['fx']);
    },
  );

  it('answers 502 when an upstream cannot be reached', async () => {
    const unreachable = await serve({ upstreams: { ...fake.bases, fx: 'http://127.0.0.1:1/v1' } });
    expect((await send(unreachable, 'GET', FX)).status).toBe(502);
  });
});

describe('static files', () => {
  it.each([
    ['/', 'text/html; charset=utf-8'],
    ['/index.html', 'text/html; charset=utf-8'],
    ['/assets/app-1a2b.js', 'text/javascript; charset=utf-8'],
    ['/assets/app-1a2b.css', 'text/css; charset=utf-8'],
    ['/assets/catalog.json', 'application/json'],
    ['/assets/font.woff2', 'font/woff2'],
  ])('serves %s as %s', async (target, type) => {
    const reply = await send(server, 'GET', target);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe(type);
  });

  it.each([
    ['/../secret.txt', 400],
    ['/assets/../../secret.txt', 400],
    ['/%2e%2e/secret.txt', 400],
    ['/..%2Fsecret.txt', 400],
    ['/assets/..%5C..%5Csecret.txt', 400],
    ['/assets/link.txt', 404],
    ['/.env', 404],
    ['/assets', 404],
    ['/missing.js', 404],
    ['/%E0%A4%A', 404],
  ])('never serves anything outside dist: %s → %i', async (target, status) => {
    const reply = await send(server, 'GET', target);
    expect(reply.status).toBe(status);
    expect(reply.body).not.toContain('SECRET');
  });

  it('refuses methods other than GET and HEAD', async () => {
    const reply = await send(server, 'POST', '/index.html', { body: 'x' });
    expect(reply.status).toBe(405);
    expect((await send(server, 'HEAD', '/index.html')).status).toBe(200);
  });

  it('flags a server-held AI key in index.html, without the key itself', async () => {
    const keyless = await serve();
    const flag = '<meta name="tavro-ai-key" content="server">';
    for (const target of ['/', '/index.html']) {
      const withKey = await send(server, 'GET', target);
      expect(withKey.body).toMatch(/<head>\s*<meta name="tavro-ai-key" content="server"><title>/);
      expect(withKey.body).not.toContain('server-key');
      expect((await send(keyless, 'GET', target)).body).toBe(INDEX_HTML);
    }
    expect((await send(server, 'GET', '/assets/app-1a2b.js')).body).not.toContain(flag);
  });
});

describe('security headers', () => {
  it.each([
    ['static file', 'GET', '/', false],
    ['static 404', 'GET', '/missing.js', false],
    ['static traversal 400', 'GET', '/../secret.txt', false],
    ['forwarded answer', 'GET', FX, true],
    ['refused route', 'GET', '/svc/fx/latest?from=usd&to=EUR', true],
    ['unknown route', 'GET', '/svc/nothing', true],
    ['wrong method', 'PUT', FX, true],
    ['unparsable target', 'GET', '*', false],
  ])('are on every response: %s', async (_name, method, target, forwarded) => {
    const reply = await send(server, method, target);
    expect(reply.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['referrer-policy']).toBe('no-referrer');
    expect(reply.headers['cache-control']).toBe(forwarded ? 'no-store' : undefined);
  });

  it('are on gateway errors too', async () => {
    fake.set('ai', { delayMs: 'hang' });
    const reply = await send(impatient, 'POST', '/svc/ai/v1/chat/completions', { body: CHAT_BODY });
    expect(reply.status).toBe(504);
    expect(reply.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
    expect(reply.headers['cache-control']).toBe('no-store');
  });
});
