// Stand-in for the four upstream services, answering in their real shapes (built from the recorded
// samples in test/fixtures) with figures from the made-up market in fake-market.ts. Used by the
// server tests, the browser tests, the benchmarks and `npm run demo`.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  chartAnswer,
  chatAnswer,
  exchangeAnswer,
  ratesAnswer,
  ratesSeriesAnswer,
  readFixture,
} from './fake-market';

export { ECB_RATES_PER_USD, ecbDate, readFixture } from './fake-market';

export type Service = 'quotes' | 'exchange' | 'fx' | 'ai';

const SERVICES: readonly Service[] = ['quotes', 'exchange', 'fx', 'ai'];

/** What one service answers. A missing field keeps the service's default. */
export interface FakeAnswer {
  status?: number;
  /** A string or bytes go out as they are; anything else as JSON. */
  body?: unknown;
  headers?: Record<string, string>;
  /** Wait this long before answering; 'hang' never answers. */
  delayMs?: number | 'hang';
  /** Answer 302 with this Location instead. */
  redirect?: string;
  /** Send the status, headers and this many bytes of the body, then drop the connection. */
  breakAfterBytes?: number;
}

export interface RecordedRequest {
  /** 'other' for paths outside the four services (e.g. the target of a redirect). */
  service: Service | 'other';
  method: string;
  /** Path below the service's base, still percent-encoded, e.g. '/v8/finance/chart/%5EGDAXI'. */
  path: string;
  /** Raw query without '?'. */
  query: string;
  headers: Record<string, string>;
  body: string;
}

export interface FakeQuote {
  price?: number;
  currency?: string;
}

export interface FakeUpstreams {
  /** Origin of the one server behind all four bases. */
  origin: string;
  bases: Record<Service, string>;
  requests: RecordedRequest[];
  set(service: Service, answer: FakeAnswer): void;
  /** Fix the current price (the whole path scales to it) or currency of one symbol, or make it unknown (404). */
  setQuote(symbol: string, quote: FakeQuote | 'unknown'): void;
  /**
   * The next requests for one symbol get these answers in turn, each over its usual one (a 429, an
   * answer held back); later requests get the usual answer.
   */
  queueQuote(symbol: string, ...answers: FakeAnswer[]): void;
  /** Figures for one ISIN, or 'empty' for the empty 200 the real exchange sends for unknown ISINs. */
  setExchange(isin: string, body: Record<string, unknown> | 'empty'): void;
  reset(): void;
  close(): Promise<void>;
}

type Recorded = { status: { code: number }; body: unknown };

/** A chat-completions sample as an answer; the recorder wrapped some bodies with their status. */
export function aiFixture(name: 'ok-200' | 'rate-limited-429' | 'unauthorized-401'): FakeAnswer {
  const data = readFixture(`chat-completions/${name}.json`) as Recorded | Record<string, unknown>;
  if ('status' in data && 'body' in data) return { status: (data as Recorded).status.code, body: data.body };
  return { status: Number(name.slice(-3)), body: data };
}

const ISIN = /^[A-Z]{2}[A-Z0-9]{9}[0-9]$/;

const known = (quote: FakeQuote | 'unknown' | undefined) => (quote === 'unknown' ? undefined : quote);

function encodeBody(body: unknown): Uint8Array | string {
  if (typeof body === 'string' || body instanceof Uint8Array) return body;
  return JSON.stringify(body);
}

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

interface FakeOptions {
  /** The clock the market runs on; the real one unless a test fixes it. */
  now?: () => number;
}

export async function startFakeUpstreams(options: FakeOptions = {}): Promise<FakeUpstreams> {
  const now = options.now ?? Date.now;
  const overrides = new Map<Service, FakeAnswer>();
  const quotes = new Map<string, FakeQuote | 'unknown'>();
  const queued = new Map<string, FakeAnswer[]>();
  const isins = new Map<string, Record<string, unknown> | 'empty'>();
  const requests: RecordedRequest[] = [];

  function defaultAnswer(service: Service, path: string, params: URLSearchParams, body: string): FakeAnswer {
    switch (service) {
      case 'quotes': {
        const match = /^\/v8\/finance\/chart\/([^/]+)$/.exec(path);
        if (!match) return { status: 404, body: readFixture('quote-chart/unknown-symbol-404.json') };
        const symbol = decodeURIComponent(match[1]!);
        const quote = quotes.get(symbol);
        const usual: FakeAnswer =
          quote === 'unknown'
            ? { status: 404, body: readFixture('quote-chart/unknown-symbol-404.json') }
            : { body: chartAnswer(symbol, params.get('range') ?? '5y', now(), quote) };
        return { ...usual, ...queued.get(symbol)?.shift() };
      }
      case 'exchange': {
        const isin = params.get('isin') ?? '';
        const set = isins.get(isin);
        if (path !== '/refresh.php' || !ISIN.test(isin) || set === 'empty') return { body: '' };
        return { body: set ?? exchangeAnswer(isin, now(), (symbol) => known(quotes.get(symbol))) };
      }
      case 'fx': {
        const from = params.get('from') ?? 'EUR';
        const span = /^\/(\d{4}-\d{2}-\d{2})\.\.(\d{4}-\d{2}-\d{2})$/.exec(path);
        const rates =
          path === '/latest'
            ? ratesAnswer(from, params.get('to'), now())
            : span
              ? ratesSeriesAnswer(from, params.get('to'), span[1]!, span[2]!, now())
              : undefined;
        return rates ? { body: rates } : { status: 404, body: { message: 'not found' } };
      }
      case 'ai':
        if (path !== '/v1/chat/completions')
          return { status: 404, body: { error: { message: 'not found' } } };
        return { body: chatAnswer(body, now()) };
    }
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://fake');
    const [, first = '', ...rest] = url.pathname.split('/');
    const service = SERVICES.find((s) => s === first);
    const path = service ? `/${rest.join('/')}` : url.pathname;
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      headers[name] = Array.isArray(value) ? value.join(', ') : (value ?? '');
    }
    const body = await readBody(req);
    requests.push({
      service: service ?? 'other',
      method: req.method ?? '',
      path,
      query: url.search.slice(1),
      headers,
      body,
    });
    if (!service) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('no such service');
      return;
    }
    const answer = { ...defaultAnswer(service, path, url.searchParams, body), ...overrides.get(service) };
    if (answer.delayMs === 'hang') return;
    if (answer.delayMs) await new Promise((done) => setTimeout(done, answer.delayMs as number));
    if (answer.redirect !== undefined) {
      res.writeHead(answer.status ?? 302, { location: answer.redirect }).end();
      return;
    }
    const reply = encodeBody(answer.body ?? '');
    if (answer.breakAfterBytes !== undefined) {
      res.writeHead(answer.status ?? 200, { 'content-type': 'application/json', ...answer.headers });
      res.write(Buffer.from(reply).subarray(0, answer.breakAfterBytes), () => res.destroy());
      return;
    }
    const replyHeaders: Record<string, string | number> = {
      'content-type': typeof answer.body === 'string' ? 'text/plain; charset=utf-8' : 'application/json',
      ...answer.headers,
    };
    // A declared length unless the test asks for a streamed (chunked) answer.
    if (!Object.keys(replyHeaders).some((name) => name.toLowerCase() === 'transfer-encoding')) {
      replyHeaders['content-length'] = Buffer.byteLength(reply);
    }
    res.writeHead(answer.status ?? 200, replyHeaders);
    res.end(reply);
  }

  const server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    bases: {
      quotes: `${origin}/quotes`,
      exchange: `${origin}/exchange`,
      fx: `${origin}/fx`,
      ai: `${origin}/ai`,
    },
    requests,
    set: (service, answer) => overrides.set(service, answer),
    setQuote: (symbol, quote) => quotes.set(symbol, quote),
    queueQuote: (symbol, ...answers) => queued.set(symbol, [...(queued.get(symbol) ?? []), ...answers]),
    setExchange: (isin, body) => isins.set(isin, body),
    reset() {
      overrides.clear();
      quotes.clear();
      queued.clear();
      isins.clear();
      requests.length = 0;
    },
    close: () =>
      new Promise<void>((done, fail) => {
        server.close((error) => (error ? fail(error) : done()));
        // Hanging answers would otherwise keep close() waiting forever.
        server.closeAllConnections();
      }),
  };
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const fake = await startFakeUpstreams();
  console.log(JSON.stringify(fake.bases));
  const stop = () => void fake.close().finally(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
