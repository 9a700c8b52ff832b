// `npm start`: build the app when there is no build yet, then serve it.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { UPSTREAM_DEFAULTS } from '../src/platform/upstreams';
import { batchedLog } from './log';
import { DEFAULTS, startServer } from './main';

const root = resolve(import.meta.dirname, '..');
const distDir = resolve(root, 'dist');
const env = (name: string) => process.env[name]?.trim() || undefined;

function numberSetting(name: string, fallback: number, min: number, max: number): number {
  const text = env(name);
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < min || value > max) {
    console.error(`${name} muss eine Zahl von ${min} bis ${max} sein, nicht "${text}".`);
    process.exit(1);
  }
  return value;
}

const port = numberSetting('PORT', 8080, 0, 65535);
const aiRateLimit = numberSetting('AI_RATE_LIMIT', DEFAULTS.aiRateLimit, 1, 100_000);
const maxConnections = numberSetting('MAX_CONNECTIONS', DEFAULTS.connections.max, 1, 1_000_000);
const perClient = numberSetting('MAX_CONNECTIONS_PER_CLIENT', DEFAULTS.connections.perClient, 1, 1_000_000);

if (!existsSync(resolve(distDir, 'index.html'))) {
  const build = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const requests = batchedLog((text) => process.stdout.write(text));
const server = await startServer({
  distDir,
  upstreams: {
    quotes: env('QUOTES_BASE') ?? UPSTREAM_DEFAULTS.quotes,
    exchange: env('EXCHANGE_BASE') ?? UPSTREAM_DEFAULTS.exchange,
    fx: env('FX_BASE') ?? UPSTREAM_DEFAULTS.fx,
    ai: env('AI_BASE') ?? UPSTREAM_DEFAULTS.ai,
  },
  aiKey: env('XAI_API_KEY'),
  host: env('HOST') ?? '127.0.0.1',
  port,
  publicHosts:
    env('PUBLIC_HOST')
      ?.split(',')
      .map((name) => name.trim()) ?? [],
  aiRateLimit,
  trustProxy: env('TRUST_PROXY') === '1',
  redisUrl: env('REDIS_URL'),
  connections: { max: maxConnections, perClient },
  log: requests.log,
});
console.log(`Tavro läuft auf ${server.url}`);

let closing = false;
const stop = () => {
  if (closing) return;
  closing = true;
  server.close().then(
    () => {
      requests.flush();
      process.exit(0);
    },
    () => {
      requests.flush();
      process.exit(1);
    },
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
