// The signalling WebSocket at /ws: greeting with a ticket, then every message validated and
// dispatched by its `t`. A malformed message is answered with "bad_message" and the socket stays.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import WebSocket, { WebSocketServer } from 'ws';
import {
  CLOSE_REPLACED,
  FRAME_ID_BYTES,
  type ClientMessage,
  type ClientMessageType,
  type ServiceMessage,
} from '../src/wire';
import { clientSchemas as schemas, isClientMessageType as isMessageType } from '../src/wire/client';
import { guarded, isStorageBusy, logFault } from './faults';
import type { Logger } from './log';
import { send, sendError, type Hub } from './hub';
import { cleanName } from './names';
import { relayOwners } from './usage';
import { networkOf } from './network';
import { isLocal, sendRaw, type Peer } from './peer';
import { selfRecord } from './presence';
import type { Pairing } from './pairing';
import type { Tickets } from './tickets';
import type { Transfers } from './transfers';

const POLICY = 1008;
/** "going away": the node stops; the device connects again, through the shared address to another node */
const GOING_AWAY = 1001;
const BUDGET_CHECK_MS = 500;
/** Close codes counted each on their own; a client may pick any other, which all count as one. */
const KNOWN_CLOSE_CODES = new Set([1000, 1001, 1005, 1006, 1008, 1009, 1011, CLOSE_REPLACED]);
/** how often a stopping node looks whether the relays it waits for are done */
const DRAIN_CHECK_MS = 100;

type GreetedType = Exclude<ClientMessageType, 'hello'>;
type Handlers = { [T in GreetedType]: (peer: Peer, msg: ClientMessage<T>) => void | Promise<void> };

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function transferIdOf(raw: Record<string, unknown>): string | undefined {
  return typeof raw.transferId === 'string' ? raw.transferId.slice(0, 64) : undefined;
}

export function createSignalling(
  hub: Hub,
  tickets: Tickets,
  transfers: Transfers,
  pairing: Pairing,
  log: Logger,
  networkFor: (req: IncomingMessage) => string = (req) => networkOf(req.socket.remoteAddress),
) {
  const { frames, queues, helloTimeoutMs } = hub.config;
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: Math.max(frames.maxTextBytes, frames.maxBinaryBytes),
    perMessageDeflate: false,
  });

  /** A newer connection of the same device, here or on another node, took this one's place. */
  function replaced(old: Peer): void {
    transfers.gone(old);
    old.ws.close(CLOSE_REPLACED, 'replaced');
  }

  async function greet(
    ws: WebSocket,
    address: string,
    ticket: string,
    key?: string,
  ): Promise<Peer | undefined> {
    const grant = await tickets.take(ticket);
    if (!grant) {
      sendRaw(ws, JSON.stringify({ t: 'error', code: 'bad_ticket' }), queues.maxSocketBufferBytes);
      ws.close(POLICY, 'bad_ticket');
      return undefined;
    }
    const { device } = grant;
    const [row, user, partners] = await Promise.all([
      hub.devices.get(device.uuid),
      grant.userId !== null ? hub.accounts.get(grant.userId) : undefined,
      hub.devices.partners(device.uuid),
    ]);
    const owners = relayOwners(user ? user.id : null, device.uuid, address);
    await hub.usage.load(owners);
    // The socket may have gone while storage answered.
    if (ws.readyState !== WebSocket.OPEN) return undefined;
    const peer: Peer = {
      id: device.uuid,
      ws,
      conn: randomUUID(),
      userId: user ? user.id : null,
      plan: user ? user.plan : 'free',
      address,
      owners,
      name: device.name,
      type: device.type,
      platform: device.platform,
      browser: device.browser,
      visibility: user ? user.visibility : (row?.visibility ?? 'everyone'),
      ...(key ? { key } : {}),
      partners,
      live: true,
      lastDevices: '[]',
      lastPushAt: 0,
      pushTimer: undefined,
      blockers: new Set(),
    };
    const before = hub.presence.find(peer.id);
    if (before && !isLocal(before)) transfers.remoteReplaced(before);
    const old = hub.presence.add(peer);
    if (old) replaced(old);
    sendRaw(
      ws,
      `{"t":"welcome","self":${JSON.stringify(selfRecord(peer))},"devices":${peer.lastDevices}}`,
      queues.maxSocketBufferBytes,
    );
    return peer;
  }

  async function update(peer: Peer, msg: ClientMessage<'update'>): Promise<void> {
    const visibility = msg.visibility && msg.visibility !== peer.visibility ? msg.visibility : undefined;
    const cleaned = msg.name === undefined ? '' : cleanName(msg.name);
    const name = cleaned && cleaned !== peer.name ? cleaned : undefined;
    if ((visibility || name) && !(await hub.updates.hit(peer.id)))
      return sendError(hub, peer, 'rate_limited');
    // Stored first: a change the database refused is not shown to anyone.
    if (visibility) await hub.devices.setVisibility(peer.id, visibility);
    if (name) await hub.devices.rename(peer.id, name);
    if (visibility) peer.visibility = visibility;
    if (name) peer.name = name;
    send(hub, peer, { t: 'self', self: selfRecord(peer) });
    if (visibility || name) hub.presence.changed(peer);
  }

  const handlers: Handlers = {
    ping: (peer) => void send(hub, peer, { t: 'pong' }),
    update,
    'pair.create': (peer) => pairing.create(peer),
    'pair.join': (peer, msg) => pairing.join(peer, msg),
    unpair: (peer, msg) => pairing.unpair(peer, msg),
    'transfer.offer': (peer, msg) => transfers.offer(peer, msg),
    'transfer.answer': (peer, msg) => transfers.answer(peer, msg),
    'transfer.cancel': (peer, msg) => transfers.cancel(peer, msg),
    signal: (peer, msg) => transfers.signal(peer, msg),
    'relay.open': (peer, msg) => transfers.relayOpen(peer, msg),
    'relay.ctl': (peer, msg) => transfers.relayCtl(peer, msg),
    'relay.close': (peer, msg) => transfers.relayClose(peer, msg),
  };

  function run<T extends GreetedType>(peer: Peer, t: T, raw: Record<string, unknown>): void | Promise<void> {
    const parsed = schemas[t].safeParse(raw);
    if (parsed.success) return handlers[t](peer, parsed.data);
    // An offer whose transfer record does not hold is told apart from a malformed message.
    if (t === 'transfer.offer' && parsed.error.issues.some((i) => i.path[0] === 'transfer')) {
      const id = isRecord(raw.transfer) ? raw.transfer.id : undefined;
      return sendError(hub, peer, 'bad_offer', typeof id === 'string' ? id : undefined);
    }
    sendError(hub, peer, 'bad_message', transferIdOf(raw));
  }

  function dispatch(peer: Peer, raw: Record<string, unknown>, t: string): void | Promise<void> {
    if (!isMessageType(t) || t === 'hello') return sendError(hub, peer, 'bad_message');
    // The sender hears that its message failed; everyone else is not concerned.
    const fail = (err: unknown) => {
      logFault(`"${t}"`, err);
      sendError(hub, peer, isStorageBusy(err) ? 'unavailable' : 'internal', transferIdOf(raw));
    };
    try {
      return run(peer, t, raw)?.catch(fail);
    } catch (err) {
      fail(err);
    }
  }

  /** the device of each socket that said "hello" */
  const peers = new WeakMap<WebSocket, Peer>();

  /** until when new tickets are refused, after sockets were cut off for holding too much */
  let busyUntil = 0;

  /**
   * Keeps the process's unsent bytes (every socket's queue and the relays' queues) within the
   * budget: past it, the sockets that hold the most are cut off until a quarter of the budget is
   * free again.
   */
  function keepToBudget(): void {
    const budget = queues.processBudgetBytes;
    let total = transfers.queuedBytes();
    const holding: [WebSocket, number][] = [];
    for (const ws of wss.clients) {
      const n = ws.bufferedAmount;
      if (n === 0) continue;
      total += n;
      holding.push([ws, n]);
    }
    if (total <= budget) return;
    busyUntil = Date.now() + queues.busyForMs;
    holding.sort((x, y) => y[1] - x[1]);
    let cut = 0;
    for (const [ws, n] of holding) {
      if (total <= (budget * 3) / 4) break;
      total -= n;
      cut++;
      ws.terminate();
    }
    log.warn({ budget, cut }, 'unsent data over the budget: cut off the sockets holding the most');
  }
  const budgetTimer = setInterval(guarded('keeping to the send budget', keepToBudget), BUDGET_CHECK_MS);

  function onConnection(ws: WebSocket, req: IncomingMessage): void {
    const address = networkFor(req);
    const opened = Date.now();
    let peer: Peer | undefined;
    log.info({ ip: req.socket.remoteAddress }, 'socket connected');
    const helloTimer = setTimeout(() => ws.close(POLICY, 'hello_timeout'), helloTimeoutMs);
    const reply = (message: ServiceMessage) =>
      sendRaw(ws, JSON.stringify(message), queues.maxSocketBufferBytes);

    function receive(data: Buffer, isBinary: boolean): void | Promise<void> {
      if (isBinary) {
        if (data.length > frames.maxBinaryBytes) return void reply({ t: 'error', code: 'too_large' });
        if (!peer) return void reply({ t: 'error', code: 'hello_first' });
        if (data.length < FRAME_ID_BYTES) return void reply({ t: 'error', code: 'bad_message' });
        return transfers.frame(peer, data);
      }
      if (data.length > frames.maxTextBytes) return void reply({ t: 'error', code: 'too_large' });
      let raw: unknown;
      try {
        raw = JSON.parse(data.toString('utf8'));
      } catch {
        return void reply({ t: 'error', code: 'bad_message' });
      }
      if (!isRecord(raw) || typeof raw.t !== 'string') return void reply({ t: 'error', code: 'bad_message' });
      if (peer) return dispatch(peer, raw, raw.t);
      if (raw.t !== 'hello') return void reply({ t: 'error', code: 'hello_first' });
      const hello = schemas.hello.safeParse(raw);
      if (!hello.success) return void reply({ t: 'error', code: 'bad_message' });
      clearTimeout(helloTimer);
      return greet(ws, address, hello.data.ticket, hello.data.key).then(
        (greeted) => {
          peer = greeted;
          if (!peer) return;
          peers.set(ws, peer);
          log.info({ device: peer.id, conn: peer.conn }, 'device online');
        },
        (err: unknown) => {
          logFault('"hello"', err);
          reply({ t: 'error', code: isStorageBusy(err) ? 'unavailable' : 'internal' });
          ws.close(1011, 'internal');
        },
      );
    }

    // Messages are handled one after another in the order they came: while one waits for storage
    // (a greeting, a rename), those behind it wait in `backlog`.
    let pending: Promise<void> | undefined;
    const backlog: [Buffer, boolean][] = [];
    let backlogBytes = 0;
    const handle = (data: Buffer, isBinary: boolean): void => {
      let result: void | Promise<void>;
      try {
        result = receive(data, isBinary);
      } catch (err) {
        logFault('a signalling message', err);
        return;
      }
      if (!result) return;
      pending = result
        .catch((err: unknown) => logFault('a signalling message', err))
        .finally(() => {
          pending = undefined;
          while (backlog.length > 0 && !pending) {
            const [next, binary] = backlog.shift()!;
            backlogBytes -= next.length;
            handle(next, binary);
          }
        });
    };
    ws.on('message', (data: Buffer, isBinary: boolean) => {
      if (!pending) return handle(data, isBinary);
      backlog.push([data, isBinary]);
      backlogBytes += data.length;
      // A client that floods while its earlier message waits is cut off rather than buffered.
      if (backlogBytes > queues.maxSocketBufferBytes) ws.terminate();
    });
    ws.on(
      'close',
      guarded('a closing socket', (code: number, reason: Buffer) => {
        clearTimeout(helloTimer);
        hub.metrics.connectionsClosed.inc({ code: KNOWN_CLOSE_CODES.has(code) ? String(code) : 'other' });
        const device = peer ? { device: peer.id, conn: peer.conn } : {};
        log.info({ ...device, code, reason: reason.toString(), ms: Date.now() - opened }, 'socket closed');
        if (!peer?.live) return;
        hub.presence.remove(peer);
        transfers.gone(peer);
        pairing.gone(peer);
      }),
    );
    ws.on('error', () => {});
  }

  let draining = false;

  return {
    replaced,

    upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
      const path = (req.url ?? '').split('?')[0];
      if (path !== '/ws') {
        socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      if (draining) {
        socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      wss.handleUpgrade(
        req,
        socket,
        head,
        guarded('a new socket', (ws: WebSocket) => onConnection(ws, req)),
      );
    },

    /** Open sockets, greeted or not. */
    connections: () => wss.clients.size,

    /** Whether new devices are turned away for now, the service having cut sockets off for holding too much. */
    busy: () => Date.now() < busyUntil,

    /**
     * The first half of a clean stop: no new sockets; those that carry no relay are closed at once
     * with "going away", so their devices connect again elsewhere; those that do are closed so as
     * soon as their relays are done, or once `limitMs` has passed. Resolves when all are closed.
     */
    async drain(limitMs: number): Promise<{ waited: number; cut: number }> {
      draining = true;
      const deadline = Date.now() + limitMs;
      const sweep = (all: boolean): number => {
        let left = 0;
        for (const ws of wss.clients) {
          if (ws.readyState !== WebSocket.OPEN) continue;
          const peer = peers.get(ws);
          if (!all && peer && transfers.relaying(peer)) left++;
          else ws.close(GOING_AWAY, 'going_away');
        }
        return left;
      };
      const first = sweep(false);
      if (first > 0) log.info({ relaying: first, limitMs }, 'waiting for relays to finish');
      let left = first;
      while (left > 0 && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, DRAIN_CHECK_MS));
        left = sweep(false);
      }
      if (left > 0) {
        log.warn({ cut: left }, 'drain limit reached: closing the sockets of unfinished relays');
        sweep(true);
      }
      // Sockets closed with a handshake that the device never completes are ended after a moment.
      const hard = setTimeout(() => {
        for (const ws of wss.clients) ws.terminate();
      }, 1000);
      while (wss.clients.size > 0) await new Promise((r) => setTimeout(r, 20));
      clearTimeout(hard);
      return { waited: first, cut: left };
    },

    /** Ends every socket at once; used at shutdown. */
    close(): Promise<void> {
      clearInterval(budgetTimer);
      for (const ws of wss.clients) ws.terminate();
      return new Promise((resolve) => wss.close(() => resolve()));
    },
  };
}
