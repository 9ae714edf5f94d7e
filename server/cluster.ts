// The service as several nodes behind one address, sharing live state through Redis: which
// device is connected to which node (the directory, a hash), what changes (published to every
// node), messages and relay bytes for a device on another node (published to that node's own
// channel, so they stay in order), and which nodes are alive (a heartbeat key each). Every node
// keeps a copy of the devices connected elsewhere (presence.ts) and computes the lists itself.
import Redis from 'ioredis';
import { FRAME_ID_BYTES, type ServiceMessage, type Visibility } from '../src/wire';
import { guarded, logFault } from './faults';
import type { Logger } from './log';
import type { Remote } from './hub';
import { sendRaw, viewOf, type AnyPeer, type DeviceView, type Peer, type RemotePeer } from './peer';
import type { Presence } from './presence';
import type { RemoteLinks } from './lanes';

/** How often a node says it is alive, and how long after its last word it counts as gone. */
const HEARTBEAT_MS = 1000;
const HEARTBEAT_TTL_MS = 3000;
/** While Redis is out of reach every call fails; one line in this long says so. */
const FAULT_REPORT_MS = 10_000;

const FRAME = 1;
const RELAY_TEXT = 2;

/** What the cluster hands to the rest of this node. */
export interface ClusterHandlers {
  /** A newer connection of a local device, on another node, took its place. */
  replaced(old: Peer): void;
  /** A message for a local device from another node; false when it is not to be delivered. */
  arrived(peer: Peer, message: ServiceMessage): boolean;
  /** Relay traffic for a local end. */
  relayed(transferId: string, item: Buffer | string): void;
  /** Bytes of a relay that the other node's end took. */
  taken(transferId: string, bytes: number): void;
  /** The other node's end let go of a relay: what waits here for the local end is dropped. */
  dropped(transferId: string): void;
  /** Devices whose node went away. */
  gone(ids: readonly string[]): void;
  /** A device on another node connected anew elsewhere, leaving this connection of it behind. */
  movedOn(old: RemotePeer): void;
  /** An account's visibility changed on another node. */
  accountVisibility(userId: number, visibility: Visibility): void;
  /** A device connected here was renamed through another node. */
  renamed(id: string, name: string): void;
}

type Entry = DeviceView & { node: string; conn: string };

type Broadcast =
  | { k: 'up'; node: string; entry: Entry }
  | { k: 'down'; node: string; id: string; conn: string }
  | { k: 'bye'; node: string }
  | { k: 'linked'; node: string; x: string; y: string; paired: boolean }
  | { k: 'visibility'; node: string; userId: number; visibility: Visibility }
  | { k: 'renamed'; node: string; id: string; name: string };

type Direct =
  | { k: 'msg'; to: string; conn: string; m: ServiceMessage }
  | { k: 'taken'; tid: string; n: number }
  | { k: 'dropped'; tid: string };

// Deletes a directory entry only while it is still the connection that asks.
const DROP_IF_CONN = `
local v = redis.call('HGET', KEYS[1], ARGV[1])
if v and cjson.decode(v).conn == ARGV[2] then return redis.call('HDEL', KEYS[1], ARGV[1]) end
return 0`;
// Deletes a directory entry only while it belongs to the node that went away.
const DROP_IF_NODE = `
local v = redis.call('HGET', KEYS[1], ARGV[1])
if v and cjson.decode(v).node == ARGV[2] then return redis.call('HDEL', KEYS[1], ARGV[1]) end
return 0`;

export type Cluster = Awaited<ReturnType<typeof joinCluster>>;

function parse<T>(buf: Buffer): T | undefined {
  try {
    return JSON.parse(buf.toString('utf8')) as T;
  } catch {
    return undefined;
  }
}

export interface ClusterOptions {
  /** this node's id, as its log lines name it */
  node: string;
  presence: Presence;
  socketCap: number;
  log: Logger;
  /** The Redis client reported an error (it connects again by itself). */
  onError: () => void;
}

/**
 * Connects this node to the others through the Redis at `url`; keys and channels start with
 * `prefix`, so several clusters can share one Redis.
 */
export async function joinCluster(
  url: string,
  prefix: string,
  { node, presence, socketCap, log, onError }: ClusterOptions,
) {
  const options = { lazyConnect: true, maxRetriesPerRequest: 3, enableOfflineQueue: true };
  const cmd = new Redis(url, options);
  const sub = new Redis(url, options);
  for (const r of [cmd, sub]) r.on('error', onError);
  await Promise.all([cmd.connect(), sub.connect()]);
  let lost = false;
  let leaving = false;
  cmd.on('close', () => {
    if (!lost && !leaving) log.warn('Redis connection lost, connecting again');
    lost = true;
  });
  cmd.on('ready', () => {
    if (lost) log.info('Redis connection back');
    lost = false;
  });

  const keys = {
    directory: `${prefix}online`,
    all: `${prefix}all`,
    node: (id: string) => `${prefix}n:${id}`,
    heartbeat: (id: string) => `${prefix}alive:${id}`,
  };
  let handlers: ClusterHandlers | undefined;
  let reportedAt = 0;
  const fail = (what: string) => (err: unknown) => {
    const now = Date.now();
    if (now - reportedAt < FAULT_REPORT_MS) return;
    reportedAt = now;
    logFault(what, err);
  };

  const broadcast = (b: Broadcast) =>
    void cmd.publish(keys.all, JSON.stringify(b)).catch(fail('telling the other nodes'));
  const direct = (toNode: string, d: Direct | Buffer) =>
    void cmd
      .publish(keys.node(toNode), Buffer.isBuffer(d) ? d : JSON.stringify(d))
      .catch(fail('telling another node'));

  function entryOf(peer: Peer): Entry {
    return { ...viewOf(peer), node, conn: peer.conn };
  }

  function up(entry: Entry): void {
    const before = presence.find(entry.id);
    const old = presence.remoteUp({ ...entry });
    if (old) handlers?.replaced(old);
    else if (before && 'node' in before && before.conn !== entry.conn) handlers?.movedOn(before);
  }

  function nodeGone(gone: string, said: boolean): void {
    const ids = presence.dropNode(gone);
    log.info({ peer: gone, devices: ids.length }, said ? 'a peer node left' : 'a peer node is gone');
    if (ids.length > 0) handlers?.gone(ids);
    for (const id of ids)
      void cmd.eval(DROP_IF_NODE, 1, keys.directory, id, gone).catch(fail('cleaning the directory'));
  }

  function onBroadcast(b: Broadcast): void {
    if (b.node === node) return;
    switch (b.k) {
      case 'up':
        return up(b.entry);
      case 'down':
        return presence.remoteDown(b.id, b.conn);
      case 'bye':
        return nodeGone(b.node, true);
      case 'linked':
        return presence.linked(b.x, b.y, b.paired);
      case 'visibility':
        return handlers?.accountVisibility(b.userId, b.visibility);
      case 'renamed':
        return handlers?.renamed(b.id, b.name);
    }
  }

  function onDirect(buf: Buffer): void {
    const tag = buf[0];
    if (tag === FRAME || tag === RELAY_TEXT) {
      const transferId = buf.toString('latin1', 1, 1 + FRAME_ID_BYTES);
      const item = tag === FRAME ? buf.subarray(1) : buf.toString('utf8', 1 + FRAME_ID_BYTES);
      return handlers?.relayed(transferId, item);
    }
    const d = parse<Direct>(buf);
    if (!d) return;
    if (d.k === 'taken') return handlers?.taken(d.tid, d.n);
    if (d.k === 'dropped') return handlers?.dropped(d.tid);
    const peer = presence.get(d.to);
    if (!peer || peer.conn !== d.conn || !handlers?.arrived(peer, d.m)) return;
    sendRaw(peer.ws, JSON.stringify(d.m), socketCap);
  }

  sub.on(
    'messageBuffer',
    guarded('a message from another node', (channel: Buffer, message: Buffer) => {
      if (channel.toString() === keys.all) {
        const b = parse<Broadcast>(message);
        if (b) onBroadcast(b);
      } else onDirect(message);
    }),
  );
  await sub.subscribe(keys.all, keys.node(node));
  await cmd.set(keys.heartbeat(node), '1', 'PX', HEARTBEAT_TTL_MS);

  /**
   * Who is connected elsewhere, from the directory; entries of nodes that are gone are cleaned
   * away. Read at start, and again whenever the subscription was lost for a while, since what was
   * published meanwhile never arrived.
   */
  async function resync(): Promise<void> {
    const known = await cmd.hgetall(keys.directory);
    const alive = new Map<string, boolean>();
    const seen = new Set<string>();
    for (const [id, raw] of Object.entries(known)) {
      const entry = parse<Entry>(Buffer.from(raw));
      if (!entry || entry.node === node) continue;
      if (!alive.has(entry.node)) alive.set(entry.node, (await cmd.exists(keys.heartbeat(entry.node))) === 1);
      if (alive.get(entry.node)) {
        seen.add(id);
        const current = presence.find(id);
        if (
          !current ||
          !('node' in current) ||
          current.conn !== entry.conn ||
          current.name !== entry.name ||
          current.visibility !== entry.visibility
        ) {
          up(entry);
        }
      } else await cmd.eval(DROP_IF_NODE, 1, keys.directory, id, entry.node);
    }
    for (const r of presence.remotes()) {
      if (seen.has(r.id)) continue;
      presence.remoteDown(r.id, r.conn);
      handlers?.gone([r.id]);
    }
  }
  await resync();
  let subscribed = true;
  let settle: ReturnType<typeof setTimeout> | undefined;
  sub.on('close', () => void (subscribed = false));
  sub.on('ready', () => {
    if (subscribed) return;
    subscribed = true;
    // Redis may have lost this node's entries too (restarted empty): they are written again,
    // after the heartbeat, so that no node takes them for a dead node's.
    void cmd.set(keys.heartbeat(node), '1', 'PX', HEARTBEAT_TTL_MS).catch(fail('the heartbeat'));
    for (const peer of presence.all()) {
      const entry = entryOf(peer);
      void cmd.hset(keys.directory, peer.id, JSON.stringify(entry)).catch(fail('the directory'));
      broadcast({ k: 'up', node, entry });
    }
    resync().catch(fail('reading the directory again'));
    // The other nodes come back at their own pace, and what they write meanwhile may reach this
    // node's subscription before or after it is back: reading once more after they all are settles it.
    clearTimeout(settle);
    settle = setTimeout(() => void resync().catch(fail('reading the directory again')), 2 * HEARTBEAT_TTL_MS);
  });

  async function beat(): Promise<void> {
    await cmd.set(keys.heartbeat(node), '1', 'PX', HEARTBEAT_TTL_MS);
    for (const other of presence.nodes()) {
      if ((await cmd.exists(keys.heartbeat(other))) === 0) nodeGone(other, false);
    }
  }
  const timer = setInterval(() => void beat().catch(fail('the heartbeat')), HEARTBEAT_MS);

  presence.listen({
    up(peer) {
      const entry = entryOf(peer);
      void cmd.hset(keys.directory, peer.id, JSON.stringify(entry)).catch(fail('the directory'));
      broadcast({ k: 'up', node, entry });
    },
    down(peer) {
      void cmd.eval(DROP_IF_CONN, 1, keys.directory, peer.id, peer.conn).catch(fail('the directory'));
      broadcast({ k: 'down', node, id: peer.id, conn: peer.conn });
    },
    changed(peer) {
      const entry = entryOf(peer);
      void cmd.hset(keys.directory, peer.id, JSON.stringify(entry)).catch(fail('the directory'));
      broadcast({ k: 'up', node, entry });
    },
  });

  const remote: Remote = {
    deliver(to: RemotePeer, m: ServiceMessage) {
      direct(to.node, { k: 'msg', to: to.id, conn: to.conn, m });
    },
    linked(x, y, paired) {
      broadcast({ k: 'linked', node, x, y, paired });
    },
    accountVisibility(userId, visibility) {
      broadcast({ k: 'visibility', node, userId, visibility });
    },
    renamed(id, name) {
      broadcast({ k: 'renamed', node, id, name });
    },
    async locate(id) {
      const raw = await cmd.hget(keys.directory, id);
      const entry = raw === null ? undefined : parse<Entry>(Buffer.from(raw));
      if (!entry || entry.node === node || (await cmd.exists(keys.heartbeat(entry.node))) === 0)
        return undefined;
      up(entry);
      const found = presence.find(id);
      return found && 'node' in found ? found : undefined;
    },
  };

  const links: RemoteLinks = {
    out(to: AnyPeer, transferId: string, item: Buffer | string) {
      if (!('node' in to)) return;
      const body = typeof item === 'string' ? Buffer.from(item, 'utf8') : item;
      const head = Buffer.alloc(1 + (typeof item === 'string' ? FRAME_ID_BYTES : 0));
      head[0] = typeof item === 'string' ? RELAY_TEXT : FRAME;
      if (typeof item === 'string') head.write(transferId, 1, 'latin1');
      direct(to.node, Buffer.concat([head, body]));
    },
    taken(from: AnyPeer, transferId: string, n: number) {
      if ('node' in from) direct(from.node, { k: 'taken', tid: transferId, n });
    },
    dropped(to: AnyPeer, transferId: string) {
      if ('node' in to) direct(to.node, { k: 'dropped', tid: transferId });
    },
  };

  return {
    node,
    /** the connection for commands, which the shared tickets, codes and limits use too */
    redis: cmd,
    remote,
    links,
    attach(h: ClusterHandlers): void {
      handlers = h;
    },

    /** Nodes whose heartbeat is in Redis now, this one included. */
    async nodes(): Promise<number> {
      let count = 0;
      let cursor = '0';
      do {
        const [next, found] = await cmd.scan(
          cursor,
          'MATCH',
          `${keys.heartbeat('').replace(/[*?[\]\\]/g, '\\$&')}*`,
          'COUNT',
          1000,
        );
        cursor = next;
        count += found.length;
      } while (cursor !== '0');
      return count;
    },

    /** Leaves the cluster: the others forget this node's devices at once. */
    async close(): Promise<void> {
      leaving = true;
      clearInterval(timer);
      clearTimeout(settle);
      broadcast({ k: 'bye', node });
      try {
        const entries = await cmd.hgetall(keys.directory);
        const mine = Object.entries(entries)
          .filter(([, raw]) => parse<Entry>(Buffer.from(raw))?.node === node)
          .map(([id]) => id);
        if (mine.length > 0) await cmd.hdel(keys.directory, ...mine);
        await cmd.del(keys.heartbeat(node));
      } catch (err) {
        logFault('leaving the cluster', err);
      }
      sub.disconnect();
      await cmd.quit().catch(() => undefined);
    },
  };
}
