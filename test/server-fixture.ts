// The fake upstreams and a bare build for one test file's servers; the servers a test starts are
// closed after it. Call with top-level await, so the hooks belong to the whole file.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach } from 'vitest';
import { type RunningServer, type ServerOptions, startServer } from '../server/main';
import { type FakeUpstreams, startFakeUpstreams } from './fake-upstream';

interface ServerFixture {
  fake: FakeUpstreams;
  serve(extra: Partial<ServerOptions>): Promise<RunningServer>;
}

export async function serverFixture(prefix: string): Promise<ServerFixture> {
  const fake = await startFakeUpstreams();
  const dir = mkdtempSync(join(tmpdir(), prefix));
  mkdirSync(join(dir, 'dist'));
  writeFileSync(join(dir, 'dist', 'index.html'), '<!doctype html>');
  const started: RunningServer[] = [];

  afterEach(async () => {
    await Promise.all(started.splice(0).map((s) => s.close()));
    fake.reset();
  });

  afterAll(async () => {
    await fake.close();
    rmSync(dir, { recursive: true, force: true });
  });

  return {
    fake,
    async serve(extra) {
      const running = await startServer({ distDir: join(dir, 'dist'), upstreams: fake.bases, ...extra });
      started.push(running);
      return running;
    },
  };
}
