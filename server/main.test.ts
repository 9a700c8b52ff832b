// @vitest-environment node

import dns from 'node:dns';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { type IncomingHttpHeaders, request } from 'node:http';
import { type AddressInfo, connect, createServer as createNetServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, deflateSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  aiFixture,
  type FakeAnswer,
  type FakeUpstreams,
  readFixture,
  startFakeUpstreams,
} from '../test/fake-upstream';
import { jsonEscaped, longestKeyRun, percentEncoded } from '../test/key-forms';
import { precompressDir } from './compress';
import { embedAssets } from './first-page';
import { CONTENT_SECURITY_POLICY, DATA_SECURITY_POLICY } from './headers';
import { type RunningServer, type ServerOptions, startServer } from './main';
import { slimChart } from './slim-chart';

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
  // The app's own AI requests are JSON; tests that check the type itself say otherwise.
  const headers =
    target.startsWith('/svc/ai') && method === 'POST'
      ? { 'Content-Type': 'application/json', ...opts.headers }
      : opts.headers;
  return new Promise((done, fail) => {
    const req = request({ hostname, port, method, path: target, headers }, (res) => {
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

/** A GET (a POST with a body) whose answer stays bytes (compressed answers). */
function sendRaw(
  server: RunningServer,
  target: string,
  headers: Record<string, string>,
  body?: string,
): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  const { hostname, port } = new URL(server.url);
  const method = body === undefined ? 'GET' : 'POST';
  return new Promise((done, fail) => {
    const req = request({ hostname, port, method, path: target, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', fail);
    req.end(body);
  });
}

/** Writes raw bytes and reads until the server closes (or 5 s pass). */
function rawExchange(server: RunningServer, raw: string): Promise<string> {
  const { port } = new URL(server.url);
  return new Promise((done, fail) => {
    const socket = connect({ host: '127.0.0.1', port: Number(port) });
    const chunks: Buffer[] = [];
    const timer = setTimeout(() => socket.destroy(), 5_000);
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      done(Buffer.concat(chunks).toString());
    });
    socket.once('connect', () => socket.write(raw));
    socket.once('error', fail);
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
const CHAT = '/svc/ai/v1/chat/completions';
const SERVER_KEY = 'xai-S3rv3rK3yAbCdEfGhIjKlMnOpQrStUv';
const QUOTE = '/svc/quotes/v8/finance/chart/NVDA?interval=1wk&range=5y';
const FX = '/svc/fx/latest?from=USD&to=EUR,AUD,JPY,KRW,CNY,HKD,SEK';
const dayAgo = (days: number) => new Date(Date.now() - days * 86_400_000).toISOString().slice(0, 10);
// Four weeks up to today, as the depot's history asks for a dollar holding's rates.
const SPAN = `${dayAgo(28)}..${dayAgo(0)}`;
const FX_SERIES = `/svc/fx/${SPAN}?from=EUR&to=USD`;
const INDEX_HTML = `<!doctype html><html><head><title>Tavro</title></head><body>${'<p>Tavro</p>'.repeat(80)}</body></html>`;
// Long enough to be worth compressing.
const APP_JS = `${'console.log("Tavro");\n'.repeat(200)}`;
const PRE_JS = `${'console.log("prebuilt");\n'.repeat(100)}`;
const PRE_BR = brotliCompressSync(PRE_JS);

let fake: FakeUpstreams;
let dir: string;
let distDir: string;
let server: RunningServer;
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
  writeFileSync(join(distDir, 'shell.html'), INDEX_HTML);
  writeFileSync(join(distDir, 'assets', 'app-1a2b3c4D.js'), APP_JS);
  writeFileSync(join(distDir, 'assets', 'app-1a2b3c4D.css'), 'body{}');
  writeFileSync(join(distDir, 'assets', 'catalog.json'), '{}');
  writeFileSync(join(distDir, 'assets', 'font.woff2'), 'wOF2');
  writeFileSync(join(distDir, 'assets', 'pre-AbCdEfGh.js'), PRE_JS);
  writeFileSync(join(distDir, 'assets', 'pre-AbCdEfGh.js.br'), PRE_BR);
  writeFileSync(join(distDir, 'assets', 'pre-AbCdEfGh.js.gz'), gzipSync(PRE_JS));
  writeFileSync(join(distDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(distDir, 'registerSW.js'), 'navigator.serviceWorker.register("./sw.js");');
  writeFileSync(join(distDir, 'manifest.webmanifest'), '{"name":"Tavro"}');
  writeFileSync(join(distDir, '.env'), 'SECRET=dotfile');
  writeFileSync(join(dir, 'secret.txt'), 'SECRET=outside');
  symlinkSync(join(dir, 'secret.txt'), join(distDir, 'assets', 'link.txt'));
  server = await serve({
    aiKey: SERVER_KEY,
    log: (line) => logLines.push(line),
    // Many tests share this server; the rate limit has tests of its own.
    aiRateLimit: 10_000,
  });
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
      name: 'rate series',
      method: 'GET',
      target: FX_SERIES,
      service: 'fx',
      path: `/${SPAN}`,
      query: 'from=EUR&to=USD',
      headers: {},
      check: (body: string) => expect(Object.keys(JSON.parse(body).rates).length).toBeGreaterThan(10),
    },
    {
      name: 'chat completions',
      method: 'POST',
      target: CHAT,
      service: 'ai',
      path: '/v1/chat/completions',
      query: '',
      headers: { 'content-type': 'application/json', authorization: 'Bearer user-key' },
      check: (body: string) => expect(JSON.parse(body).choices[0].message.content).toMatch(/^## /),
    },
  ])('$name: exact path, query and headers upstream, answer back', async (row) => {
    const isPost = row.method === 'POST';
    const running = await serve();
    const reply = await send(running, row.method, row.target, {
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
      target: CHAT,
      status: 401,
      body: aiFixture('unauthorized-401').body,
    },
    {
      name: 'AI 429',
      prepare: () => fake.set('ai', aiFixture('rate-limited-429')),
      target: CHAT,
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
  ])('passes the upstream status and body through: $name', async (row) => {
    row.prepare();
    const post = row.target.startsWith('/svc/ai');
    const reply = await send(server, post ? 'POST' : 'GET', row.target, {
      body: post ? CHAT_BODY : undefined,
    });
    expect(reply.status).toBe(row.status);
    if (typeof row.body === 'string') expect(reply.body).toBe(row.body);
    else expect(JSON.parse(reply.body)).toEqual(row.body);
  });

  it('adds the server key only when the request carries none', async () => {
    const withOwn = await send(server, 'POST', CHAT, {
      headers: { Authorization: 'Bearer user-key' },
      body: CHAT_BODY,
    });
    const without = await send(server, 'POST', CHAT, { body: CHAT_BODY });
    const keyless = await serve();
    const neither = await send(keyless, 'POST', CHAT, { body: CHAT_BODY });
    expect([withOwn.status, without.status, neither.status]).toEqual([200, 200, 200]);
    expect(fake.requests.map((r) => r.headers.authorization)).toEqual([
      'Bearer user-key',
      `Bearer ${SERVER_KEY}`,
      undefined,
    ]);
    expect(fake.requests[1]!.headers['content-type']).toBe('application/json');
  });

  it('logs method, route and status only: no bodies, no keys', async () => {
    logLines.length = 0;
    await send(server, 'POST', CHAT, {
      headers: { Authorization: 'Bearer user-secret' },
      body: JSON.stringify({ messages: [{ content: 'private question' }] }),
    });
    await send(server, 'GET', '/svc/exchange/refresh.php?isin=IE00BFMXXD54');
    expect(logLines).toEqual(['POST /svc/ai 200', 'GET /svc/exchange 200']);
  });
});

describe("answers of the app's own type", () => {
  it.each([
    ['quotes', QUOTE],
    ['exchange', '/svc/exchange/refresh.php?isin=IE00BFMXXD54'],
    ['fx', FX],
    ['ai', CHAT],
  ] as const)('%s: an upstream answering HTML or script becomes inert JSON', async (service, target) => {
    const running = await serve();
    for (const type of ['text/html; charset=utf-8', 'text/javascript', 'image/svg+xml']) {
      fake.set(service, { body: '<script>alert(1)</script>', headers: { 'content-type': type } });
      const reply = await send(running, service === 'ai' ? 'POST' : 'GET', target, {
        body: service === 'ai' ? CHAT_BODY : undefined,
      });
      expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(reply.headers['content-security-policy']).toBe(DATA_SECURITY_POLICY);
      expect(reply.headers['x-content-type-options']).toBe('nosniff');
      expect(reply.body).toBe('<script>alert(1)</script>');
      if (service !== 'ai') break; // the GET routes would answer from the cache from here on
    }
  });

  it('keeps the charset an AI answer declares, so the app decodes the same bytes the same way', async () => {
    fake.set('ai', { body: '{}', headers: { 'content-type': 'application/json; charset=ISO-8859-1' } });
    const reply = await send(server, 'POST', CHAT, { body: CHAT_BODY });
    expect(reply.headers['content-type']).toBe('application/json; charset=ISO-8859-1');
    fake.set('ai', { body: '{}', headers: { 'content-type': 'text/html; charset="bad\r\nX: y"' } });
    const odd = await send(server, 'POST', CHAT, { body: CHAT_BODY });
    expect(odd.headers['content-type']).toBe('application/json; charset=utf-8');
  });
});

describe('the AI route', () => {
  it.each([
    ['another site (Sec-Fetch-Site)', { 'Sec-Fetch-Site': 'cross-site' }],
    ['a sibling site (Sec-Fetch-Site)', { 'Sec-Fetch-Site': 'same-site' }],
    ['another origin', { Origin: 'https://evil.example' }],
    ['the same host on another port', { Origin: 'http://127.0.0.1:1' }],
    ['an opaque origin', { Origin: 'null' }],
  ])('refuses a request from %s with 403, before anything goes upstream', async (_name, headers) => {
    const reply = await send(server, 'POST', CHAT, { headers, body: CHAT_BODY });
    expect(reply.status).toBe(403);
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(reply.body)).toEqual({ error: 'Forbidden' });
    expect(fake.requests).toEqual([]);
  });

  it('takes a request from its own origin', async () => {
    const origin = server.url;
    const reply = await send(server, 'POST', CHAT, {
      headers: { Origin: origin, 'Sec-Fetch-Site': 'same-origin' },
      body: CHAT_BODY,
    });
    expect(reply.status).toBe(200);
    expect(fake.requests[0]!.headers.authorization).toBe(`Bearer ${SERVER_KEY}`);
  });

  it.each([
    ['no content type', {}, CHAT_BODY, 415],
    ['a form', { 'Content-Type': 'application/x-www-form-urlencoded' }, 'a=1', 415],
    ['text that looks like JSON', { 'Content-Type': 'text/plain' }, CHAT_BODY, 415],
    ['JSON that is no object', { 'Content-Type': 'application/json' }, '[1,2]', 400],
    ['a JSON string', { 'Content-Type': 'application/json' }, '"hi"', 400],
    ['no JSON at all', { 'Content-Type': 'application/json' }, '{"a":', 400],
    [
      'bytes that are no UTF-8',
      { 'Content-Type': 'application/json' },
      Buffer.from('{"a":"\xff"}', 'latin1'),
      400,
    ],
    [
      'JSON behind a byte-order mark',
      { 'Content-Type': 'application/json' },
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(CHAT_BODY)]),
      400,
    ],
  ])('refuses %s', async (_name, headers, body: string | Buffer, status) => {
    const { hostname, port } = new URL(server.url);
    const reply = await new Promise<Reply>((done, fail) => {
      const req = request({ hostname, port, method: 'POST', path: CHAT, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString() }),
        );
      });
      req.on('error', fail);
      req.end(body);
    });
    expect(reply.status).toBe(status);
    expect(fake.requests).toEqual([]);
  });

  it('limits each client to its rate and says when to come back', async () => {
    const limited = await serve({ aiKey: SERVER_KEY, aiRateLimit: 3 });
    const statuses: number[] = [];
    let last: Reply | undefined;
    for (let i = 0; i < 5; i++) {
      last = await send(limited, 'POST', CHAT, { body: CHAT_BODY });
      statuses.push(last.status);
    }
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
    expect(Number(last!.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    expect(Number(last!.headers['retry-after'])).toBeLessThanOrEqual(20);
    expect(fake.requests).toHaveLength(3);
  });

  it('never returns the server key: upstream error bodies carry it masked as the provider masks keys', async () => {
    fake.set('ai', {
      status: 401,
      body: { error: { message: `Incorrect API key provided: ${SERVER_KEY}. Again: ${SERVER_KEY}` } },
    });
    const reply = await send(server, 'POST', CHAT, { body: CHAT_BODY });
    expect(reply.status).toBe(401);
    expect(reply.body).not.toContain(SERVER_KEY);
    const masked = `xai-S${'*'.repeat(SERVER_KEY.length - 9)}StUv`;
    expect(JSON.parse(reply.body).error.message).toBe(
      `Incorrect API key provided: ${masked}. Again: ${masked}`,
    );
  });

  const echo = (key: string) => `{"error":{"message":"Incorrect API key provided: ${key}"}}`;
  const before = echo('').length - 3;
  const LIMIT = 256 * 1024;
  const told = 'Incorrect API key provided: ';
  it.each<[string, FakeAnswer, string]>([
    ['raw', { status: 401, body: echo(SERVER_KEY) }, told],
    ['a run of 8 of its characters', { status: 401, body: echo(SERVER_KEY.slice(20, 28)) }, told],
    ['JSON-escaped', { status: 401, body: echo(jsonEscaped(SERVER_KEY)) }, told],
    [
      'percent-encoded',
      { status: 401, body: echo(`https://x.example/?key=${percentEncoded(SERVER_KEY)}`) },
      told,
    ],
    // 17 of its 35 characters before the cut one byte past the limit, the rest after it.
    ['across the cut', { body: `"${'x'.repeat(LIMIT - 17)}${SERVER_KEY}"` }, 'x'.repeat(LIMIT - 17)],
    ['broken off mid-key', { status: 401, body: echo(SERVER_KEY), breakAfterBytes: before + 32 }, told],
  ])('never lets 8 characters of the server key through: %s', async (_name, answer, arrived) => {
    fake.set('ai', answer);
    const raw = await rawExchange(
      server,
      `POST ${CHAT} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${CHAT_BODY.length}\r\nConnection: close\r\n\r\n${CHAT_BODY}`,
    );
    expect(raw).toMatch(/^HTTP\/1\.1 (?:200|401) /);
    expect(raw).toContain(arrived);
    expect(longestKeyRun(raw, SERVER_KEY)).toBeLessThan(8);
  });
});

describe('host names', () => {
  it.each([
    ['another name', 'evil.example'],
    ['a rebinding name on our port', 'attacker.example:8080'],
    ['an address we do not listen on', '10.0.0.1'],
  ])('refuses %s on every route', async (_name, host) => {
    for (const [method, target] of [
      ['GET', '/'],
      ['GET', '/assets/app-1a2b3c4D.js'],
      ['GET', QUOTE],
      ['GET', '/svc/exchange/refresh.php?isin=IE00BFMXXD54'],
      ['GET', FX],
      ['POST', CHAT],
    ] as const) {
      const reply = await send(server, method, target, {
        headers: { Host: host },
        body: method === 'POST' ? CHAT_BODY : undefined,
      });
      expect(reply.status, `${method} ${target}`).toBe(403);
      expect(reply.headers['x-content-type-options']).toBe('nosniff');
    }
    expect(fake.requests).toEqual([]);
  });

  it.each(['1.0', '1.1'])(
    'refuses an HTTP/%s request without a Host, with the security headers',
    async (version) => {
      const text = await rawExchange(server, `GET / HTTP/${version}\r\n\r\n`);
      expect(text).toMatch(/^HTTP\/1\.1 400 /);
      expect(text).toContain(`Content-Security-Policy: ${CONTENT_SECURITY_POLICY}`);
    },
  );

  it.each([
    ['ours, then another', ['127.0.0.1', 'evil.example']],
    ['another, then ours', ['evil.example', '127.0.0.1']],
    ['ours twice', ['127.0.0.1', 'localhost']],
  ])('refuses two Host headers (%s) with 400 on every route, the warm ones too', async (_name, names) => {
    const running = await serve();
    // Warm: the quote is cached and its target known, so it would be answered on the fast path.
    expect((await send(running, 'GET', QUOTE)).status).toBe(200);
    for (const target of ['/', '/assets/app-1a2b3c4D.js', QUOTE, FX]) {
      const head = names.map((name) => `Host: ${name}\r\n`).join('');
      const text = await rawExchange(running, `GET ${target} HTTP/1.1\r\n${head}Connection: close\r\n\r\n`);
      expect(text.slice(0, 12), target).toBe('HTTP/1.1 400');
      expect(text).toContain('X-Frame-Options: DENY');
    }
    expect(fake.requests).toHaveLength(1);
  });

  it('answers to its own names and the configured public one', async () => {
    const named = await serve({ publicHosts: ['tavro.example'] });
    for (const host of [
      'localhost',
      'LOCALHOST:8080',
      '127.0.0.1',
      '[::1]:443',
      'tavro.example',
      'tavro.example.',
    ]) {
      expect((await send(named, 'GET', '/', { headers: { Host: host } })).status, host).toBe(200);
    }
    expect((await send(server, 'GET', '/', { headers: { Host: 'tavro.example' } })).status).toBe(403);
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
    // Rate series: only real days, in order, from the first reference rates to tomorrow, at most
    // the span the app asks for, and the query of the latest rates.
    ['GET', '/svc/fx/2024-02-30..2024-03-04?from=EUR&to=USD', 400],
    ['GET', '/svc/fx/2024-13-01..2024-12-04?from=EUR&to=USD', 400],
    ['GET', '/svc/fx/2024-03-05..2024-03-04?from=EUR&to=USD', 400],
    ['GET', '/svc/fx/1998-12-31..1999-01-05?from=EUR&to=USD', 400],
    ['GET', '/svc/fx/2018-12-31..2024-03-14?from=EUR&to=USD', 400],
    ['GET', `/svc/fx/${dayAgo(0)}..${dayAgo(-2)}?from=EUR&to=USD`, 400],
    ['GET', `/svc/fx/${SPAN}?from=eur&to=USD`, 400],
    ['GET', `/svc/fx/${SPAN}?from=EUR&to=USD&amount=5`, 400],
    ['GET', `/svc/fx/${SPAN}?to=USD`, 400],
    ['GET', `/svc/fx/${SPAN}/../latest?from=EUR&to=USD`, 400],
    ['GET', `/svc/fx/${SPAN}%2F..%2Flatest?from=EUR&to=USD`, 400],
    ['GET', '/svc/fx/..%2Flatest?from=EUR&to=USD', 400],
    ['GET', `/svc/fx/${SPAN}/?from=EUR&to=USD`, 404],
    ['GET', `/svc/fx/%32${SPAN.slice(1)}?from=EUR&to=USD`, 404],
    ['GET', '/svc/fx/2024-3-4..2024-03-05?from=EUR&to=USD', 404],
    ['GET', `/svc/fx/${dayAgo(28)}..?from=EUR&to=USD`, 404],
    ['GET', `/svc/fx/${dayAgo(28)}?from=EUR&to=USD`, 404],
    ['GET', '/svc/fx/currencies', 404],
    ['POST', FX_SERIES, 405],
    ['POST', `${CHAT}?stream=true`, 400],
    ['GET', '/svc', 404],
    ['GET', '/svc/other/latest', 404],
    ['GET', '/svc/quotes/v7/finance/quote?symbols=NVDA', 404],
    ['GET', '/svc/quotes/v8/finance/chart/NVDA/extra?interval=1wk&range=5y', 404],
    ['POST', QUOTE, 405],
    ['DELETE', '/svc/exchange/refresh.php?isin=IE00BFMXXD54', 405],
    ['GET', CHAT, 405],
  ])('%s %s → %i, nothing sent upstream', async (method, target, status) => {
    const reply = await send(server, method, target);
    expect(reply.status).toBe(status);
    if (status === 405) expect(reply.headers.allow).toBe(target.startsWith('/svc/ai') ? 'POST' : 'GET');
    expect(fake.requests).toEqual([]);
  });

  it.each(['cross-site', 'same-site'])('refuses GET routes asked from another site (%s)', async (site) => {
    for (const target of [QUOTE, '/svc/exchange/refresh.php?isin=IE00BFMXXD54', FX]) {
      const reply = await send(server, 'GET', target, { headers: { 'Sec-Fetch-Site': site } });
      expect(reply.status).toBe(403);
    }
    expect(fake.requests).toEqual([]);
  });

  it.each([
    { name: 'declared', chunked: false },
    { name: 'streamed without a length', chunked: true },
  ])('refuses an AI request body over 64 KiB ($name) with 413', async ({ chunked }) => {
    const running = await serve();
    const padded = (size: number) => JSON.stringify({ pad: 'x'.repeat(size - 10) });
    expect(padded(64 * 1024)).toHaveLength(64 * 1024);
    const atLimit = await send(running, 'POST', CHAT, { body: padded(64 * 1024), chunked });
    expect(atLimit.status).toBe(200);
    const over = await send(running, 'POST', CHAT, { body: padded(64 * 1024 + 1), chunked });
    expect(over.status).toBe(413);
    expect(fake.requests).toHaveLength(1);
  });
});

describe("upstream answers past the app's limits", () => {
  it.each<{ service: 'quotes' | 'exchange' | 'fx' | 'ai'; target: string; limit: number; chunked: boolean }>([
    { service: 'quotes', target: QUOTE, limit: 2 * 1024 * 1024, chunked: false },
    {
      service: 'exchange',
      target: '/svc/exchange/refresh.php?isin=IE00BFMXXD54',
      limit: 64 * 1024,
      chunked: false,
    },
    { service: 'fx', target: FX, limit: 64 * 1024, chunked: true },
    { service: 'ai', target: CHAT, limit: 256 * 1024, chunked: true },
  ])('$service: passes an answer at the limit whole, and cuts a longer one one byte past it', async (row) => {
    const headers: Record<string, string> = row.chunked ? { 'Transfer-Encoding': 'chunked' } : {};
    const ask = async () => {
      const running = await serve();
      return send(running, row.service === 'ai' ? 'POST' : 'GET', row.target, {
        body: row.service === 'ai' ? CHAT_BODY : undefined,
      });
    };
    fake.set(row.service, { body: 'x'.repeat(row.limit), headers });
    const whole = await ask();
    expect([whole.status, whole.body.length]).toEqual([200, row.limit]);
    fake.set(row.service, { status: 201, body: 'x'.repeat(row.limit * 3), headers });
    const cut = await ask();
    expect([cut.status, cut.body.length]).toEqual([201, row.limit + 1]);
  });

  it('lets the app time out on its own when an upstream hangs, then drops the connection', async () => {
    fake.set('quotes', { delayMs: 'hang' });
    const running = await serve({ timeoutsMs: { quotes: 100 } });
    const started = Date.now();
    await expect(send(running, 'GET', QUOTE)).rejects.toThrow(/socket hang up|ECONNRESET/);
    // Held for the upstream time-out, then as long again: never a gateway status of our own.
    expect(Date.now() - started).toBeGreaterThanOrEqual(180);
  });

  it('drops the connection when an upstream cannot be reached, as the app would have met no server', async () => {
    const unreachable = await serve({ upstreams: { ...fake.bases, fx: 'http://127.0.0.1:1/v1' } });
    await expect(send(unreachable, 'GET', FX)).rejects.toThrow(/socket hang up|ECONNRESET/);
  });

  it('answers 503 instead of holding more upstream bytes than its budget', async () => {
    const tight = await serve({ bufferBudgetBytes: 1000 });
    fake.set('fx', { body: 'x'.repeat(999) });
    expect((await send(tight, 'GET', FX)).status).toBe(200);
    fake.set('quotes', { body: 'x'.repeat(1001) });
    const over = await send(tight, 'GET', QUOTE);
    expect(over.status).toBe(503);
    expect(over.headers['retry-after']).toBe('1');
    // The budget is given back once an answer has been read.
    fake.set('exchange', { body: 'x'.repeat(999) });
    expect((await send(tight, 'GET', '/svc/exchange/refresh.php?isin=IE00BFMXXD54')).status).toBe(200);
  });
});

describe('compressed upstream answers', () => {
  const CODINGS = { gzip: gzipSync, deflate: deflateSync, br: brotliCompressSync } as const;
  type Coding = keyof typeof CODINGS;
  const coded = (coding: Coding, text: string, chunked = false): FakeAnswer => ({
    body: CODINGS[coding](text),
    headers: { 'content-encoding': coding, ...(chunked ? { 'transfer-encoding': 'chunked' } : {}) },
  });
  const ask = (running: RunningServer, service: 'quotes' | 'ai') =>
    service === 'ai' ? send(running, 'POST', CHAT, { body: CHAT_BODY }) : send(running, 'GET', QUOTE);

  it.each(
    (['gzip', 'deflate', 'br'] as const).flatMap((coding) =>
      [false, true].map((chunked) => ({ coding, chunked })),
    ),
  )('$coding (chunked: $chunked) is read in full on the quote and AI routes', async ({ coding, chunked }) => {
    const running = await serve();
    for (const [service, text] of [
      ['quotes', JSON.stringify(readFixture('quote-chart/us-share-weekly.json'))],
      ['ai', JSON.stringify(aiFixture('ok-200').body)],
    ] as const) {
      fake.set(service, coded(coding, text, chunked));
      const reply = await ask(running, service);
      // A chart goes out with what the app reads of it, which only the whole answer gives.
      const sent = service === 'quotes' ? slimChart(Buffer.from(text))?.toString() : text;
      expect([reply.status, reply.body]).toEqual([200, sent]);
    }
  });

  it.each([
    ['gzip', 'quotes', 2 * 1024 * 1024],
    ['deflate', 'quotes', 2 * 1024 * 1024],
    ['br', 'ai', 256 * 1024],
  ] as const)(
    '%s on %s: the limit counts decoded bytes, cut as an uncompressed answer is',
    async (coding, service, limit) => {
      const running = await serve();
      fake.set(service, coded(coding, 'x'.repeat(limit)));
      const whole = await ask(running, service);
      expect([whole.status, whole.body.length]).toEqual([200, limit]);
      fake.set(service, { ...coded(coding, 'x'.repeat(limit * 3)), status: 201 });
      const cut = await ask(running, service);
      expect([cut.status, cut.body.length]).toEqual([201, limit + 1]);
    },
  );

  it('counts decoded bytes against the byte budget', async () => {
    const tight = await serve({ bufferBudgetBytes: 1000 });
    fake.set('fx', coded('gzip', 'x'.repeat(999)));
    expect((await send(tight, 'GET', FX)).body).toBe('x'.repeat(999));
    fake.set('quotes', coded('gzip', 'x'.repeat(1001)));
    expect((await send(tight, 'GET', QUOTE)).status).toBe(503);
  });
});

describe('why an upstream failed, in the log', () => {
  async function closedPort(): Promise<number> {
    const probe = createNetServer();
    await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
    const { port } = probe.address() as AddressInfo;
    await new Promise((done) => probe.close(done));
    return port;
  }
  // Distinct requests, so none is coalesced with another.
  const ask = (running: RunningServer, service: 'quotes' | 'exchange' | 'fx' | 'ai', i: number) => {
    const target = {
      quotes: `/svc/quotes/v8/finance/chart/NVDA${i}?interval=1wk&range=5y`,
      exchange: `/svc/exchange/refresh.php?isin=IE00BFMXXD5${i}`,
      fx: `/svc/fx/latest?from=USD&to=${['EUR', 'AUD', 'JPY', 'KRW', 'CNY'][i]}`,
      ai: CHAT,
    }[service];
    return send(running, service === 'ai' ? 'POST' : 'GET', target, {
      body: service === 'ai' ? CHAT_BODY : undefined,
    });
  };

  it.each([
    {
      name: 'a refused connection',
      service: 'fx' as const,
      base: async (): Promise<string> => `http://127.0.0.1:${await closedPort()}/v1`,
      line: /^EZB-Kurse von 127\.0\.0\.1:\d+: Verbindung abgelehnt \(ECONNREFUSED\)\.$/,
    },
    {
      name: 'a name that does not resolve',
      service: 'ai' as const,
      base: async (): Promise<string> => 'https://api.tavro-test.invalid',
      line: /^Research-Desk von api\.tavro-test\.invalid: Name nicht auflösbar \(ENOTFOUND\) – ohne Internet zeigt npm run demo die App mit Attrappen\.$/,
    },
    {
      name: 'a TLS failure',
      service: 'exchange' as const,
      base: async (): Promise<string> => fake.bases.exchange.replace('http:', 'https:'),
      line: /^Börse von 127\.0\.0\.1:\d+: TLS-Fehler \(ERR_SSL_WRONG_VERSION_NUMBER\)\.$/,
    },
    {
      name: 'no answer in time',
      service: 'quotes' as const,
      base: async (): Promise<string> => {
        fake.set('quotes', { delayMs: 'hang' });
        return fake.bases.quotes;
      },
      line: /^Kurse von 127\.0\.0\.1:\d+: keine Antwort in 0,1 s\.$/,
    },
  ])('$name: one line with service, host and cause, however many requests meet it', async (row) => {
    // A name under .invalid fails as the system's resolver fails it, without asking anyone.
    const real = dns.lookup;
    const lookup = vi.spyOn(dns, 'lookup').mockImplementation(((host: string, ...rest: unknown[]) => {
      if (!host.endsWith('.invalid')) return (real as (...args: unknown[]) => void)(host, ...rest);
      const done = rest.at(-1) as (error: Error) => void;
      const error = Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' });
      process.nextTick(() => done(error));
    }) as typeof dns.lookup);
    try {
      const lines: string[] = [];
      const running = await serve({
        upstreams: { ...fake.bases, [row.service]: await row.base() },
        aiKey: SERVER_KEY,
        timeoutsMs: { quotes: 100 },
        log: (line) => lines.push(line),
      });
      await Promise.allSettled([0, 1, 2, 3, 4].map((i) => ask(running, row.service, i)));
      const told = lines.filter((line) => !/^(?:GET|POST) /.test(line));
      expect(told).toHaveLength(1);
      expect(told[0]).toMatch(row.line);
      expect(told[0]).not.toMatch(/NVDA|IE00|USD|v1|chat|xai-/);
    } finally {
      lookup.mockRestore();
    }
  });
});

describe('redirects', () => {
  const EXCHANGE = '/svc/exchange/refresh.php?isin=IE00BFMXXD54';

  it('follows the exchange to an address of its own, at most twice', async () => {
    const running = await serve();
    // The fake answers its own redirect once per request; the target is the exchange again.
    fake.set('exchange', { status: 301, redirect: `${fake.origin}/exchange/moved.php?isin=IE00BFMXXD54` });
    const reply = await send(running, 'GET', EXCHANGE);
    // Every hop redirects again, so two hops end in a refusal.
    expect(reply.status).toBe(502);
    expect(fake.requests.map((r) => r.path)).toEqual(['/refresh.php', '/moved.php', '/moved.php']);
  });

  it('takes the answer after an allowed hop', async () => {
    const running = await serve();
    fake.set('exchange', { status: 308, redirect: `${fake.origin}/other/refresh.php?isin=IE00BFMXXD54` });
    const reply = await send(running, 'GET', EXCHANGE);
    // The same origin as the configured base is allowed; /other is no service, so the fake says 404.
    expect(reply.status).toBe(404);
    expect(fake.requests.map((r) => `${r.service} ${r.path}`)).toEqual([
      'exchange /refresh.php',
      'other /other/refresh.php',
    ]);
  });

  it.each([
    ['another host', 'http://localhost:PORT/exchange/refresh.php?isin=IE00BFMXXD54'],
    ['a host with credentials', 'http://user:pw@127.0.0.1:PORT/exchange/refresh.php'],
    ['a malformed location', 'http://[::1'],
  ])('refuses an exchange redirect to %s', async (_name, location) => {
    const running = await serve();
    fake.set('exchange', { status: 302, redirect: location.replace('PORT', new URL(fake.origin).port) });
    expect((await send(running, 'GET', EXCHANGE)).status).toBe(502);
    expect(fake.requests).toHaveLength(1);
  });

  it.each([301, 302, 307, 308])('never follows a redirect of the other services (%i)', async (status) => {
    const running = await serve();
    fake.set('fx', { status, redirect: `${fake.origin}/fx/latest?from=USD&to=EUR` });
    const reply = await send(running, 'GET', FX);
    expect(reply.status).toBe(502);
    expect(fake.requests.map((r) => r.service)).toEqual(['fx']);
  });
});

describe('compressed answers to the browser', () => {
  const unbr = (b: Buffer) => brotliDecompressSync(b);
  const ungz = (b: Buffer) => gunzipSync(b);
  const plain = (b: Buffer) => b;

  it.each([
    ['br', 'br', unbr],
    ['gzip, deflate, br, zstd', 'br', unbr],
    ['gzip', 'gzip', ungz],
    ['br;q=0.5, gzip', 'gzip', ungz],
    ['gzip;q=0.2, *', 'br', unbr],
    ['br;q=0, gzip;q=0', undefined, plain],
    ['identity', undefined, plain],
    ['deflate', undefined, plain],
    ['', undefined, plain],
  ])('Accept-Encoding "%s" gets %s, cold and warm', async (accept, encoding, decode) => {
    const running = await serve();
    const cold = await sendRaw(running, QUOTE, { 'Accept-Encoding': accept });
    const warm = await sendRaw(running, QUOTE, { 'Accept-Encoding': accept });
    const text = (await send(running, 'GET', QUOTE)).body;
    for (const reply of [cold, warm]) {
      expect(reply.headers['content-encoding']).toBe(encoding);
      expect(reply.headers.vary).toBe('Accept-Encoding');
      expect(Number(reply.headers['content-length'])).toBe(reply.body.byteLength);
      expect(decode(reply.body).toString()).toBe(text);
      if (encoding) expect(reply.body.byteLength).toBeLessThan(text.length / 2);
    }
    expect(fake.requests).toHaveLength(1);
  });

  it('compresses AI answers too, after the key is masked out, and leaves small answers plain', async () => {
    const content = `${SERVER_KEY} ${'Die Lieferkette ist breit aufgestellt. '.repeat(40)}`;
    fake.set('ai', { body: { choices: [{ message: { content } }] } });
    const headers = { 'Content-Type': 'application/json', 'Accept-Encoding': 'br' };
    const ai = await sendRaw(server, CHAT, headers, CHAT_BODY);
    expect(ai.headers['content-encoding']).toBe('br');
    const answer = JSON.parse(brotliDecompressSync(ai.body).toString());
    expect(answer.choices[0].message.content).toBe(content.replace(SERVER_KEY, `xai-S${'*'.repeat(26)}StUv`));
    // A few hundred bytes of rates gain too little to be worth compressing.
    const rates = await sendRaw(server, FX, { 'Accept-Encoding': 'br, gzip' });
    expect(rates.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(rates.body.toString()).rates.EUR).toBe(0.95);
  });

  it('sends an answer of more than a mebibyte as it came', async () => {
    const running = await serve();
    fake.set('quotes', { body: `"${'x'.repeat(1024 * 1024)}"` });
    const big = await sendRaw(running, QUOTE, { 'Accept-Encoding': 'br, gzip' });
    expect([big.headers['content-encoding'], big.body.byteLength]).toEqual([undefined, 1024 * 1024 + 2]);
  });
});

describe('the shared cache', () => {
  it('answers repeated GETs from the cache, with their age', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const running = await serve();
      const first = await send(running, 'GET', QUOTE);
      vi.advanceTimersByTime(12_000);
      const second = await send(running, 'GET', QUOTE);
      expect(first.body).toBe(second.body);
      expect(first.headers.age).toBeUndefined();
      expect(second.headers.age).toBe('12');
      expect(fake.requests).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['quotes', QUOTE, 30_000],
    ['exchange', '/svc/exchange/refresh.php?isin=IE00BFMXXD54', 15_000],
    ['fx', FX, 3_600_000],
    ['fx', FX_SERIES, 3_600_000],
  ] as const)('%s answers live for their lifetime and no longer', async (_service, target, ttl) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const running = await serve();
      await send(running, 'GET', target);
      vi.advanceTimersByTime(ttl - 1);
      await send(running, 'GET', target);
      expect(fake.requests).toHaveLength(1);
      vi.advanceTimersByTime(1);
      await send(running, 'GET', target);
      expect(fake.requests).toHaveLength(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it('keeps no failure: error statuses and cut answers are asked again', async () => {
    const running = await serve();
    fake.setQuote('NOPE', 'unknown');
    const target = '/svc/quotes/v8/finance/chart/NOPE?interval=1wk&range=5y';
    await send(running, 'GET', target);
    await send(running, 'GET', target);
    fake.set('fx', { body: 'x'.repeat(70_000) });
    await send(running, 'GET', FX);
    await send(running, 'GET', FX);
    expect(fake.requests.map((r) => r.service)).toEqual(['quotes', 'quotes', 'fx', 'fx']);
  });

  it('makes one upstream call for 100 concurrent identical requests', async () => {
    const running = await serve();
    fake.set('quotes', { delayMs: 100 });
    const replies = await Promise.all(Array.from({ length: 100 }, () => send(running, 'GET', QUOTE)));
    expect(new Set(replies.map((r) => r.status))).toEqual(new Set([200]));
    expect(new Set(replies.map((r) => r.body)).size).toBe(1);
    expect(fake.requests).toHaveLength(1);
  });

  it('never shares AI answers', async () => {
    const running = await serve();
    await Promise.all([1, 2, 3].map(() => send(running, 'POST', CHAT, { body: CHAT_BODY })));
    expect(fake.requests).toHaveLength(3);
  });
});

describe('quote batches', () => {
  const BATCH = '/svc/quotes/batch?symbols=';
  const chart = (symbol: string) => `/svc/quotes/v8/finance/chart/${symbol}?interval=1wk&range=5y`;
  type Line = { symbol: string; status?: number; text?: string | null; failed?: true };
  const linesOf = (text: string): Record<string, Line> =>
    Object.fromEntries(
      text
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line))
        .map((line) => [line.symbol, line]),
    );

  it('answers each symbol as the chart route does, from the same cache, compressed or not', async () => {
    const running = await serve();
    fake.setQuote('NOPE', 'unknown');
    const nvda = await send(running, 'GET', chart('NVDA'));
    const nope = await send(running, 'GET', chart('NOPE'));
    const before = fake.requests.length;
    const decode: Record<string, (bytes: Buffer) => Buffer> = {
      identity: (bytes) => bytes,
      gzip: gunzipSync,
      br: brotliDecompressSync,
    };
    for (const [encoding, unpack] of Object.entries(decode)) {
      const reply = await sendRaw(running, `${BATCH}NVDA,%5EGDAXI,NOPE`, { 'Accept-Encoding': encoding });
      expect(reply.status).toBe(200);
      expect(reply.headers['content-type']).toBe('application/x-ndjson; charset=utf-8');
      expect(reply.headers['content-encoding']).toBe(encoding === 'identity' ? undefined : encoding);
      expect(reply.headers.vary).toBe('Accept-Encoding');
      expect(reply.headers['content-security-policy']).toBe(DATA_SECURITY_POLICY);
      const lines = linesOf(unpack(reply.body).toString());
      expect(lines.NVDA).toEqual({ symbol: 'NVDA', status: 200, text: nvda.body });
      expect(lines.NOPE).toEqual({ symbol: 'NOPE', status: 404, text: nope.body });
      expect(JSON.parse(lines['^GDAXI']!.text!).chart.result[0].meta.symbol).toBe('^GDAXI');
    }
    // NVDA stays cached and ^GDAXI is after its first load; a 404 is never kept.
    const paths = fake.requests.slice(before).map((r) => r.path);
    expect(paths.sort()).toEqual([
      '/v8/finance/chart/%5EGDAXI',
      '/v8/finance/chart/NOPE',
      '/v8/finance/chart/NOPE',
      '/v8/finance/chart/NOPE',
    ]);
  });

  it('writes each line as its quote comes in, and a symbol without an answer as failed', async () => {
    const running = await serve({ timeoutsMs: { quotes: 300 } });
    await send(running, 'GET', chart('NVDA'));
    fake.set('quotes', { delayMs: 'hang' });
    const { hostname, port } = new URL(running.url);
    const seen: { line: Record<string, unknown>; chunk: number }[] = [];
    await new Promise<void>((done, fail) => {
      const req = request({ hostname, port, path: `${BATCH}NVDA,SAP.DE` }, (res) => {
        let text = '';
        let chunks = 0;
        res.on('data', (chunk: Buffer) => {
          text += chunk.toString();
          chunks++;
          for (let end = text.indexOf('\n'); end >= 0; end = text.indexOf('\n')) {
            seen.push({ line: JSON.parse(text.slice(0, end)), chunk: chunks });
            text = text.slice(end + 1);
          }
        });
        res.on('end', () => done());
      });
      req.on('error', fail);
      req.end();
    });
    // The cached quote went out while the other one still hung upstream, not with it at the end.
    expect(seen.map((s) => s.line.symbol)).toEqual(['NVDA', 'SAP.DE']);
    expect(seen[0]!.chunk).toBeLessThan(seen[1]!.chunk);
    expect(seen[1]!.line).toEqual({ symbol: 'SAP.DE', failed: true });
  });

  it('takes each symbol from the upstream budget; one over it fails alone', async () => {
    const running = await serve({ upstreamBudget: { quotes: { perSecond: 1, burst: 2 } }, budgetWaitMs: 50 });
    const reply = await send(running, 'GET', `${BATCH}A.DE,B.DE,C.DE`);
    const lines = Object.values(linesOf(reply.body));
    expect(lines.filter((line) => line.status === 200)).toHaveLength(2);
    expect(lines.filter((line) => line.failed)).toHaveLength(1);
    expect(fake.requests).toHaveLength(2);
  });

  it.each([
    ['no symbols', `${BATCH}`],
    ['an empty symbol', `${BATCH}A.DE,,B.DE`],
    ['a symbol twice', `${BATCH}A.DE,A.DE`],
    ['a symbol the app would refuse', `${BATCH}A.DE,%3Cscript%3E`],
    ['41 symbols', `${BATCH}${Array.from({ length: 41 }, (_, i) => `S${i}`).join(',')}`],
    ['another parameter', `${BATCH}A.DE&range=1d`],
    ['no query', '/svc/quotes/batch'],
  ])('refuses %s, asking nothing upstream', async (_name, target) => {
    const reply = await send(server, 'GET', target);
    expect(reply.status).toBe(400);
    expect(fake.requests).toHaveLength(0);
  });

  it('is GET only and refuses other sites', async () => {
    expect((await send(server, 'POST', `${BATCH}A.DE`, { body: '' })).status).toBe(405);
    const cross = await send(server, 'GET', `${BATCH}A.DE`, { headers: { 'Sec-Fetch-Site': 'cross-site' } });
    expect(cross.status).toBe(403);
    expect(fake.requests).toHaveLength(0);
  });
});

describe('static files', () => {
  it.each([
    ['/', 'text/html; charset=utf-8'],
    ['/index.html', 'text/html; charset=utf-8'],
    ['/assets/app-1a2b3c4D.js', 'text/javascript; charset=utf-8'],
    ['/assets/app-1a2b3c4D.css', 'text/css; charset=utf-8'],
    ['/assets/catalog.json', 'application/json'],
    ['/assets/font.woff2', 'font/woff2'],
    ['/manifest.webmanifest', 'application/manifest+json'],
    ['/sw.js', 'text/javascript; charset=utf-8'],
  ])('serves %s as %s', async (target, type) => {
    const reply = await send(server, 'GET', target);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe(type);
  });

  it.each([
    ['/assets/app-1a2b3c4D.js', 'public, max-age=31536000, immutable'],
    ['/assets/app-1a2b3c4D.css', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/assets/catalog.json', 'no-cache'],
    ['/assets/font.woff2', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/registerSW.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
  ])('%s: Cache-Control %s', async (target, cacheControl) => {
    const reply = await send(server, 'GET', target);
    expect(reply.headers['cache-control']).toBe(cacheControl);
    expect(reply.headers.etag).toMatch(/^"[\w-]{22}"$/);
  });

  it.each([
    ['br', 'br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip, deflate, br', 'br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', 'gzip', (b: Buffer) => gunzipSync(b)],
    ['br;q=0, gzip;q=0.5', 'gzip', (b: Buffer) => gunzipSync(b)],
    ['br;q=0.8, gzip', 'gzip', (b: Buffer) => gunzipSync(b)],
    ['*', 'br', (b: Buffer) => brotliDecompressSync(b)],
    ['identity', undefined, (b: Buffer) => b],
    ['br;q=0, gzip;q=0', undefined, (b: Buffer) => b],
    ['', undefined, (b: Buffer) => b],
  ])('Accept-Encoding "%s" gets %s', async (accept, encoding, decode) => {
    const reply = await sendRaw(server, '/assets/app-1a2b3c4D.js', { 'Accept-Encoding': accept });
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(reply.headers.vary).toBe('Accept-Encoding');
    expect(Number(reply.headers['content-length'])).toBe(reply.body.byteLength);
    expect(decode(reply.body).toString()).toBe(APP_JS);
    if (encoding) expect(reply.body.byteLength).toBeLessThan(APP_JS.length / 4);
  });

  it('answers 304 to a matching If-None-Match, per encoding', async () => {
    const br = await sendRaw(server, '/index.html', { 'Accept-Encoding': 'br' });
    const plain = await sendRaw(server, '/index.html', {});
    expect(br.headers.etag).not.toBe(plain.headers.etag);
    for (const [accept, etag] of [
      ['br', br.headers.etag!],
      ['br', `W/${br.headers.etag!}`],
      ['', `"other", ${plain.headers.etag!}`],
      ['', '*'],
    ]) {
      const again = await sendRaw(server, '/index.html', {
        'Accept-Encoding': accept!,
        'If-None-Match': etag!,
      });
      expect(again.status, `${accept} ${etag}`).toBe(304);
      expect(again.body.byteLength).toBe(0);
      expect(again.headers['cache-control']).toBe('no-cache');
      expect(again.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
    }
    // The brotli tag does not validate the plain form.
    const mismatch = await sendRaw(server, '/index.html', { 'If-None-Match': br.headers.etag! });
    expect(mismatch.status).toBe(200);
  });

  it('sends what the build compressed, and never the compressed siblings on their own', async () => {
    const reply = await sendRaw(server, '/assets/pre-AbCdEfGh.js', { 'Accept-Encoding': 'br, gzip' });
    expect(reply.body.equals(PRE_BR)).toBe(true);
    expect((await send(server, 'GET', '/assets/pre-AbCdEfGh.js.br')).status).toBe(404);
    expect((await send(server, 'GET', '/assets/pre-AbCdEfGh.js.gz')).status).toBe(404);
  });

  it('never sends compressed forms that no longer match their file, and takes up a new build', async () => {
    const own = mkdtempSync(join(tmpdir(), 'tavro-dist-'));
    try {
      writeFileSync(join(own, 'index.html'), INDEX_HTML);
      // A file replaced after the build, its compressed siblings left from before.
      writeFileSync(join(own, 'index.html.br'), brotliCompressSync('<p>old build</p>'.repeat(50)));
      writeFileSync(join(own, 'index.html.gz'), gzipSync('<p>old build</p>'.repeat(50)));
      const running = await serve({ distDir: own });
      for (const accept of ['br', 'gzip']) {
        const reply = await sendRaw(running, '/index.html', { 'Accept-Encoding': accept });
        const decode = accept === 'br' ? brotliDecompressSync : gunzipSync;
        expect(decode(reply.body).toString()).toBe(INDEX_HTML);
      }
      writeFileSync(join(own, 'index.html'), '<!doctype html><title>Next build</title>');
      let body = '';
      for (let i = 0; i < 200 && !body.includes('Next build'); i++) {
        await new Promise((done) => setTimeout(done, 25));
        body = (await send(running, 'GET', '/index.html')).body;
      }
      expect(body).toBe('<!doctype html><title>Next build</title>');
    } finally {
      rmSync(own, { recursive: true, force: true });
    }
  });

  it("writes the first page's data blocks from the asset files it serves, and sends the build's compressed page while they match", async () => {
    const own = mkdtempSync(join(tmpdir(), 'tavro-dist-'));
    const catalog = (asOf: string) => JSON.stringify({ asOf, levels: [] }, null, 1);
    const file = join(own, 'assets', 'catalog.json');
    try {
      mkdirSync(join(own, 'assets'));
      writeFileSync(file, catalog('31.12.2024'));
      const page = embedAssets(INDEX_HTML, ['assets/catalog.json'], () => catalog('31.12.2024'));
      writeFileSync(join(own, 'index.html'), page);
      precompressDir(own);
      const running = await serve({ distDir: own });
      const br = await sendRaw(running, '/', { 'Accept-Encoding': 'br' });
      expect(br.body.equals(readFileSync(join(own, 'index.html.br')))).toBe(true);

      const pageOnceServed = async (done: (body: string) => boolean) => {
        for (let i = 0; ; i++) {
          const reply = await sendRaw(running, '/', { 'Accept-Encoding': 'br' });
          const body = brotliDecompressSync(reply.body).toString();
          if (done(body) || i === 200) return body;
          await new Promise((resolve) => setTimeout(resolve, 25));
        }
      };
      // A catalogue replaced after the build: the page says what the file says.
      writeFileSync(file, catalog('02.01.2027'));
      const replaced = await pageOnceServed((body) => body.includes('02.01.2027'));
      expect(replaced).toBe(embedAssets(INDEX_HTML, ['assets/catalog.json'], () => catalog('02.01.2027')));
      // One that is not JSON gets no block: the app fetches it and fails on it as without one.
      writeFileSync(file, '{"asOf": "x", "levels": [');
      expect(await pageOnceServed((body) => !body.includes('application/json'))).toBe(INDEX_HTML);
      // Nor does one whose bytes are no UTF-8, though a lenient decoder would make JSON of it.
      writeFileSync(file, catalog('03.01.2027'));
      await pageOnceServed((body) => body.includes('03.01.2027'));
      writeFileSync(
        file,
        Buffer.concat([Buffer.from('{"asOf":"M'), Buffer.from([0xfc]), Buffer.from('nchen"}')]),
      );
      expect(await pageOnceServed((body) => !body.includes('application/json'))).toBe(INDEX_HTML);
    } finally {
      rmSync(own, { recursive: true, force: true });
    }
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

  it('refuses methods other than GET and HEAD; HEAD carries the headers without the body', async () => {
    const reply = await send(server, 'POST', '/index.html', { body: 'x' });
    expect(reply.status).toBe(405);
    const head = await send(server, 'HEAD', '/index.html');
    expect(head.status).toBe(200);
    expect(head.body).toBe('');
    expect(Number(head.headers['content-length'])).toBeGreaterThan(0);
  });

  it('flags a server-held AI key in both pages of the app, without the key itself, compressed as well', async () => {
    const keyless = await serve();
    const flag = '<meta name="tavro-ai-key" content="server">';
    for (const target of ['/', '/index.html', '/shell.html']) {
      const withKey = await send(server, 'GET', target);
      expect(withKey.body).toMatch(/<head>\s*<meta name="tavro-ai-key" content="server"><title>/);
      expect(withKey.body).not.toContain(SERVER_KEY);
      expect((await send(keyless, 'GET', target)).body).toBe(INDEX_HTML);
    }
    const br = await sendRaw(server, '/index.html', { 'Accept-Encoding': 'br' });
    if (br.headers['content-encoding'] === 'br')
      expect(brotliDecompressSync(br.body).toString()).toContain(flag);
    expect((await send(server, 'GET', '/assets/app-1a2b3c4D.js')).body).not.toContain(flag);
  });

  it('the build step writes brotli and gzip forms of what is worth compressing', () => {
    const out = mkdtempSync(join(tmpdir(), 'tavro-build-'));
    try {
      mkdirSync(join(out, 'assets'));
      writeFileSync(join(out, 'assets', 'big.js'), APP_JS);
      writeFileSync(join(out, 'tiny.css'), 'a{}');
      writeFileSync(join(out, 'font.woff2'), Buffer.alloc(4096));
      precompressDir(out);
      expect(brotliDecompressSync(readFileSync(join(out, 'assets', 'big.js.br'))).toString()).toBe(APP_JS);
      expect(gunzipSync(readFileSync(join(out, 'assets', 'big.js.gz'))).toString()).toBe(APP_JS);
      expect(readdirSync(out).sort()).toEqual(['assets', 'font.woff2', 'tiny.css']);
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });
});

describe('security headers', () => {
  it.each([
    ['static file', 'GET', '/', CONTENT_SECURITY_POLICY, 'no-cache'],
    ['static 404', 'GET', '/missing.js', CONTENT_SECURITY_POLICY, undefined],
    ['static traversal 400', 'GET', '/../secret.txt', CONTENT_SECURITY_POLICY, undefined],
    ['forwarded answer', 'GET', FX, DATA_SECURITY_POLICY, 'no-store'],
    ['refused route', 'GET', '/svc/fx/latest?from=usd&to=EUR', DATA_SECURITY_POLICY, 'no-store'],
    ['unknown route', 'GET', '/svc/nothing', DATA_SECURITY_POLICY, 'no-store'],
    ['wrong method', 'PUT', FX, DATA_SECURITY_POLICY, 'no-store'],
    ['unparsable target', 'GET', '*', CONTENT_SECURITY_POLICY, undefined],
  ])('are on every response: %s', async (_name, method, target, policy, cacheControl) => {
    const reply = await send(server, method, target);
    expect(reply.headers['content-security-policy']).toBe(policy);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['referrer-policy']).toBe('no-referrer');
    expect(reply.headers['cache-control']).toBe(cacheControl);
    expect(reply.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(reply.headers['x-frame-options']).toBe('DENY');
  });

  it('are on a revalidated static file', async () => {
    const { etag } = (await send(server, 'GET', '/index.html')).headers;
    const again = await send(server, 'GET', '/index.html', { headers: { 'If-None-Match': etag! } });
    expect(again.status).toBe(304);
    expect(again.headers['x-frame-options']).toBe('DENY');
  });

  it.each([
    ['a malformed request line', 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nBad Header\r\n\r\n', 400],
    ['oversized headers', `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
    [
      'oversized chunk extensions',
      `POST ${CHAT} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n2;${'a'.repeat(20_000)}\r\n{}\r\n0\r\n\r\n`,
      413,
    ],
    ['an Expect it does not know', 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nExpect: foo\r\n\r\n', 417],
    [
      'an Expect it does not know, on a data route',
      `GET ${FX} HTTP/1.1\r\nHost: 127.0.0.1\r\nExpect: foo\r\n\r\n`,
      417,
      DATA_SECURITY_POLICY,
    ],
  ])(
    'are on the answers Node makes itself: %s',
    async (_name, raw, status, policy = CONTENT_SECURITY_POLICY) => {
      const text = await rawExchange(server, raw);
      expect(text.startsWith(`HTTP/1.1 ${status} `)).toBe(true);
      expect(text).toContain(`Content-Security-Policy: ${policy}`);
      expect(text).toContain("frame-ancestors 'none'");
      expect(text).toContain('X-Content-Type-Options: nosniff');
      expect(text).toContain('X-Frame-Options: DENY');
      expect(fake.requests).toEqual([]);
    },
  );
});

describe('connection and time limits', () => {
  it.each([
    ['its headers', 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: '],
    [
      'its body',
      `POST ${CHAT} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"a":`,
    ],
  ])('answers 408 to a client that does not finish %s in time, and closes', async (_what, raw) => {
    const running = await serve({ headersTimeoutMs: 300, requestTimeoutMs: 600 });
    const started = Date.now();
    const text = await rawExchange(running, raw);
    expect(text.startsWith('HTTP/1.1 408 ')).toBe(true);
    expect(text).toContain('X-Content-Type-Options: nosniff');
    expect(text).toContain('X-Frame-Options: DENY');
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(fake.requests).toEqual([]);
  });

  it('closes an idle keep-alive connection after its time-out', async () => {
    const running = await serve({ keepAliveTimeoutMs: 200 });
    const { port } = new URL(running.url);
    const socket = connect({ host: '127.0.0.1', port: Number(port) });
    const closed = new Promise<number>((done) => socket.once('close', () => done(Date.now())));
    socket.write('GET /index.html HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    const answered = await new Promise<number>((done) => socket.once('data', () => done(Date.now())));
    const at = await closed;
    expect(at - answered).toBeGreaterThanOrEqual(150);
    expect(at - answered).toBeLessThan(5_000);
  });

  it('caps connections per client, and lets new clients in while the cap is full of idle sockets', async () => {
    const running = await serve({ connections: { max: 6, perClient: 3 } });
    const port = Number(new URL(running.url).port);
    const open = async (localAddress: string) => {
      const socket = connect({ host: '127.0.0.1', port, localAddress });
      await new Promise((done) => socket.once('connect', done));
      return socket;
    };
    const idle: Socket[] = [];
    try {
      for (const address of ['127.0.0.2', '127.0.0.2', '127.0.0.2']) idle.push(await open(address));
      const extra = await open('127.0.0.2');
      await new Promise((done) => extra.once('close', done));
      for (const address of ['127.0.0.3', '127.0.0.3', '127.0.0.3']) idle.push(await open(address));
      // All six places are taken by idle sockets; a new client still gets its answer.
      const reply = await send(running, 'GET', '/index.html');
      expect(reply.status).toBe(200);
      // As soon as the server has dropped one, however long a busy machine takes to get there.
      await expect
        .poll(() => idle.filter((s) => s.destroyed || s.readableEnded).length, { timeout: 20_000 })
        .toBeGreaterThanOrEqual(1);
    } finally {
      for (const socket of idle) socket.destroy();
    }
  });

  it('behind a trusted proxy, whose address every connection shares, counts only the total', async () => {
    const running = await serve({ trustProxy: true, connections: { max: 6, perClient: 2 } });
    const port = Number(new URL(running.url).port);
    // Each connection from the proxy's address asks once and stays open while the next one asks.
    const held: Socket[] = [];
    const ask = () =>
      new Promise<string>((done) => {
        const socket = connect({ host: '127.0.0.1', port, localAddress: '127.0.0.2' });
        held.push(socket);
        socket.on('error', () => {});
        socket.once('data', (chunk: Buffer) => done(chunk.toString()));
        socket.once('close', () => done(''));
        socket.once('connect', () => socket.write('GET /index.html HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'));
      });
    try {
      const answers: string[] = [];
      for (let i = 0; i < 3; i++) answers.push((await ask()).slice(0, 15));
      expect(answers).toEqual(Array(3).fill('HTTP/1.1 200 OK'));
    } finally {
      for (const socket of held) socket.destroy();
    }
  });
});
