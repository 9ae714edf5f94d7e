// The live link to the service: one WebSocket opened with a presence ticket, kept alive with
// pings, reopened with back-off, carrying JSON messages and relayed binary frames.
import { isRecord, UNREACHABLE } from './api';
import type {
  Api,
  BinaryFrameHandler,
  Identity,
  Signal,
  SignalHandler,
  SignalMessage,
} from './components';
import type { IceServer, Platform, SocketLike } from './platform';
import type { StoreFields, VantoStore } from './store';
import type { Bytes, Device, Limits, SelfRecord } from './types';

export const PING_MS = 30_000;
export const BACKOFF_BASE_MS = 1000;
export const BACKOFF_MAX_MS = 15_000;
/** Close code of a connection that the service replaced by a newer one of the same device. */
export const REPLACED_CODE = 4001;
/** Relay frames start with the transfer id, one byte per character. */
export const ID_BYTES = 36;

const OPEN = 1;

export const PAIR_ERRORS: Record<string, string> = {
  bad_code: 'That code is wrong or expired',
  self_pair: 'That is this device’s own code',
};

interface Ticket {
  ticket?: unknown;
  signal_url?: unknown;
  ice_servers?: unknown;
  limits?: unknown;
  plan?: unknown;
}

/** The default signalling URL: the API's base with "ws" for "http" and "/ws" appended. */
export function defaultSignalUrl(apiUrl: string): string {
  const url = apiUrl.replace(/^http/, 'ws');
  return `${url.endsWith('/') ? url.slice(0, -1) : url}/ws`;
}

function isArrayBuffer(value: unknown): value is ArrayBuffer {
  return Object.prototype.toString.call(value) === '[object ArrayBuffer]';
}

function copyView(view: ArrayBufferView): Bytes {
  return new Uint8Array(view.buffer, view.byteOffset, view.byteLength).slice();
}

function oneBuffer(data: unknown): Bytes {
  if (isArrayBuffer(data)) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return copyView(data);
  return new Uint8Array(0);
}

/** Whatever the platform hands over for a binary frame, as one byte buffer. */
export function frameBytes(data: unknown): Bytes {
  if (Array.isArray(data)) {
    const parts = data.map(oneBuffer);
    const joined = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const part of parts) {
      joined.set(part, at);
      at += part.length;
    }
    return joined;
  }
  return oneBuffer(data);
}

function messageOf(err: unknown): string {
  return err instanceof Error && err.message ? err.message : UNREACHABLE;
}

/** The ticket's ICE servers that have the standard shape; anything else is left out. */
function cleanIce(value: unknown): IceServer[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (s): s is IceServer =>
      isRecord(s) &&
      (typeof s.urls === 'string' || (Array.isArray(s.urls) && s.urls.every((u) => typeof u === 'string'))),
  );
}

function cleanDevices(value: unknown): Device[] {
  if (!Array.isArray(value)) return [];
  return value.filter((d): d is Device => isRecord(d) && typeof d.id === 'string');
}

export function createSignal(
  platform: Platform,
  store: VantoStore,
  api: Api,
  identity: Identity,
): Signal {
  let wanted = false;
  let socket: SocketLike | undefined;
  let attempts = 0;
  let reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  let keepAlive: ReturnType<typeof setInterval> | undefined;
  let ice: IceServer[] = [];
  // The attempt waiting for its ticket; a connect arriving meanwhile joins it, so there is only
  // ever one socket in the making. `disconnect` moves the epoch on, so an attempt that was
  // waiting across it never opens a socket (its ticket may belong to the previous account).
  let pending: Promise<void> | undefined;
  let epoch = 0;
  const handlers = new Map<string, Set<SignalHandler>>();
  const binaryHandlers = new Set<BinaryFrameHandler>();

  const merge = (partial: Partial<StoreFields>) => store.setState(partial);

  function emit(event: string, message: SignalMessage): void {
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

  function emitBinary(id: string, payload: Bytes): void {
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

  function sendOn(sock: SocketLike | undefined, data: string | Bytes): boolean {
    if (!sock || sock.readyState !== OPEN) return false;
    try {
      sock.send(data);
      return true;
    } catch {
      return false;
    }
  }

  function send(message: SignalMessage): boolean {
    return sendOn(socket, JSON.stringify(message));
  }

  function handleText(text: string): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return;
    }
    if (!isRecord(parsed) || typeof parsed.t !== 'string') return;
    const message = parsed as SignalMessage;
    switch (message.t) {
      case 'welcome':
        merge({
          self: isRecord(message.self) ? (message.self as SelfRecord) : undefined,
          devices: cleanDevices(message.devices),
          status: 'online',
        });
        attempts = 0;
        emit('welcome', message);
        return;
      case 'devices':
        merge({ devices: cleanDevices(message.devices) });
        return;
      case 'self':
        merge({
          self: {
            ...store.getState().self,
            ...(isRecord(message.self) ? message.self : {}),
          } as SelfRecord,
        });
        return;
      case 'pair.code':
        merge({ pairCode: { code: String(message.code ?? ''), expires: Number(message.expires) } });
        return;
      case 'paired':
        merge({ pairCode: undefined, pairError: '' });
        emit('paired', message);
        return;
      case 'error': {
        const code = message.code;
        if (code === 'bad_ticket') merge({ lastError: 'bad_ticket' });
        else if (typeof code === 'string' && PAIR_ERRORS[code]) merge({ pairError: PAIR_ERRORS[code] });
        emit('error', message);
        return;
      }
      case 'pong':
        return;
      default:
        emit(message.t, message);
    }
  }

  function handleFrame(data: unknown): void {
    if (typeof data === 'string') {
      handleText(data);
      return;
    }
    const bytes = frameBytes(data);
    if (bytes.length < ID_BYTES) return;
    const id = String.fromCharCode(...bytes.subarray(0, ID_BYTES));
    emitBinary(id, bytes.subarray(ID_BYTES));
  }

  function handleClose(sock: SocketLike, code: number, reason: string): void {
    if (sock !== socket) return;
    socket = undefined;
    stopKeepAlive();
    merge({ status: wanted ? 'offline' : 'idle', devices: [] });
    if (code === REPLACED_CODE) merge({ lastError: 'replaced' });
    emit('closed', { t: 'closed', code, reason });
    if (wanted && code !== REPLACED_CODE) scheduleReconnect();
  }

  function open(url: string, ticket: unknown): void {
    const sock = new platform.WebSocket(url);
    try {
      sock.binaryType = 'arraybuffer';
    } catch {
      // Some clients only ever hand over buffers; nothing to do.
    }
    socket = sock;
    sock.onopen = () => {
      if (sock === socket) sendOn(sock, JSON.stringify({ t: 'hello', ticket }));
    };
    // A socket that is no longer current (after disconnect or a newer attempt) may still deliver
    // a last message; it must not touch the store any more.
    sock.onmessage = (ev) => {
      if (sock === socket) handleFrame(ev?.data);
    };
    sock.onclose = (ev) => handleClose(sock, Number(ev?.code), String(ev?.reason ?? ''));
    // A close report always follows an error.
    sock.onerror = () => {};
    stopKeepAlive();
    keepAlive = setInterval(() => {
      sendOn(sock, JSON.stringify({ t: 'ping' }));
    }, PING_MS);
  }

  async function attempt(myEpoch: number): Promise<void> {
    merge({ status: 'connecting', lastError: '' });
    let ticket: Ticket;
    try {
      const answer = await api.post('/presence/ticket', { device: deviceRecord() });
      ticket = isRecord(answer) ? answer : {};
    } catch (err) {
      if (myEpoch !== epoch) return;
      const data = isRecord(err) && 'data' in err ? err.data : undefined;
      merge({
        status: 'error',
        lastError: isRecord(data) && data.error === 'device_limit' ? 'device_limit' : messageOf(err),
      });
      scheduleReconnect();
      return;
    }
    // Also covers a disconnect while waiting: it clears the wanted flag and moves the epoch on.
    if (myEpoch !== epoch) return;

    ice = cleanIce(ticket.ice_servers);
    const fromTicket: Partial<{ limits: Limits; plan: string }> = {};
    if (isRecord(ticket.limits)) fromTicket.limits = ticket.limits as unknown as Limits;
    if (typeof ticket.plan === 'string') fromTicket.plan = ticket.plan;
    merge(fromTicket);

    const url =
      typeof ticket.signal_url === 'string' && ticket.signal_url
        ? ticket.signal_url
        : defaultSignalUrl(platform.apiUrl);
    try {
      open(url, ticket.ticket);
    } catch (err) {
      merge({ status: 'error', lastError: messageOf(err) });
      scheduleReconnect();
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
    send,
    sendBinary(transferId, bytes) {
      if (!socket || socket.readyState !== OPEN) return false;
      const frame = new Uint8Array(ID_BYTES + bytes.length);
      for (let k = 0; k < ID_BYTES; k++) frame[k] = transferId.charCodeAt(k) & 0xff;
      frame.set(bytes, ID_BYTES);
      return sendOn(socket, frame);
    },
    bufferedAmount: () => socket?.bufferedAmount ?? 0,
    on(event, handler) {
      let set = handlers.get(event);
      if (!set) handlers.set(event, (set = new Set()));
      set.add(handler);
      return () => {
        set.delete(handler);
      };
    },
    onBinaryFrame(handler) {
      binaryHandlers.add(handler);
      return () => {
        binaryHandlers.delete(handler);
      };
    },
    update(fields) {
      send({ t: 'update', ...fields });
    },
    createPairCode() {
      merge({ pairCode: undefined, pairError: '' });
      send({ t: 'pair.create' });
    },
    joinPair(code) {
      merge({ pairError: '' });
      send({ t: 'pair.join', code: String(code).trim().toUpperCase() });
    },
    unpair: (id) => send({ t: 'unpair', id }),
    iceServers: () => ice,
    isOnline: () => socket?.readyState === OPEN,
  };
}
