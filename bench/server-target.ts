// A server for bench/server.bench.ts to load, each in a process of its own so the load generator
// never shares its CPU: `plain <routes.json>` (bare node:http answering recorded bytes),
// `tavro <dist> <upstreams.json> [options.json]` (the real server, logging as in production), `fake <bytes>`
// (the fake upstreams, answering every quote with a body of that many bytes).
import { createWriteStream, readFileSync } from 'node:fs';
import { createServer, type OutgoingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { batchedLog } from '../server/log';
import { type ServerOptions, startServer, type Upstreams } from '../server/main';
import { startFakeUpstreams } from '../test/fake-upstream';

const [mode = '', first = '', second = '', third = '{}'] = process.argv.slice(2);

function ready(info: unknown): void {
  process.stdout.write(`READY ${JSON.stringify(info)}\n`);
}

if (mode === 'plain') {
  const routes = JSON.parse(readFileSync(first, 'utf8')) as Record<
    string,
    { status: number; headers: OutgoingHttpHeaders; body: string }
  >;
  const answers = new Map(
    Object.entries(routes).map(([path, r]) => [path, { ...r, bytes: Buffer.from(r.body, 'base64') }]),
  );
  const server = createServer((req, res) => {
    const answer = answers.get(req.url ?? '');
    if (!answer) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(answer.status, answer.headers);
    res.end(answer.bytes);
  });
  server.listen(0, '127.0.0.1', () =>
    ready({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` }),
  );
} else if (mode === 'tavro') {
  const devNull = createWriteStream('/dev/null');
  const requests = batchedLog((text) => devNull.write(text));
  const server = await startServer({
    distDir: first,
    upstreams: JSON.parse(second) as Upstreams,
    log: requests.log,
    ...(JSON.parse(third) as Partial<ServerOptions>),
  });
  ready({ url: server.url });
} else if (mode === 'fake') {
  const fake = await startFakeUpstreams();
  // 0 keeps the fake's ordinary chart answers.
  if (Number(first) > 0) fake.set('quotes', { body: 'x'.repeat(Number(first)), delayMs: 50 });
  ready({ bases: fake.bases });
} else {
  console.error(`unknown mode ${mode}`);
  process.exit(2);
}
