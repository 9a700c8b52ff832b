// The web server against a bare node:http server answering the same bytes, in the same run on the
// same machine: static files and the warm quote cache at 50 and 1,000 connections, memory under
// 400 concurrent near-limit upstream answers, new clients while 20,000 idle sockets are open, the
// upstream calls a flood of distinct symbols from one client gets through the budget, and how much
// smaller a quote goes out compressed than plain.
// Needs `npm run build`. `npx tsx bench/server.bench.ts`, or through `npm run bench`.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { brotliCompressSync, constants } from 'node:zlib';
import autocannon from 'autocannon';
import { BUDGET_PER_S } from '../server/budget';
import { startFakeUpstreams } from '../test/fake-upstream';
import type { Line } from './lines';
import { median, percentile } from './lines';

const ROOT = resolve(import.meta.dirname, '..');
const DIST = resolve(ROOT, 'dist');
const DURATION_S = 5;
const ACCEPT = { 'accept-encoding': 'br, gzip, deflate' };
const QUOTE = '/svc/quotes/v8/finance/chart/NVDA?interval=1wk&range=5y';

interface Child {
  process: ChildProcess;
  info: Record<string, unknown>;
}

function startChild(script: string, args: string[], marker = 'READY'): Promise<Child> {
  const child = spawn(process.execPath, ['--import', 'tsx', resolve(import.meta.dirname, script), ...args], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((done, fail) => {
    let seen = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const line = seen.split('\n').find((l) => l.startsWith(`${marker} `));
      if (line)
        done({ process: child, info: JSON.parse(line.slice(marker.length + 1)) as Record<string, unknown> });
    });
    child.once('exit', (code) => fail(new Error(`${script} exited (${code}) before it was ready`)));
  });
}

async function stopChild(child: Child): Promise<void> {
  if (child.process.exitCode !== null || child.process.pid === undefined) return;
  const exited = new Promise((done) => child.process.once('exit', done));
  process.kill(child.process.pid, 'SIGTERM');
  await exited;
}

/** The real server in front of the fake upstreams, each in its own process, for one measurement. */
async function withServer<T>(
  fakeBodyBytes: number,
  options: object,
  measure: (url: string, server: Child) => Promise<T>,
): Promise<T> {
  const fake = await startChild('server-target.ts', ['fake', String(fakeBodyBytes)]);
  try {
    const args = ['tavro', DIST, JSON.stringify(fake.info.bases), JSON.stringify(options)];
    const tavro = await startChild('server-target.ts', args);
    try {
      return await measure(tavro.info.url as string, tavro);
    } finally {
      await stopChild(tavro);
    }
  } finally {
    await stopChild(fake);
  }
}

interface Load {
  rps: number;
  p99: number;
  errors: number;
}

async function load(
  url: string,
  connections: number,
  headers: Record<string, string> = ACCEPT,
): Promise<Load> {
  // A short warm-up first, so both servers are measured hot.
  await autocannon({ url, connections, duration: 1, headers });
  const result = await autocannon({ url, connections, duration: DURATION_S, headers, workers: 4 });
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx,
  };
}

function get(
  url: string,
  headers: Record<string, string>,
  agent?: Agent,
  localAddress?: string,
): Promise<{ status: number; headers: Record<string, string>; body: Buffer; ms: number }> {
  const started = performance.now();
  return new Promise((done, fail) => {
    const req = request(url, { headers, agent, localAddress }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const plain: Record<string, string> = {};
        for (const [name, value] of Object.entries(res.headers))
          if (typeof value === 'string') plain[name] = value;
        done({
          status: res.statusCode ?? 0,
          headers: plain,
          body: Buffer.concat(chunks),
          ms: performance.now() - started,
        });
      });
    });
    req.on('error', fail);
    req.end();
  });
}

function mainScript(): string {
  const html = readFileSync(join(DIST, 'index.html'), 'utf8');
  const match = /src="\.?\/?(assets\/index-[\w-]+\.js)"/.exec(html);
  if (match) return `/${match[1]}`;
  const any = readdirSync(join(DIST, 'assets')).find((f) => /^index-[\w-]{8}\.js$/.test(f));
  if (!any) throw new Error('no main script in dist/assets: run npm run build');
  return `/assets/${any}`;
}

function ratioLines(name: string, ours: Load, plain: Load): Line[] {
  const throughput = ours.rps / plain.rps;
  const latency = ours.p99 / Math.max(plain.p99, 1);
  return [
    { name: `${name}: req/s server`, value: ours.rps, unit: 'req/s' },
    { name: `${name}: req/s plain node:http`, value: plain.rps, unit: 'req/s' },
    {
      name: `${name}: throughput ÷ plain`,
      value: throughput,
      unit: '×',
      budget: '≥ 0.5 ×',
      ok: throughput >= 0.5,
    },
    { name: `${name}: p99 server`, value: ours.p99, unit: 'ms' },
    { name: `${name}: p99 plain node:http`, value: plain.p99, unit: 'ms' },
    {
      name: `${name}: p99 ÷ plain`,
      value: latency,
      unit: '×',
      budget: '≤ 2 ×',
      ok: latency <= 2,
    },
    {
      name: `${name}: failed requests, server`,
      value: ours.errors,
      unit: 'req',
      budget: '0',
      ok: ours.errors === 0,
    },
    { name: `${name}: failed requests, plain node:http`, value: plain.errors, unit: 'req' },
  ];
}

/**
 * A quote as the server sends it to a browser that takes brotli, against the plain bytes, and what
 * other brotli qualities would cost per answer made.
 */
function wireLines(plain: Buffer, sent: { headers: Record<string, string>; body: string }): Line[] {
  const wire = Buffer.from(sent.body, 'base64').byteLength;
  const lines: Line[] = [
    { name: 'quote answer (5 years weekly): plain', value: plain.byteLength, unit: 'B' },
    { name: `quote answer: sent as ${sent.headers['content-encoding'] ?? 'plain'}`, value: wire, unit: 'B' },
    {
      name: 'quote answer: bytes on the wire shrink',
      value: plain.byteLength / wire,
      unit: '×',
      budget: '≥ 2 ×',
      ok: plain.byteLength / wire >= 2,
    },
  ];
  for (const quality of [4, 5, 11]) {
    const times: number[] = [];
    let size = 0;
    for (let i = 0; i < 50; i++) {
      const started = performance.now();
      size = brotliCompressSync(plain, { params: { [constants.BROTLI_PARAM_QUALITY]: quality } }).byteLength;
      times.push(performance.now() - started);
    }
    lines.push(
      { name: `  brotli quality ${quality}: size`, value: size, unit: 'B' },
      { name: `  brotli quality ${quality}: median time per answer`, value: median(times), unit: 'ms' },
    );
  }
  return lines;
}

function peakRssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? Number.NaN);
  return kb / 1024;
}

async function throughput(scratch: string): Promise<Line[]> {
  // The load generator is one client with up to 1,000 connections: past the default per-client cap.
  return withServer(0, { connections: { perClient: 2000 } }, async (url) => {
    const script = mainScript();
    // Record what the server sends for each route, and let a bare server send exactly that.
    await get(url + QUOTE, ACCEPT);
    const lines: Line[] = [];
    const routes: Record<string, { status: number; headers: Record<string, string>; body: string }> = {};
    for (const path of ['/', script, QUOTE]) {
      const res = await get(url + path, ACCEPT);
      if (res.status !== 200) throw new Error(`${path}: ${res.status}`);
      const { date: _date, connection: _c, 'keep-alive': _k, ...headers } = res.headers;
      routes[path] = { status: res.status, headers, body: res.body.toString('base64') };
    }
    const plainQuote = await get(url + QUOTE, {});
    lines.push(...wireLines(plainQuote.body, routes[QUOTE]!));
    const routesFile = join(scratch, 'routes.json');
    writeFileSync(routesFile, JSON.stringify(routes));
    const plain = await startChild('server-target.ts', ['plain', routesFile]);
    const plainUrl = plain.info.url as string;
    try {
      for (const [name, path] of [
        ['index.html', '/'],
        ['main script (hashed asset, brotli)', script],
      ] as const) {
        for (const connections of [50, 1000]) {
          const ours = await load(url + path, connections);
          const bare = await load(plainUrl + path, connections);
          lines.push(...ratioLines(`${name}, ${connections} conn.`, ours, bare));
        }
      }
      for (const connections of [50, 1000]) {
        const ours = await load(url + QUOTE, connections);
        const bare = await load(plainUrl + QUOTE, connections);
        lines.push(...ratioLines(`quote route, warm cache, ${connections} conn.`, ours, bare));
      }
    } finally {
      await stopChild(plain);
    }
    return lines;
  });
}

async function memory(): Promise<Line[]> {
  // Near the quote route's bound (2 MiB + 1 byte), 400 symbols at once: nothing to coalesce. The
  // upstream budget would let only a burst of them through; the memory they cost is measured here.
  const unmetered = { upstreamBudget: { quotes: { perSecond: 100_000 } } };
  return withServer(2 * 1024 * 1024, unmetered, async (url, server) => {
    const before = peakRssMb(server.process.pid!);
    const agent = new Agent({ keepAlive: false, maxSockets: Infinity });
    const replies = await Promise.all(
      Array.from({ length: 400 }, (_, i) =>
        // Spread over client addresses, as 400 users would be, so the per-client cap stays out of it.
        get(
          `${url}/svc/quotes/v8/finance/chart/S${i}?interval=1wk&range=5y`,
          {},
          agent,
          `127.3.${Math.floor(i / 200)}.${(i % 200) + 1}`,
        ).catch(() => ({ status: 0 })),
      ),
    );
    const peak = peakRssMb(server.process.pid!);
    const answered = replies.filter((r) => r.status === 200).length;
    const shed = replies.filter((r) => r.status === 503).length;
    const failed = replies.length - answered - shed;
    return [
      { name: 'RSS before the burst', value: before, unit: 'MB' },
      {
        name: 'peak RSS, 400 concurrent 2 MiB upstream answers',
        value: peak,
        unit: 'MB',
        budget: '≤ 300 MB',
        ok: peak <= 300,
      },
      { name: '  of which answered 200', value: answered, unit: 'req' },
      { name: '  of which shed with 503 (byte budget)', value: shed, unit: 'req' },
      { name: '  of which failed otherwise', value: failed, unit: 'req', budget: '0', ok: failed === 0 },
    ];
  });
}

async function idleSockets(): Promise<Line[]> {
  return withServer(0, {}, async (url) => {
    const holders: Child[] = [];
    try {
      // Two processes of 10,000 each: one process may not hold 20,000 descriptors here.
      for (const octet of ['1', '2']) {
        holders.push(await startChild('idle-sockets.ts', [new URL(url).port, '10000', octet], 'OPEN'));
      }
      const times: number[] = [];
      let answered = 0;
      for (let i = 0; i < 50; i++) {
        const res = await get(`${url}/`, ACCEPT, new Agent({ keepAlive: false }));
        if (res.status === 200) answered++;
        times.push(res.ms);
      }
      const opened = holders.reduce((sum, h) => sum + Number(h.info.connected), 0);
      return [
        { name: 'idle sockets opened against the server', value: opened, unit: 'conn' },
        {
          name: 'new clients answered meanwhile (of 50)',
          value: answered,
          unit: 'req',
          budget: '= 50',
          ok: answered === 50,
        },
        { name: 'their p99', value: percentile(times, 0.99), unit: 'ms' },
      ];
    } finally {
      for (const holder of holders) await stopChild(holder);
    }
  });
}

async function flood(): Promise<Line[]> {
  // The fake in this process, so every call that reaches it is counted.
  const fake = await startFakeUpstreams();
  const calls = () => fake.requests.filter((r) => r.service === 'quotes').length;
  const workers = 100;
  try {
    const tavro = await startChild('server-target.ts', ['tavro', DIST, JSON.stringify(fake.bases)]);
    try {
      const url = tavro.info.url as string;
      const agent = new Agent({ keepAlive: true, maxSockets: workers });
      const began = performance.now();
      let next = 0;
      let answered = 0;
      let dropped = 0;
      const flooding = Array.from({ length: workers }, async () => {
        while (performance.now() - began < DURATION_S * 1000) {
          const target = `${url}/svc/quotes/v8/finance/chart/F${next++}?interval=1wk&range=5y`;
          const res = await get(target, {}, agent).catch(() => undefined);
          if (res?.status === 200) answered++;
          else dropped++;
        }
      });
      // Another client asks for one symbol each second of the flood.
      const others = Array.from({ length: DURATION_S - 1 }, async (_, i) => {
        await new Promise((done) => setTimeout(done, (i + 1) * 1000));
        const target = `${url}/svc/quotes/v8/finance/chart/OTHER${i}?interval=1wk&range=5y`;
        const res = await get(target, {}, new Agent(), '127.0.0.2').catch(() => undefined);
        return res?.status === 200;
      });
      await new Promise((done) => setTimeout(done, DURATION_S * 1000));
      const inWindow = calls();
      await Promise.all(flooding);
      const servedOthers = (await Promise.all(others)).filter(Boolean).length;
      const seconds = (performance.now() - began) / 1000;
      agent.destroy();
      const { quotes: perSecond } = BUDGET_PER_S;
      const windowBudget = 2 * perSecond + perSecond * DURATION_S;
      const allBudget = Math.floor(2 * perSecond + perSecond * seconds);
      return [
        {
          name: `flood, one client, ${workers} workers, ${DURATION_S} s: requests`,
          value: answered + dropped,
          unit: 'req',
        },
        { name: '  of which answered 200', value: answered, unit: 'req' },
        { name: '  of which dropped over budget', value: dropped, unit: 'req' },
        {
          name: `  upstream calls made in the ${DURATION_S} s`,
          value: inWindow,
          unit: 'calls',
          budget: `≤ ${windowBudget}`,
          ok: inWindow <= windowBudget,
        },
        {
          name: `  upstream calls until the last waiting one settled (${seconds.toFixed(1)} s)`,
          value: calls(),
          unit: 'calls',
          budget: `≤ ${allBudget}`,
          ok: calls() <= allBudget,
        },
        {
          name: `  another client's requests answered meanwhile (of ${others.length})`,
          value: servedOthers,
          unit: 'req',
          budget: `= ${others.length}`,
          ok: servedOthers === others.length,
        },
      ];
    } finally {
      await stopChild(tavro);
    }
  } finally {
    await fake.close();
  }
}

export async function run(): Promise<Line[]> {
  const scratch = mkdtempSync(join(tmpdir(), 'tavro-bench-'));
  try {
    return [
      ...(await throughput(scratch)),
      ...(await memory()),
      ...(await idleSockets()),
      ...(await flood()),
    ];
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  for (const line of await run()) {
    const verdict = line.ok === undefined ? '' : line.ok ? '  ok' : '  OVER BUDGET';
    console.log(
      `${line.name.padEnd(58)} ${line.value.toFixed(2).padStart(10)} ${line.unit.padEnd(6)} ${line.budget ?? ''}${verdict}`,
    );
  }
}
