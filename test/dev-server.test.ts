// @vitest-environment node
import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));
let vite: ChildProcess | undefined;
let base = '';

beforeAll(async () => {
  // Vitest's own variables would have the config set itself up for tests, not for `npm run dev`.
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith('VITEST') && name !== 'NODE_ENV'),
  );
  const child = spawn(
    process.execPath,
    ['node_modules/vite/bin/vite.js', '--host', '127.0.0.1', '--port', '0'],
    { cwd: root, env: { ...env, NO_COLOR: '1' }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  vite = child;
  base = await new Promise<string>((resolve, reject) => {
    let output = '';
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const address = /http:\/\/127\.0\.0\.1:\d+\//.exec(output);
      if (address) resolve(address[0]);
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.on('exit', (code) => reject(new Error(`vite ended (${code}) before it listened:\n${output}`)));
  });
});

afterAll(() => {
  vite?.kill();
});

async function served(path: string): Promise<string> {
  const response = await fetch(new URL(path, base));
  expect(response.status, path).toBe(200);
  return response.text();
}

/** The dev server's pre-bundled modules that a served module imports. */
function preBundled(code: string): string[] {
  return [...code.matchAll(/["'](\/node_modules\/\.vite\/deps\/[^"'?]+)/g)].map((m) => m[1] ?? '');
}

describe('npm run dev', () => {
  it('serves a screen for fast refresh, its runtime on the preact the screen renders with', async () => {
    const screen = await served('src/screens/login.tsx');
    expect(screen).toContain('__PREFRESH__.register');
    expect(screen).toContain('import.meta.hot.accept(');

    const imports = preBundled(screen);
    const refresh = imports.find((path) => path.includes('prefresh_core'));
    const react = imports.find((path) => /\/react\.js$/.test(path));
    expect(refresh).toBeDefined();
    expect(react).toBeDefined();
    // A refresh runtime on a preact of its own redraws nothing: an edit would not show.
    const runtimeOfRefresh = preBundled(await served(refresh!));
    const runtimeOfApp = preBundled(await served(react!));
    expect(runtimeOfRefresh.filter((path) => runtimeOfApp.includes(path))).not.toEqual([]);
  });
});
