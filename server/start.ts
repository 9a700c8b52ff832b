// `npm start`: make sure dist/ is the build of what is checked out, then serve it. Every failure a
// user can cause (a taken port, a bad setting, an unreadable dist/) ends in one line and exit 1.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildSettingsDigest, readStamp, writeStamp } from './build-stamp';
import { batchedLog } from './log';
import { type RunningServer, startServer } from './main';
import { type Env, listenFailure, readSettings, SettingError, type Settings } from './settings';

/** Everything the bundle is made from; an edit to any of them makes dist/ stale. */
const BUILD_INPUTS = [
  'src',
  'public',
  'index.html',
  'vite.config.ts',
  // The build steps vite.config.ts takes from the server: the first-visit page, compression, the stamp.
  'server/first-page.ts',
  'server/compress.ts',
  'server/build-stamp.ts',
  'tsconfig.json',
  'package.json',
  'package-lock.json',
];

/** A failure with its one line for the user. */
class StartError extends Error {}

function newestFile(path: string): { path: string; mtimeMs: number } | undefined {
  let info: ReturnType<typeof statSync>;
  try {
    info = statSync(path);
  } catch {
    return undefined;
  }
  if (!info.isDirectory()) return { path, mtimeMs: info.mtimeMs };
  let newest: { path: string; mtimeMs: number } | undefined;
  for (const name of readdirSync(path)) {
    const candidate = newestFile(resolve(path, name));
    if (candidate && (!newest || candidate.mtimeMs > newest.mtimeMs)) newest = candidate;
  }
  return newest;
}

function unreadableDist(distDir: string, error: unknown): StartError {
  const code = (error as NodeJS.ErrnoException).code ?? String(error);
  return new StartError(
    `${distDir} ist nicht lesbar (${code}) – gib den Ordner frei oder lösche ihn, dann baut npm start neu.`,
  );
}

/** Why dist/ must be (re)built, or undefined when it is the build of the current inputs. */
export function staleReason(root: string, env: Env): string | undefined {
  const distDir = resolve(root, 'dist');
  try {
    statSync(resolve(distDir, 'index.html'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 'dist/ fehlt noch';
    throw unreadableDist(distDir, error);
  }
  const stamp = readStamp(distDir);
  if (!stamp) return 'unbekannt, woraus dist/ gebaut wurde';
  if (stamp.buildSettings !== buildSettingsDigest(env))
    return 'dist/ wurde mit anderen Build-Einstellungen gebaut';
  for (const input of BUILD_INPUTS) {
    const newest = newestFile(resolve(root, input));
    if (newest && newest.mtimeMs > stamp.startedAt)
      return `${relative(root, newest.path)} ist neuer als dist/`;
  }
  return undefined;
}

function build(root: string, env: Env): void {
  const startedAt = Date.now();
  const result = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit', env: { ...env } });
  if (result.status !== 0)
    throw new StartError('Der Build ist fehlgeschlagen (Ausgabe oben) – Tavro startet nicht.');
  // The build stamps itself too; this stamp counts from before the build was even spawned.
  writeStamp(resolve(root, 'dist'), startedAt, env);
}

/** Fails fast on a taken port, before a build is spent on a server that cannot listen. */
async function checkPortFree(settings: Settings): Promise<void> {
  if (settings.port === 0) return;
  const probe = createServer();
  await new Promise<void>((done, fail) => {
    probe.once('error', fail);
    probe.listen(settings.port, settings.host, () => probe.close(() => done()));
  }).catch((error: unknown) => {
    throw new StartError(listenFailure(error, settings) ?? `Tavro konnte nicht starten: ${String(error)}`);
  });
}

function checkReadable(distDir: string): void {
  try {
    readFileSync(resolve(distDir, 'index.html'));
    readdirSync(resolve(distDir, 'assets'));
  } catch (error) {
    throw unreadableDist(distDir, error);
  }
}

export async function start(
  root: string,
  env: Env,
  say: (line: string) => void,
  requestLog: (line: string) => void = say,
): Promise<RunningServer> {
  const settings = readSettings(env);
  await checkPortFree(settings);
  const distDir = resolve(root, 'dist');
  const reason = staleReason(root, env);
  if (reason) {
    say(`Baue die App: ${reason}.`);
    build(root, env);
  } else {
    say('dist/ ist aktuell – kein neuer Build nötig.');
  }
  checkReadable(distDir);
  const server = await startServer({
    distDir,
    upstreams: settings.upstreams,
    aiKey: settings.aiKey,
    host: settings.host,
    port: settings.port,
    publicHosts: settings.publicHosts,
    aiRateLimit: settings.aiRateLimit,
    trustProxy: settings.trustProxy,
    redisUrl: settings.redisUrl,
    connections: settings.connections,
    upstreamBudget: settings.upstreamBudget,
    log: requestLog,
  }).catch((error: unknown) => {
    throw new StartError(listenFailure(error, settings) ?? `Tavro konnte nicht starten: ${String(error)}`);
  });
  say(`Tavro läuft auf ${server.url}`);
  if ((settings.host === '0.0.0.0' || settings.host === '::') && settings.publicHosts.length === 0) {
    // Requests naming any other host are refused, so say which names work before anyone wonders.
    say('Ohne PUBLIC_HOST beantwortet der Server nur Anfragen an localhost, 127.0.0.1 und [::1].');
  }
  return server;
}

/** Runs `start` as a program: one line on failure, and a clean stop on SIGINT/SIGTERM. */
export async function main(root: string, env: Env): Promise<void> {
  let server: RunningServer;
  // One write per batch of request lines rather than one per request.
  const out = batchedLog((text) => process.stdout.write(text));
  try {
    server = await start(root, env, (line) => console.log(line), out.log);
  } catch (error) {
    const known = error instanceof SettingError || error instanceof StartError;
    console.error(known ? error.message : `Tavro konnte nicht starten: ${String(error)}`);
    process.exit(1);
  }
  let closing = false;
  const stop = () => {
    if (closing) return;
    closing = true;
    server.close().then(
      () => {
        out.flush();
        process.exit(0);
      },
      () => {
        out.flush();
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  await main(resolve(import.meta.dirname, '..'), process.env);
}
