// Relay throughput: 256 MiB of 64 KiB frames from one WebSocket client through the service's relay
// to another, beside the same bytes over a bare `ws` pipe to a sink, with the app's own flow
// control on both (at most 4 MiB unacknowledged, an ack every 512 KiB). One warm-up run each, then
// the median of five.
import { randomUUID } from 'node:crypto';
import { spawn } from 'node:child_process';
import WebSocket, { WebSocketServer } from 'ws';
import { spawnServer } from '../server/child';
import { ACK_EVERY, nextMessage, openRelay, push } from './relay-kit';

const TOTAL = 256 * 1024 * 1024;
const RUNS = 5;

// Child mode: a bare ws server that acknowledges what it receives, the way a relay receiver does.
if (process.argv[2] === '--sink') {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false, maxPayload: 1 << 20 });
  wss.on('listening', () => console.log(`sink ${(wss.address() as { port: number }).port}`));
  wss.on('connection', (ws) => {
    let got = 0;
    let acked = 0;
    ws.on('message', (data: Buffer, isBinary) => {
      if (!isBinary) return;
      got += data.length - 36;
      if (got - acked >= ACK_EVERY || got === TOTAL) {
        acked = got;
        ws.send(JSON.stringify({ t: 'relay.ctl', data: { k: 'ack', received: got } }));
      }
    });
  });
} else {
  void main();
}

function opened(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

async function device(api: string, wsUrl: string): Promise<{ ws: WebSocket; id: string }> {
  const id = randomUUID();
  const res = await fetch(`${api}/api/presence/ticket`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ device: { uuid: id, name: id.slice(0, 8), type: 'phone', platform: 'bench', browser: null } }),
  });
  const { ticket } = (await res.json()) as { ticket: string };
  const ws = await opened(wsUrl);
  const welcome = nextMessage(ws, 'welcome');
  ws.send(JSON.stringify({ t: 'hello', ticket }));
  await welcome;
  return { ws, id };
}

async function relayRun(api: string): Promise<number> {
  const wsUrl = api.replace(/^http/, 'ws') + '/ws';
  const a = await device(api, wsUrl);
  const b = await device(api, wsUrl);
  const ms = await push(a.ws, await openRelay(a, b, TOTAL), TOTAL);
  a.ws.close();
  b.ws.close();
  return ms;
}

async function bareRun(port: number): Promise<number> {
  const ws = await opened(`ws://127.0.0.1:${port}`);
  const ms = await push(ws, randomUUID(), TOTAL);
  ws.close();
  return ms;
}

function startSink(): Promise<{ port: number; stop(): void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', __filename, '--sink'], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve) => {
    child.stdout.setEncoding('utf8');
    child.stdout.once('data', (line: string) => resolve({ port: Number(line.split(' ')[1]), stop: () => child.kill() }));
  });
}

const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)]!;
const mbps = (ms: number) => TOTAL / 1e6 / (ms / 1000);

async function main(): Promise<void> {
  const server = await spawnServer();
  const sink = await startSink();
  const relay: number[] = [];
  const bare: number[] = [];
  await bareRun(sink.port);
  await relayRun(server.url);
  for (let i = 0; i < RUNS; i++) {
    bare.push(mbps(await bareRun(sink.port)));
    relay.push(mbps(await relayRun(server.url)));
  }
  sink.stop();
  await server.stop();
  const fmt = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
  console.log(`256 MiB in 64 KiB frames, 4 MiB window, ack every 512 KiB (MB = 10^6 bytes)`);
  console.log(`bare ws pipe   ${median(bare).toFixed(0)} MB/s  (runs: ${fmt(bare)})`);
  console.log(`service relay  ${median(relay).toFixed(0)} MB/s  (runs: ${fmt(relay)})`);
  console.log(`relay / bare   ${(median(relay) / median(bare)).toFixed(2)}`);
}
