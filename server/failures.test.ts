// @vitest-environment node
// The app's four clients, once against the upstreams directly (as on the phone) and once through
// the server (as on the web): every fault of an upstream must end in the same result either way.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync, gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AiDesk } from '../src/ai';
import { FxRates } from '../src/fx';
import { fetchChart, fetchQuote } from '../src/quotes';
import { Tradegate } from '../src/tradegate';
import {
  aiFixture,
  type FakeAnswer,
  type FakeUpstreams,
  readFixture,
  startFakeUpstreams,
} from '../test/fake-upstream';
import { type RunningServer, startServer, type Upstreams } from './main';

type Service = keyof Upstreams;
type Outcome = { value: unknown } | { error: string };

const BASE_SETTING: Record<Service, string> = {
  quotes: 'VITE_QUOTES_BASE',
  exchange: 'VITE_EXCHANGE_BASE',
  fx: 'VITE_FX_BASE',
  ai: 'VITE_AI_BASE',
};

// What a user of each client ends up with.
const CLIENTS: Record<string, { service: Service; run: () => Promise<unknown> }> = {
  fetchQuote: { service: 'quotes', run: () => fetchQuote('NVDA') },
  fetchChart: { service: 'quotes', run: async () => (await fetchChart('NVDA', '5y')).slice(0, 2) },
  Tradegate: { service: 'exchange', run: () => new Tradegate().quote('IE00BFMXXD54') },
  FxRates: {
    service: 'fx',
    run: async () => {
      const fx = new FxRates();
      await fx.load();
      return { live: fx.live, date: fx.date, eur: fx.usdToEur };
    },
  },
  AiDesk: {
    service: 'ai',
    run: () => {
      AiDesk.lastAskAt = null;
      AiDesk.apiKey = 'user-key';
      return AiDesk.ask('Was macht NVDA?');
    },
  },
};

const CHART = readFixture('quote-chart/us-share-weekly.json') as Record<string, unknown>;
const big = (bytes: number) => JSON.stringify({ pad: 'x'.repeat(bytes - 10) });

interface Case {
  name: string;
  answer?: FakeAnswer;
  unreachable?: boolean;
  clients: readonly string[];
}

const ALL = Object.keys(CLIENTS);
const CASES: Case[] = [
  { name: 'a good answer', clients: ALL },
  {
    name: 'status 404',
    answer: { status: 404, body: readFixture('quote-chart/unknown-symbol-404.json') },
    clients: ALL,
  },
  { name: 'status 429', answer: aiFixture('rate-limited-429'), clients: ALL },
  { name: 'status 500 with text', answer: { status: 500, body: 'kaputt' }, clients: ALL },
  { name: 'status 204', answer: { status: 204 }, clients: ALL },
  {
    name: 'HTML instead of JSON',
    answer: { body: '<html>Wartung</html>', headers: { 'content-type': 'text/html' } },
    clients: ALL,
  },
  { name: 'an empty body', answer: { body: '' }, clients: ALL },
  { name: 'JSON that is no object', answer: { body: [1, 2] }, clients: ALL },
  {
    name: 'the quotes limit exactly',
    answer: { body: { ...CHART, pad: 'x'.repeat(2_097_152 - JSON.stringify(CHART).length - 9) } },
    clients: ['fetchQuote', 'fetchChart'],
  },
  {
    name: 'one byte over the quotes limit',
    answer: { body: { ...CHART, pad: 'x'.repeat(2_097_152 - JSON.stringify(CHART).length - 8) } },
    clients: ['fetchQuote', 'fetchChart'],
  },
  { name: 'far over every limit', answer: { body: big(5_000_000) }, clients: ALL },
  {
    name: 'far over every limit, streamed',
    answer: { body: big(5_000_000), headers: { 'transfer-encoding': 'chunked' } },
    clients: ALL,
  },
  { name: 'one byte over the AI limit', answer: { body: big(262_145) }, clients: ['AiDesk'] },
  {
    name: 'the exchange and rates limit exactly',
    answer: { body: big(65_536) },
    clients: ['Tradegate', 'FxRates'],
  },
  {
    name: 'one byte over the exchange and rates limit',
    answer: { body: big(65_537) },
    clients: ['Tradegate', 'FxRates'],
  },
  {
    name: 'a gzip answer with the length of its coded bytes',
    answer: { body: gzipSync(JSON.stringify(CHART)), headers: { 'content-encoding': 'gzip' } },
    clients: ['fetchQuote', 'fetchChart'],
  },
  {
    name: 'a deflate answer with the length of its coded bytes',
    answer: {
      body: deflateSync(JSON.stringify(aiFixture('ok-200').body)),
      headers: { 'content-encoding': 'deflate' },
    },
    clients: ['AiDesk'],
  },
  { name: 'a body that breaks off (200)', answer: { body: CHART, breakAfterBytes: 100 }, clients: ALL },
  {
    name: 'a body that breaks off (500)',
    answer: { status: 500, body: CHART, breakAfterBytes: 100 },
    clients: ALL,
  },
  {
    name: 'Latin-1 text, declared',
    answer: {
      body: Buffer.from('{"choices":[{"message":{"content":"Ölpreis"}}]}', 'latin1'),
      headers: { 'content-type': 'application/json; charset=iso-8859-1' },
    },
    clients: ['AiDesk'],
  },
  {
    name: 'an unknown charset',
    answer: { body: '{}', headers: { 'content-type': 'application/json; charset=x-unknown' } },
    clients: ['AiDesk'],
  },
  { name: 'no answer in time', answer: { delayMs: 'hang' }, clients: ALL },
  { name: 'no server at all', unreachable: true, clients: ALL },
];

let fake: FakeUpstreams;
let dir: string;
const started: RunningServer[] = [];
const DEAD = 'http://127.0.0.1:1';

async function outcome(run: () => Promise<unknown>): Promise<Outcome> {
  try {
    return { value: await run() };
  } catch (error) {
    return { error: error instanceof Error ? `${error.name}: ${error.message}` : String(error) };
  }
}

beforeAll(async () => {
  fake = await startFakeUpstreams();
  dir = mkdtempSync(join(tmpdir(), 'tavro-failures-'));
  mkdirSync(join(dir, 'dist'));
  writeFileSync(join(dir, 'dist', 'index.html'), '<!doctype html>');
});

// Whether the clients' own time-outs (8 to 45 s), and the server's a little longer, are scaled down
// alike. Only where an answer never comes: elsewhere a busy machine must not turn a slow answer
// into a time-out on one of the two ways only.
let shortTimeouts = false;

beforeEach(() => {
  shortTimeouts = false;
  const timeout = AbortSignal.timeout.bind(AbortSignal);
  vi.spyOn(AbortSignal, 'timeout').mockImplementation((ms) => timeout(shortTimeouts ? ms / 100 : ms));
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(() => {
  vi.unstubAllEnvs();
  fake.reset();
});

afterAll(async () => {
  await Promise.all(started.map((s) => s.close()));
  await fake.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('an upstream fault reads the same through the server as direct', () => {
  const rows = CASES.flatMap((c) => c.clients.map((client) => ({ ...c, client })));

  it.each(rows)('$client, $name', async ({ client, answer, unreachable }) => {
    const { service, run } = CLIENTS[client]!;
    const upstreams = { ...fake.bases, ...(unreachable ? { [service]: `${DEAD}/${service}` } : {}) };
    if (answer) fake.set(service, answer);
    shortTimeouts = answer?.delayMs === 'hang';

    vi.stubEnv(BASE_SETTING[service], upstreams[service]);
    const direct = await outcome(run);

    // Quiet: the upstream faults of this table would each be logged.
    const server = await startServer({ distDir: join(dir, 'dist'), upstreams, log: () => {} });
    started.push(server);
    vi.stubEnv(BASE_SETTING[service], `${server.url}/svc/${service}`);
    const through = await outcome(run);

    expect(through).toEqual(direct);
  });

  it('tells the cases apart: the table is not one outcome over and over', async () => {
    vi.stubEnv('VITE_AI_BASE', fake.bases.ai);
    const seen = new Set<string>();
    for (const answer of [
      undefined,
      { status: 500, body: 'x' },
      { body: big(262_145) },
      { delayMs: 'hang' as const },
    ]) {
      if (answer) fake.set('ai', answer);
      shortTimeouts = answer?.delayMs === 'hang';
      seen.add(JSON.stringify(await outcome(CLIENTS.AiDesk!.run)));
      fake.reset();
    }
    const [good, ...faults] = [...seen];
    expect((JSON.parse(good!) as { value: string }).value).toMatch(/^## Einordnung/);
    expect(faults).toEqual([
      JSON.stringify({ error: 'Error: SpaceXAI antwortet nicht (500).' }),
      JSON.stringify({ error: 'Error: SpaceXAI-Antwort ungültig.' }),
      JSON.stringify({ error: 'TimeoutError: The operation was aborted due to timeout' }),
    ]);
  });
});
