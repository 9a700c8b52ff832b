// @vitest-environment node
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildSettingsDigest, buildStamp, readStamp } from './build-stamp';
import { readSettings, SettingError } from './settings';
import { staleReason, start } from './start';

const ROOT = resolve(import.meta.dirname, '..');

/** Runs `npm start`'s script as a user would, with only the given settings. */
function runStart(env: Record<string, string>): Promise<{ code: number | null; out: string; err: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/start.ts'], {
    cwd: ROOT,
    env: { PATH: process.env.PATH ?? '', ...env },
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk));
  child.stderr.on('data', (chunk: Buffer) => (err += chunk));
  return new Promise((done) => child.on('close', (code) => done({ code, out, err })));
}

let scratch: string[] = [];
afterEach(() => {
  for (const dir of scratch) rmSync(dir, { recursive: true, force: true });
  scratch = [];
});

function tempRoot(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'tavro-start-'));
  scratch.push(root);
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(resolve(root, name, '..'), { recursive: true });
    writeFileSync(resolve(root, name), text);
  }
  return root;
}

describe('npm start refuses with one line', () => {
  it('names the port and the PORT setting when the port is taken', async () => {
    const holder = createServer();
    await new Promise<void>((done) => holder.listen(0, '127.0.0.1', done));
    const { port } = holder.address() as { port: number };
    try {
      const { code, out, err } = await runStart({ PORT: String(port) });
      expect(code).toBe(1);
      expect(out).toBe('');
      expect(err.trim().split('\n')).toEqual([
        expect.stringMatching(new RegExp(`^Port ${port} ist schon belegt.*PORT`)),
      ]);
    } finally {
      holder.close();
    }
  });

  it.each([
    ['PORT', '80a', 'PORT muss eine Zahl von 0 bis 65535 sein, nicht "80a".'],
    ['PORT', '65536', 'PORT muss eine Zahl von 0 bis 65535 sein, nicht "65536".'],
    [
      'FX_BASE',
      'api.example',
      'FX_BASE muss eine http- oder https-Adresse ohne Zugangsdaten, ? und # sein, nicht "api.example".',
    ],
    ['AI_BASE', 'https://u:p@api.example', expect.stringMatching(/^AI_BASE muss/)],
    // Credentials are not echoed into the log.
    [
      'EXCHANGE_BASE',
      'https://user:s3cret@x.example',
      'EXCHANGE_BASE muss eine http- oder https-Adresse ohne Zugangsdaten, ? und # sein.',
    ],
    ['QUOTES_BASE', 'https://q.example/?x=1', expect.stringMatching(/^QUOTES_BASE muss/)],
  ])('%s=%s', async (name, value, line) => {
    const { code, err } = await runStart({ [name]: value });
    expect(code).toBe(1);
    expect(err.trim().split('\n')).toEqual([line]);
  });

  it('says dist/ is unreadable instead of building over it', async () => {
    const root = tempRoot({ dist: 'a file where the build folder should be' });
    await expect(start(root, { PORT: '0' }, () => {})).rejects.toThrow(
      new RegExp(`^${join(root, 'dist')} ist nicht lesbar \\(ENOTDIR\\)`),
    );
  });
});

describe('settings', () => {
  it('falls back to the defaults for unset and blank values, and keeps set ones', () => {
    const settings = readSettings({
      PORT: ' ',
      HOST: '0.0.0.0',
      FX_BASE: 'http://fx.test/v1',
      XAI_API_KEY: ' k ',
    });
    expect(settings).toMatchObject({ host: '0.0.0.0', port: 8080, aiKey: 'k' });
    expect(settings.upstreams.fx).toBe('http://fx.test/v1');
    expect(settings.upstreams.quotes).toMatch(/^https:\/\//);
  });

  it('reads the server limits, the public names and Redis', () => {
    expect(
      readSettings({
        PUBLIC_HOST: 'tavro.example, www.tavro.example:443',
        AI_RATE_LIMIT: '5',
        TRUST_PROXY: '1',
        REDIS_URL: 'redis://cache:6379',
        MAX_CONNECTIONS: '100',
        MAX_CONNECTIONS_PER_CLIENT: '10',
        QUOTES_BUDGET_PER_S: '50',
        FX_BUDGET_PER_S: '0.5',
      }),
    ).toMatchObject({
      publicHosts: ['tavro.example', 'www.tavro.example:443'],
      aiRateLimit: 5,
      trustProxy: true,
      redisUrl: 'redis://cache:6379',
      connections: { max: 100, perClient: 10 },
      upstreamBudget: { quotes: { perSecond: 50 }, exchange: { perSecond: 5 }, fx: { perSecond: 0.5 } },
    });
    expect(readSettings({})).toMatchObject({
      publicHosts: [],
      aiRateLimit: 20,
      trustProxy: false,
      redisUrl: undefined,
      connections: { max: 4096, perClient: 256 },
      upstreamBudget: { quotes: { perSecond: 20 }, exchange: { perSecond: 5 }, fx: { perSecond: 2 } },
    });
  });

  it.each([
    ['AI_RATE_LIMIT', '0', 'AI_RATE_LIMIT muss eine Zahl von 1 bis 100000 sein, nicht "0".'],
    ['MAX_CONNECTIONS', 'viele', 'MAX_CONNECTIONS muss eine Zahl von 1 bis 1000000 sein, nicht "viele".'],
    ...['0', '-1', '2,5', 'viel'].map((value) => [
      'QUOTES_BUDGET_PER_S',
      value,
      `QUOTES_BUDGET_PER_S muss eine Zahl über 0 sein (Aufrufe je Sekunde, z. B. 20 oder 0.5), nicht "${value}".`,
    ]),
    ['REDIS_URL', 'http://cache', 'REDIS_URL muss eine redis://- oder rediss://-Adresse sein.'],
    [
      'PUBLIC_HOST',
      'tavro.example/x',
      'PUBLIC_HOST muss Host-Namen durch Kommas getrennt enthalten, nicht "tavro.example/x".',
    ],
  ])('refuses %s=%s', (name, value, line) => {
    expect(() => readSettings({ [name]: value })).toThrow(new SettingError(line));
  });
});

describe('staleness of dist/', () => {
  const stamp = (startedAt: number, env: Record<string, string> = {}) =>
    JSON.stringify({ startedAt, buildSettings: buildSettingsDigest(env) });
  const t0 = Date.UTC(2026, 0, 1);

  function rootWith(stampText: string | undefined, sourceTime: number): string {
    const root = tempRoot({
      'src/screens/home.tsx': 'x',
      'index.html': 'x',
      'dist/index.html': 'x',
      ...(stampText === undefined ? {} : { 'dist/.tavro-build.json': stampText }),
    });
    for (const file of ['src/screens/home.tsx', 'index.html']) {
      utimesSync(resolve(root, file), new Date(t0), new Date(t0));
    }
    utimesSync(resolve(root, 'src/screens/home.tsx'), new Date(sourceTime), new Date(sourceTime));
    return root;
  }

  it.each([
    ['built after every edit', stamp(t0 + 1000), {}, undefined],
    [
      'a source edited after the build started',
      stamp(t0 - 1000),
      {},
      'src/screens/home.tsx ist neuer als dist/',
    ],
    ['built by hand', undefined, {}, 'unbekannt, woraus dist/ gebaut wurde'],
    ['a stamp it cannot read', '{"startedAt":"soon"}', {}, 'unbekannt, woraus dist/ gebaut wurde'],
    [
      'a phone build left in dist/',
      stamp(t0 + 1000, { TAVRO_NATIVE: '1' }),
      {},
      'dist/ wurde mit anderen Build-Einstellungen gebaut',
    ],
    [
      'a web build, served with the server’s own AI key',
      stamp(t0 + 1000),
      { XAI_API_KEY: 'xai-server' },
      undefined,
    ],
    [
      'a web build, now asked with other service addresses',
      stamp(t0 + 1000),
      { VITE_FX_BASE: 'http://x' },
      'dist/ wurde mit anderen Build-Einstellungen gebaut',
    ],
  ])('%s', (_, stampText, env, reason) => {
    expect(staleReason(rootWith(stampText, t0), env)).toBe(reason);
  });

  it('takes a dist/ that the build stamped itself (npm run build) as it is', () => {
    const root = rootWith(undefined, t0);
    const plugin = buildStamp({ VITE_FX_BASE: 'http://x' });
    plugin.configResolved({ root, build: { outDir: 'dist' } });
    plugin.closeBundle.handler();
    expect(readStamp(resolve(root, 'dist'))?.startedAt).toBeGreaterThan(t0);
    expect(staleReason(root, { VITE_FX_BASE: 'http://x' })).toBeUndefined();
    expect(staleReason(root, {})).toBe('dist/ wurde mit anderen Build-Einstellungen gebaut');
  });

  it('rebuilds when the build step that writes the first-visit page changed', () => {
    const root = rootWith(stamp(t0 + 1000), t0);
    mkdirSync(resolve(root, 'server'));
    writeFileSync(resolve(root, 'server/first-page.ts'), 'x');
    expect(staleReason(root, {})).toBe('server/first-page.ts ist neuer als dist/');
  });

  it('builds when there is no dist/ yet', () => {
    expect(staleReason(tempRoot({ 'src/a.ts': 'x' }), {})).toBe('dist/ fehlt noch');
  });

  it('rebuilds a phone build when its AI key changed', () => {
    const digest = buildSettingsDigest({ TAVRO_NATIVE: '1', XAI_API_KEY: 'xai-one' });
    expect(digest).not.toBe(buildSettingsDigest({ TAVRO_NATIVE: '1', XAI_API_KEY: 'xai-other' }));
  });
});
