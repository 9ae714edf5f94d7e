// One signalling socket's life: "hello" first (within the hello time), then every message in the
// order it came, text ones dispatched by their `t` and binary ones handed to the relay; its close
// takes the device offline.
import type { IncomingMessage } from 'node:http';
import type WebSocket from 'ws';
import { CLOSE_REPLACED, FRAME_ID_BYTES, type ServiceMessage } from '../src/wire';
import { guarded, isStorageBusy, logFault } from './faults';
import { isRecord, type Dispatch } from './dispatch';
import { POLICY, type Greeting } from './greeting';
import type { Hub } from './hub';
import type { Logger } from './log';
import { clientSchemas as schemas } from '../src/wire/client';
import { sendRaw, type Peer } from './peer';

/** Close codes counted each on their own; a client may pick any other, which all count as one. */
const KNOWN_CLOSE_CODES = new Set([1000, 1001, 1005, 1006, 1008, 1009, 1011, CLOSE_REPLACED]);

export interface SocketParts {
  hub: Hub;
  log: Logger;
  /** which network the socket's device counts as on */
  networkFor: (req: IncomingMessage) => string;
  greet: Greeting['greet'];
  dispatch: Dispatch;
  /** A binary frame from the device, for a relay. */
  frame: (peer: Peer, data: Buffer) => void;
  /** The socket's device is online. */
  greeted: (ws: WebSocket, peer: Peer) => void;
  /** The socket of a device still online (not replaced) closed. */
  gone: (peer: Peer) => void;
}

export function serveSocket(parts: SocketParts, ws: WebSocket, req: IncomingMessage): void {
  const { hub, log } = parts;
  const { frames, queues, helloTimeoutMs } = hub.config;
  const address = parts.networkFor(req);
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
      return parts.frame(peer, data);
    }
    if (data.length > frames.maxTextBytes) return void reply({ t: 'error', code: 'too_large' });
    let raw: unknown;
    try {
      raw = JSON.parse(data.toString('utf8'));
    } catch {
      return void reply({ t: 'error', code: 'bad_message' });
    }
    if (!isRecord(raw) || typeof raw.t !== 'string') return void reply({ t: 'error', code: 'bad_message' });
    if (peer) return parts.dispatch(peer, raw, raw.t);
    if (raw.t !== 'hello') return void reply({ t: 'error', code: 'hello_first' });
    const hello = schemas.hello.safeParse(raw);
    if (!hello.success) return void reply({ t: 'error', code: 'bad_message' });
    clearTimeout(helloTimer);
    return parts.greet(ws, address, hello.data.ticket, hello.data.key).then(
      (greeted) => {
        peer = greeted;
        if (!peer) return;
        parts.greeted(ws, peer);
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
      if (peer?.live) parts.gone(peer);
    }),
  );
  ws.on('error', () => {});
}
