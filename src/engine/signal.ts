// The live link to the service: one WebSocket opened with a presence ticket, kept alive with
// pings and given up when it falls silent, reopened with back-off, carrying JSON messages and
// relayed binary frames.
import {
  CLOSE_REPLACED,
  ticketView,
  type Infer,
  type ServiceMessage,
  type ServiceMessageType,
} from '../wire';
import { isRecord, UNREACHABLE } from './api';
import type { Api, BinaryFrameHandler, Identity, Signal, SignalEvent, SignalEventOf } from './components';
import { decodeRelayFrame, encodeRelayFrame, parseServiceText } from './frames';
import type { IceServer, Platform, SocketLike } from './platform';
import { devicesFields, selfFields, welcomeFields } from './presence';
import { base64url, createSecret } from './secret';
import type { StoreFields, VantoStore } from './store';

const PING_MS = 30_000;
/** A socket that has carried nothing, not even a pong, for this long is dead. */
const SILENT_MS = 2 * PING_MS;
const BACKOFF_BASE_MS = 1000;
const BACKOFF_MAX_MS = 15_000;

const OPEN = 1;
/** Close code this side uses for a socket it gave up as dead. */
const DEAD_CODE = 4000;

/** The default signalling URL: the API's base with "ws" for "http" and "/ws" appended. */
function defaultSignalUrl(apiUrl: string): string {
  const url = apiUrl.replace(/^http/, 'ws');
  return `${url.endsWith('/') ? url.slice(0, -1) : url}/ws`;
}

function messageOf(err: unknown): string {
  return err instanceof Error && err.message ? err.message : UNREACHABLE;
}

/** What the ticket says about this device's plan and allowance, for the store. */
function ticketFields(ticket: Infer<typeof ticketView>): Partial<StoreFields> {
  const fields: Partial<StoreFields> = { relayLeft: ticket.relay_left ?? null };
  if (ticket.limits) fields.limits = ticket.limits;
  if (ticket.plan !== undefined) fields.plan = ticket.plan;
  return fields;
}

type AnyHandler = (message: SignalEventOf<SignalEvent>) => void;

export function createSignal(platform: Platform, store: VantoStore, api: Api, identity: Identity): Signal {
  const secret = createSecret(platform);
  let wanted = false;
  let socket: SocketLike | undefined;
  let attempts = 0;
  let reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  let keepAlive: ReturnType<typeof setInterval> | undefined;
  let heardAt = 0;
  let ice: IceServer[] = [];
  // The attempt waiting for its ticket; a connect arriving meanwhile joins it, so there is only
  // ever one socket in the making. `disconnect` moves the epoch on, so an attempt that was
  // waiting across it never opens a socket (its ticket may belong to the previous account).
  let pending: Promise<void> | undefined;
  let epoch = 0;
  const handlers = new Map<SignalEvent, Set<AnyHandler>>();
  const binaryHandlers = new Set<BinaryFrameHandler>();

  const merge = (partial: Partial<StoreFields>) => store.setState(partial);

  function emit<T extends SignalEvent>(event: T, message: SignalEventOf<T>): void {
    const set = handlers.get(event);
    if (!set) return;
    for (const handler of [...set]) {
      try {
        handler(message);
      } catch (err) {
        console.error('[signal handler]', event, err);
      }
    }
  }

  function emitBinary(id: string, payload: Uint8Array): void {
    for (const handler of [...binaryHandlers]) {
      try {
        handler(id, payload);
      } catch (err) {
        console.error('[signal handler]', 'binary', err);
      }
    }
  }

  function stopKeepAlive(): void {
    if (keepAlive !== undefined) clearInterval(keepAlive);
    keepAlive = undefined;
  }

  function scheduleReconnect(): void {
    if (reconnectTimer !== undefined) clearTimeout(reconnectTimer);
    reconnectTimer = undefined;
    if (!wanted) return;
    const wait = Math.min(BACKOFF_MAX_MS, BACKOFF_BASE_MS * 2 ** attempts);
    attempts += 1;
    reconnectTimer = setTimeout(() => {
      reconnectTimer = undefined;
      void connect();
    }, wait);
  }

  function sendOn(sock: SocketLike | undefined, data: string | Uint8Array): boolean {
    if (!sock || sock.readyState !== OPEN) return false;
    try {
      sock.send(data);
      return true;
    } catch {
      return false;
    }
  }

  function handleMessage(message: ServiceMessage): void {
    switch (message.t) {
      case 'welcome':
        merge({ ...welcomeFields(message), status: 'online' });
        attempts = 0;
        break;
      case 'devices':
        merge(devicesFields(message));
        return;
      case 'self':
        merge(selfFields(message, store.getState().self));
        return;
      case 'error':
        if (message.code === 'bad_ticket') merge({ lastError: 'bad_ticket' });
        break;
      case 'pong':
        return;
    }
    dispatch(message);
  }

  /** Hands a message to the handlers of its own type. */
  function dispatch<T extends ServiceMessageType>(message: ServiceMessage<T>): void {
    emit(message.t, message as SignalEventOf<T>);
  }

  function handleFrame(data: unknown): void {
    if (typeof data === 'string') {
      const message = parseServiceText(data);
      if (message) handleMessage(message);
      return;
    }
    const frame = decodeRelayFrame(data);
    if (frame) emitBinary(frame.transferId, frame.payload);
  }

  function handleClose(sock: SocketLike, code: number, reason: string): void {
    if (sock !== socket) return;
    socket = undefined;
    stopKeepAlive();
    merge({ status: wanted ? 'offline' : 'idle', devices: [] });
    if (code === CLOSE_REPLACED) merge({ lastError: 'replaced' });
    emit('closed', { t: 'closed', code, reason });
    if (wanted && code !== CLOSE_REPLACED) scheduleReconnect();
  }

  function open(url: string, ticket: string | undefined, key: string | undefined): void {
    const sock = new platform.WebSocket(url);
    try {
      sock.binaryType = 'arraybuffer';
    } catch {
      // Some clients only ever hand over buffers; nothing to do.
    }
    socket = sock;
    heardAt = Date.now();
    sock.onopen = () => {
      heardAt = Date.now();
      if (sock === socket)
        sendOn(sock, JSON.stringify(key ? { t: 'hello', ticket, key } : { t: 'hello', ticket }));
    };
    // A socket that is no longer current (after disconnect or a newer attempt) may still deliver
    // a last message; it must not touch the store any more.
    sock.onmessage = (ev) => {
      if (sock !== socket) return;
      heardAt = Date.now();
      handleFrame(ev?.data);
    };
    sock.onclose = (ev) => handleClose(sock, Number(ev?.code), String(ev?.reason ?? ''));
    // A close report always follows an error.
    sock.onerror = () => {};
    stopKeepAlive();
    keepAlive = setInterval(() => {
      if (sock !== socket) return;
      // The service answers every ping: silence this long means the link is gone even if the
      // system has not noticed, and a dead link may never report its close.
      if (Date.now() - heardAt >= SILENT_MS) {
        handleClose(sock, DEAD_CODE, 'silent');
        try {
          sock.close(DEAD_CODE, 'silent');
        } catch {
          // Already closing or closed.
        }
        return;
      }
      sendOn(sock, JSON.stringify({ t: 'ping' }));
    }, PING_MS);
  }

  async function attempt(myEpoch: number): Promise<void> {
    merge({ status: 'connecting', lastError: '' });
    let ticket: Infer<typeof ticketView>;
    let key: string | undefined;
    try {
      key = await publicKey();
      const device = deviceRecord();
      const deviceSecret = await secret();
      const answer = await api.post(
        '/presence/ticket',
        deviceSecret ? { device, secret: deviceSecret } : { device },
      );
      const read = ticketView.safeParse(answer);
      ticket = read.success ? read.data : { ice_servers: [] };
    } catch (err) {
      if (myEpoch !== epoch) return;
      const data = isRecord(err) && 'data' in err ? err.data : undefined;
      const code = isRecord(data) ? data.error : undefined;
      merge({
        status: 'error',
        lastError: code === 'device_limit' || code === 'device_taken' ? code : messageOf(err),
      });
      scheduleReconnect();
      return;
    }
    // Also covers a disconnect while waiting: it clears the wanted flag and moves the epoch on.
    if (myEpoch !== epoch) return;

    ice = ticket.ice_servers;
    merge(ticketFields(ticket));

    const url = ticket.signal_url ?? defaultSignalUrl(platform.apiUrl);
    try {
      open(url, ticket.ticket, key);
    } catch (err) {
      merge({ status: 'error', lastError: messageOf(err) });
      scheduleReconnect();
    }
  }

  /** The device's public key for the records others see; a device whose key cannot load has none. */
  async function publicKey(): Promise<string | undefined> {
    if (!platform.crypto) return undefined;
    try {
      return base64url((await platform.crypto.deviceKey()).publicKey);
    } catch {
      return undefined;
    }
  }

  function deviceRecord() {
    const { uuid, name, type, platform: os, browser } = identity.get();
    return { uuid, name, type, platform: os, browser };
  }

  function connect(): Promise<void> {
    wanted = true;
    if (pending) return pending;
    if (socket && (socket.readyState === 0 || socket.readyState === OPEN)) return Promise.resolve();
    const myEpoch = epoch;
    const run = attempt(myEpoch).finally(() => {
      if (pending === run) pending = undefined;
    });
    pending = run;
    return run;
  }

  function disconnect(): void {
    wanted = false;
    epoch += 1;
    pending = undefined;
    if (reconnectTimer !== undefined) clearTimeout(reconnectTimer);
    reconnectTimer = undefined;
    stopKeepAlive();
    const sock = socket;
    socket = undefined;
    if (sock) {
      try {
        sock.close(1000, 'bye');
      } catch {
        // Already closing or closed.
      }
    }
    merge({ status: 'idle', devices: [] });
  }

  return {
    connect,
    disconnect,
    send: (message) => sendOn(socket, JSON.stringify(message)),
    sendBinary: (transferId, bytes) => sendOn(socket, encodeRelayFrame(transferId, bytes)),
    bufferedAmount: () => socket?.bufferedAmount ?? 0,
    on(event, handler) {
      let set = handlers.get(event);
      if (!set) handlers.set(event, (set = new Set()));
      // Stored beside handlers of other events; `emit` only ever calls it with its own event's type.
      const stored = handler as AnyHandler;
      set.add(stored);
      return () => {
        set.delete(stored);
      };
    },
    onBinaryFrame(handler) {
      binaryHandlers.add(handler);
      return () => {
        binaryHandlers.delete(handler);
      };
    },
    update(fields) {
      sendOn(socket, JSON.stringify({ t: 'update', ...fields }));
    },
    iceServers: () => ice,
    isOnline: () => socket?.readyState === OPEN,
  };
}
