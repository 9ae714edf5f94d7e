// A burst of devices on one network: 300 connect at once to the service (in its own process) and
// each must end up seeing the other 299. Prints the time until every list is complete and the
// signalling bytes the service pushed, beside what one full list per join would have cost.
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import { spawnServer } from '../server/child';

const DEVICES = 300;

interface Watcher {
  ws: WebSocket;
  bytes: number;
  lists: number;
  seen: number;
  /** size of the last complete list, to price one entry */
  fullList: number;
}

async function join(api: string, wsUrl: string, onSettled: () => void): Promise<Watcher> {
  const id = randomUUID();
  const res = await fetch(`${api}/api/presence/ticket`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      device: { uuid: id, name: `Device ${id.slice(0, 6)}`, type: 'phone', platform: 'bench', browser: null },
    }),
  });
  if (!res.ok) throw new Error(`ticket: ${res.status} ${await res.text()}`);
  const { ticket } = (await res.json()) as { ticket: string };
  const w: Watcher = {
    ws: new WebSocket(wsUrl, { perMessageDeflate: false }),
    bytes: 0,
    lists: 0,
    seen: 0,
    fullList: 0,
  };
  w.ws.on('open', () => w.ws.send(JSON.stringify({ t: 'hello', ticket })));
  w.ws.on('message', (data: Buffer) => {
    w.bytes += data.length;
    const m = JSON.parse(data.toString()) as { t: string; devices?: unknown[] };
    if (m.t !== 'welcome' && m.t !== 'devices') return;
    w.lists++;
    const before = w.seen;
    w.seen = m.devices?.length ?? 0;
    if (w.seen === DEVICES - 1) w.fullList = data.length;
    if (before !== DEVICES - 1 && w.seen === DEVICES - 1) onSettled();
  });
  return w;
}

async function main(): Promise<void> {
  const server = await spawnServer();
  const wsUrl = server.url.replace(/^http/, 'ws') + '/ws';
  let settled = 0;
  let done!: () => void;
  const all = new Promise<void>((r) => (done = r));
  const started = performance.now();
  const watchers = await Promise.all(
    Array.from({ length: DEVICES }, () =>
      join(server.url, wsUrl, () => {
        if (++settled === DEVICES) done();
      }),
    ),
  );
  await all;
  const ms = performance.now() - started;
  const bytes = watchers.reduce((n, w) => n + w.bytes, 0);
  const lists = watchers.reduce((n, w) => n + w.lists, 0);
  for (const w of watchers) w.ws.close();
  await server.stop();

  // One full list to every online device on every join: the k-th join sends k lists of k-1 entries.
  const entry = watchers[0]!.fullList / (DEVICES - 1);
  let naive = 0;
  for (let k = 1; k <= DEVICES; k++) naive += k * (k - 1) * entry;
  console.log(`${DEVICES} devices on one network connecting at once`);
  console.log(`settled in      ${ms.toFixed(0)} ms (every device sees the other ${DEVICES - 1})`);
  console.log(
    `bytes pushed    ${(bytes / 1e6).toFixed(1)} MB in ${lists} lists (${(lists / DEVICES).toFixed(1)} per device)`,
  );
  console.log(`one list a join ~${(naive / 1e6).toFixed(0)} MB (estimate, for comparison)`);
}

void main();
