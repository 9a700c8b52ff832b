// What dist/ was built from, written into it by every web build (`npm run build` as much as
// `npm start`'s own), so `npm start` knows whether it may serve it as it is.
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { type AfterBuildPlugin, afterBuild } from './compress.ts';
import type { Env } from './settings.ts';

// Dot files are never served.
const STAMP = '.tavro-build.json';

interface Stamp {
  startedAt: number;
  buildSettings: string;
}

/**
 * The settings a bundle is compiled with, as a digest: a phone build (which may carry the AI key)
 * left in dist/ must never be served on the web, and the key itself never lands in the stamp.
 */
export function buildSettingsDigest(env: Env): string {
  // Only a phone build compiles the key in; the web server's key never changes the bundle.
  const native = env.TAVRO_NATIVE?.trim() === '1';
  const relevant = Object.keys(env)
    .filter(
      (name) => name.startsWith('VITE_') || name === 'TAVRO_NATIVE' || (native && name === 'XAI_API_KEY'),
    )
    .filter((name) => env[name]?.trim())
    .sort()
    .map((name) => [name, env[name]?.trim()]);
  return createHash('sha256').update(JSON.stringify(relevant)).digest('hex');
}

export function readStamp(distDir: string): Stamp | undefined {
  try {
    const stamp = JSON.parse(readFileSync(resolve(distDir, STAMP), 'utf8')) as Partial<Stamp>;
    if (typeof stamp.startedAt === 'number' && typeof stamp.buildSettings === 'string') {
      return stamp as Stamp;
    }
  } catch {
    // Built by hand, or by an older start: we cannot tell what it was built from.
  }
  return undefined;
}

export function writeStamp(distDir: string, startedAt: number, env: Env): void {
  const stamp: Stamp = { startedAt, buildSettings: buildSettingsDigest(env) };
  writeFileSync(resolve(distDir, STAMP), JSON.stringify(stamp));
}

/**
 * Vite plugin: stamps the finished build with the time it started (an input changed after that
 * makes it stale) and the settings it was built with.
 */
export function buildStamp(env: Env = process.env): AfterBuildPlugin {
  return afterBuild('tavro-build-stamp', (outDir, startedAt) => writeStamp(outDir, startedAt, env));
}
