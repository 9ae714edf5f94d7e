// The live link to the service: one WebSocket at a time, opened with a presence ticket (ticket.ts),
// kept alive (keepAlive.ts), reopened with back-off (backoff.ts), carrying JSON messages checked
// against the wire's schemas and relayed binary frames to their listeners (listeners.ts).
import { CLOSE_REPLACED, type ServiceMessage, type ServiceMessageType } from '../wire';
import { isRecord, UNREACHABLE } from './api';
import { createBackoff } from './backoff';
import type { Api, Identity, Signal, SignalEventOf } from './components';
import { decodeRelayFrame, encodeRelayFrame, parseServiceText } from './frames';
import { startKeepAlive, type KeepAlive } from './keepAlive';
import { createListeners } from './listeners';
import type { IceServer, Platform, SocketLike } from './platform';
import { devicesFields, selfFields, welcomeFields } from './presence';
import type { StoreFields, VantoStore } from './store';
import { createTicketSource, type Ticket } from './ticket';

const OPEN = 1;
/** Close code this side uses for a socket it gave up as dead. */
const DEAD_CODE = 4000;

function messageOf(err: unknown): string {
  return err instanceof Error && err.message ? err.message : UNREACHABLE;
}

/** What a failed ticket request leaves for the user: the service's refusal of this device, or the failure's text. */
function ticketError(err: unknown): string {
  const data = isRecord(err) && 'data' in err ? err.data : undefined;
  const code = isRecord(data) ? data.error : undefined;
  return code === 'device_limit' || code === 'device_taken' ? code : messageOf(err);
}

export function createSignal(platform: Platform, store: VantoStore, api: Api, identity: Identity): Signal {
  const newTicket = createTicketSource(platform, api, identity);
  const backoff = createBackoff();
  const listeners = createListeners();
  let wanted = false;
  let socket: SocketLike | undefined;
  let keepAlive: KeepAlive | undefined;
  let ice: IceServer[] = [];
  // The attempt waiting for its ticket; a connect arriving meanwhile joins it, so there is only
  // ever one socket in the making. `disconnect` moves the epoch on, so an attempt that was
  // waiting across it never opens a socket (its ticket may belong to the previous account).
  let pending: Promise<void> | undefined;
  let epoch = 0;

  const merge = (partial: Partial<StoreFields>) => store.setState(partial);

  function stopKeepAlive(): void {
    keepAlive?.stop();
    keepAlive = undefined;
  }

  function scheduleReconnect(): void {
    backoff.cancel();
    if (wanted) backoff.schedule(() => void connect());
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

  /** Presence goes into the store; every message but a pong then goes to its listeners. */
  function handleMessage(message: ServiceMessage): void {
    switch (message.t) {
      case 'welcome':
        merge({ ...welcomeFields(message), status: 'online' });
        backoff.reset();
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

  /** Hands a message to the listeners of its own type. */
  function dispatch<T extends ServiceMessageType>(message: ServiceMessage<T>): void {
    listeners.emit(message.t, message as SignalEventOf<T>);
  }

  function handleFrame(data: unknown): void {
    if (typeof data === 'string') {
      const message = parseServiceText(data);
      if (message) handleMessage(message);
      return;
    }
    const frame = decodeRelayFrame(data);
    if (frame) listeners.emitBinary(frame.transferId, frame.payload);
  }

  function handleClose(sock: SocketLike, code: number, reason: string): void {
    if (sock !== socket) return;
    socket = undefined;
    stopKeepAlive();
    merge({ status: wanted ? 'offline' : 'idle', devices: [] });
    if (code === CLOSE_REPLACED) merge({ lastError: 'replaced' });
    listeners.emit('closed', { t: 'closed', code, reason });
    if (wanted && code !== CLOSE_REPLACED) scheduleReconnect();
  }

  function open({ url, hello }: Ticket): void {
    const sock = new platform.WebSocket(url);
    try {
      sock.binaryType = 'arraybuffer';
    } catch {
      // Some clients only ever hand over buffers; nothing to do.
    }
    socket = sock;
    stopKeepAlive();
    const alive = startKeepAlive(
      () => {
        if (sock === socket) sendOn(sock, JSON.stringify({ t: 'ping' }));
      },
      () => {
        if (sock !== socket) return;
        handleClose(sock, DEAD_CODE, 'silent');
        try {
          sock.close(DEAD_CODE, 'silent');
        } catch {
          // Already closing or closed.
        }
      },
    );
    keepAlive = alive;
    sock.onopen = () => {
      alive.heard();
      if (sock === socket) sendOn(sock, JSON.stringify(hello));
    };
    // A socket that is no longer current (after disconnect or a newer attempt) may still deliver
    // a last message; it must not touch the store any more.
    sock.onmessage = (ev) => {
      if (sock !== socket) return;
      alive.heard();
      handleFrame(ev?.data);
    };
    sock.onclose = (ev) => handleClose(sock, Number(ev?.code), String(ev?.reason ?? ''));
    // A close report always follows an error.
    sock.onerror = () => {};
  }

  async function attempt(myEpoch: number): Promise<void> {
    merge({ status: 'connecting', lastError: '' });
    let ticket: Ticket;
    try {
      ticket = await newTicket();
    } catch (err) {
      if (myEpoch !== epoch) return;
      merge({ status: 'error', lastError: ticketError(err) });
      scheduleReconnect();
      return;
    }
    // Also covers a disconnect while waiting: it clears the wanted flag and moves the epoch on.
    if (myEpoch !== epoch) return;

    ice = ticket.ice;
    merge(ticket.fields);
    try {
      open(ticket);
    } catch (err) {
      merge({ status: 'error', lastError: messageOf(err) });
      scheduleReconnect();
    }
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
    backoff.cancel();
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
    sendBinary: (transferId, bytes, roomed) => sendOn(socket, encodeRelayFrame(transferId, bytes, roomed)),
    bufferedAmount: () => socket?.bufferedAmount ?? 0,
    on: listeners.on,
    onBinaryFrame: listeners.onBinaryFrame,
    update(fields) {
      sendOn(socket, JSON.stringify({ t: 'update', ...fields }));
    },
    iceServers: () => ice,
    isOnline: () => socket?.readyState === OPEN,
  };
}
