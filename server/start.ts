// `npm start`: build the app when there is no build yet, then serve it.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { UPSTREAM_DEFAULTS } from '../src/platform/upstreams';
import { startServer } from './main';

const root = resolve(import.meta.dirname, '..');
const distDir = resolve(root, 'dist');
const env = (name: string) => process.env[name]?.trim() || undefined;

function portSetting(): number {
  const text = env('PORT') ?? '8080';
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) {
    console.error(`PORT muss eine Zahl von 0 bis 65535 sein, nicht "${text}".`);
    process.exit(1);
  }
  return port;
}

const port = portSetting();

if (!existsSync(resolve(distDir, 'index.html'))) {
  const build = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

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
  log: (line) => console.log(line),
});
console.log(`Tavro läuft auf ${server.url}`);

let closing = false;
const stop = () => {
  if (closing) return;
  closing = true;
  server.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
