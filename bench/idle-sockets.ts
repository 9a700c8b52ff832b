// Opens idle connections to a server for bench/server.bench.ts and holds them until killed:
// `idle-sockets.ts <port> <count> <first address octet>`, spread over 127.<octet>.x.y.
import { connect, type Socket } from 'node:net';

const [port = '0', count = '0', octet = '1'] = process.argv.slice(2);
const held: Socket[] = [];
let closed = 0;

async function open(i: number): Promise<void> {
  const localAddress = `127.${octet}.${Math.floor(i / 100) % 250}.${(i % 100) + 1}`;
  await new Promise<void>((done) => {
    const socket = connect({ host: '127.0.0.1', port: Number(port), localAddress });
    socket.once('connect', () => {
      held.push(socket);
      done();
    });
    socket.once('error', () => done());
    socket.once('close', () => closed++);
  });
}

const total = Number(count);
for (let i = 0; i < total; i += 500) {
  await Promise.all(Array.from({ length: Math.min(500, total - i) }, (_, k) => open(i + k)));
}
process.stdout.write(`OPEN ${JSON.stringify({ connected: held.length, closedByServer: closed })}\n`);
setInterval(() => {}, 60_000);
