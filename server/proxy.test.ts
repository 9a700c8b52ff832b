// The server behind a reverse proxy that rewrites Host and appends X-Forwarded-For, as the README
// describes it.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeUpstreams, startFakeUpstreams } from '../test/fake-upstream';
import { type RunningServer, startServer } from './main';

const CHAT = '/svc/ai/v1/chat/completions';
const BODY = JSON.stringify({ model: 'grok-4.6', messages: [{ role: 'user', content: 'Hallo' }] });

let fake: FakeUpstreams;
let app: RunningServer;
let proxy: Server;
let proxyUrl: string;
let dir: string;

/** Forwards everything to the app with the app's own address as Host, as many proxies do. */
function startProxy(target: URL): Promise<Server> {
  const server = createServer((req, res) => {
    const headers: IncomingHttpHeaders = { ...req.headers, host: target.host };
    const seen = req.headers['x-forwarded-for'];
    headers['x-forwarded-for'] = [seen, req.socket.remoteAddress].filter(Boolean).join(', ');
    const upstream = request(
      { host: target.hostname, port: target.port, path: req.url, method: req.method, headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    req.pipe(upstream);
  });
  return new Promise((done) => server.listen(0, '127.0.0.1', () => done(server)));
}

function post(origin: string): Promise<{ status: number; body: string }> {
  return new Promise((done, fail) => {
    const req = request(
      `${proxyUrl}${CHAT}`,
      {
        method: 'POST',
        headers: {
          Host: 'tavro.example',
          Origin: origin,
          'Sec-Fetch-Site': 'same-origin',
          'Content-Type': 'application/json',
        },
      },
      (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => {
          body += chunk.toString();
        });
        res.on('end', () => done({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', fail);
    req.end(BODY);
  });
}

beforeAll(async () => {
  fake = await startFakeUpstreams();
  dir = mkdtempSync(join(tmpdir(), 'tavro-proxy-'));
  mkdirSync(join(dir, 'dist'));
  writeFileSync(join(dir, 'dist', 'index.html'), '<!doctype html><title>Tavro</title>');
  app = await startServer({
    distDir: join(dir, 'dist'),
    upstreams: fake.bases,
    aiKey: 'xai-proxytestkey0123456789',
    publicHosts: ['tavro.example'],
    trustProxy: true,
  });
  proxy = await startProxy(new URL(app.url));
  proxyUrl = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((done) => {
    proxy.close(() => done());
    proxy.closeAllConnections();
  });
  await app.close();
  await fake.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('behind a proxy that rewrites Host', () => {
  it('answers a question from the public origin', async () => {
    const reply = await post('https://tavro.example');
    expect(reply.status).toBe(200);
    expect(fake.requests.some((r) => r.service === 'ai')).toBe(true);
  });

  it.each(['https://evil.example', 'https://tavro.example.evil.example', 'null'])(
    'still refuses the origin %s',
    async (origin) => {
      expect((await post(origin)).status).toBe(403);
    },
  );
});
