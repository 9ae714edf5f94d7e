// Relay throughput: 256 MiB of 64 KiB frames from one WebSocket client through the service's relay
// to another, beside the same bytes through the simplest forwarder (relay-kit's), each in a
// process of its own, with the app's own flow control on both (the engine's relay window, an ack
// every 512 KiB). One warm-up run each, then the median of five, the ratio beside them.
import { randomUUID } from 'node:crypto';
import { spawn } from 'node:child_process';
import WebSocket from 'ws';
import { spawnServer } from '../server/child';
import { RELAY_WINDOW } from '../src/engine/transfer/flow';
import { ACK_EVERY, acknowledge, nextMessage, openRelay, push, startForwarder } from './relay-kit';

const TOTAL = 256 * 1024 * 1024;
const RUNS = 5;
const MiB = 1024 * 1024;

// The file is both programs: `startForwarderChild` runs it again with this flag, and without it
// the benchmark starts. `main` is called before `median` and `mbps` below are initialised, which
// works because it awaits before it reaches either.
if (process.argv[2] === '--forwarder') {
  void startForwarder().then((f) => console.log(`forwarder ${f.url}`));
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
    body: JSON.stringify({
      device: { uuid: id, name: id.slice(0, 8), type: 'phone', platform: 'bench', browser: null },
    }),
  });
  const { ticket } = (await res.json()) as { ticket: string };
  const ws = await opened(wsUrl);
  // Listening starts before the hello goes out, so the welcome cannot arrive unheard.
  const welcome = nextMessage(ws, 'welcome');
  ws.send(JSON.stringify({ t: 'hello', ticket }));
  await welcome;
  return { ws, id };
}

async function relayRun(api: string): Promise<number> {
  // Only the leading "http" is replaced, so http becomes ws and https becomes wss.
  const wsUrl = api.replace(/^http/, 'ws') + '/ws';
  const a = await device(api, wsUrl);
  const b = await device(api, wsUrl);
  // `openRelay` is evaluated first, as an argument: the receiver is already acknowledging when the
  // first frame leaves, and the handshake stays outside the time, which `push` starts itself.
  const ms = await push(a.ws, await openRelay(a, b, TOTAL), TOTAL);
  a.ws.close();
  b.ws.close();
  return ms;
}

/** The same frames through the forwarder. */
async function bareRun(url: string): Promise<number> {
  // The forwarder pairs clients in the order they connect, so both ends are opened one after the
  // other and runs must not overlap.
  const a = await opened(url);
  const b = await opened(url);
  acknowledge(b, TOTAL);
  // The id only fills the 36 bytes in front of each chunk; the forwarder never reads it.
  const ms = await push(a, randomUUID(), TOTAL);
  a.close();
  b.close();
  return ms;
}

function startForwarderChild(): Promise<{ url: string; stop(): void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', __filename, '--forwarder'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve) => {
    child.stdout.setEncoding('utf8');
    child.stdout.once('data', (line: string) =>
      resolve({ url: line.trim().split(' ')[1]!, stop: () => child.kill() }),
    );
  });
}

/**
 * Sorts a copy, so that the printed runs keep their order; of five values it takes index 2.
 */
const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)]!;
/**
 * Decimal megabytes: 268,435,456 bytes in 500 ms give about 537 MB/s.
 */
const mbps = (ms: number) => TOTAL / 1e6 / (ms / 1000);

async function main(): Promise<void> {
  const server = await spawnServer();
  const forwarder = await startForwarderChild();
  const relay: number[] = [];
  const bare: number[] = [];
  await bareRun(forwarder.url);
  await relayRun(server.url);
  // The two alternate, so that a slow drift of the machine falls on both medians alike.
  for (let i = 0; i < RUNS; i++) {
    bare.push(mbps(await bareRun(forwarder.url)));
    relay.push(mbps(await relayRun(server.url)));
  }
  forwarder.stop();
  await server.stop();
  const fmt = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
  console.log(
    `256 MiB in 64 KiB frames, ${RELAY_WINDOW / MiB} MiB window, ack every ${ACK_EVERY / 1024} KiB (MB = 10^6 bytes)`,
  );
  console.log(`simplest forwarder  ${median(bare).toFixed(0)} MB/s  (runs: ${fmt(bare)})`);
  console.log(
    `service relay       ${median(relay).toFixed(0)} MB/s  (runs: ${fmt(relay)}), ${((median(relay) / median(bare)) * 100).toFixed(0)}% of the forwarder`,
  );
}
