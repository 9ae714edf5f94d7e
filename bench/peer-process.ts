// One end of a benchmark transfer: a headless device in a child process of its own
// (`transfer-peers.ts`), driven over IPC.
import { fork, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import type { FromPeer, ToPeer } from './transfer-peers';

export interface Peer {
  child: ChildProcess;
  messages: FromPeer[];
  next<T extends FromPeer['t']>(t: T): Promise<Extract<FromPeer, { t: T }>>;
  tell(message: ToPeer): void;
}

/** Extra node options for the end processes, e.g. BENCH_PEER_ARGS=--cpu-prof to profile them. */
const PEER_ARGS = (process.env.BENCH_PEER_ARGS ?? '').split(' ').filter(Boolean);
export function spawnPeer(): Peer {
  const child = fork(join(__dirname, 'transfer-peers.ts'), [], {
    execArgv: ['--import', 'tsx', ...PEER_ARGS],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const messages: Peer['messages'] = [];
  const waiters: (() => void)[] = [];
  child.on('message', (m: FromPeer) => {
    messages.push(m);
    for (const w of waiters.splice(0)) w();
  });
  const next = <T extends FromPeer['t']>(t: T) =>
    new Promise<Extract<FromPeer, { t: T }>>((resolve, reject) => {
      const look = () => {
        const at = messages.findIndex((m) => m.t === t);
        // The one with this `t` is the member of that type.
        if (at >= 0) resolve(messages.splice(at, 1)[0] as Extract<FromPeer, { t: T }>);
        else if (child.exitCode !== null) reject(new Error(`peer exited before "${t}"`));
        else waiters.push(look);
      };
      child.once('exit', () => waiters.splice(0).forEach((w) => w()));
      look();
    });
  return { child, messages, next, tell: (message) => child.send(message) };
}
