// An in-process stand-in for the service's forwarding and relay, for the transfer manager's
// tests: each device gets a Signal whose messages reach the others as the service would pass
// them on, asynchronously and in order.
import type { BinaryFrameHandler, Signal, SignalEvent, SignalEventOf } from '../src/engine/components';
import { parseServiceText } from '../src/engine/frames';
import type { Bytes, Device } from '../src/engine/types';
import { FRAME_ID_BYTES } from '../src/wire';

/** A message as a test writes it: anything keyed by `t`, checked only where the device reads it. */
export interface SignalMessage {
  t: string;
  [field: string]: unknown;
}

type AnyHandler = (message: SignalEventOf<SignalEvent>) => void;

export interface FakeDevice {
  signal: Signal;
  /** sends any message, well-formed or not, as this device */
  sendRaw(message: SignalMessage): boolean;
  /** every message this device sent, in order */
  sent: SignalMessage[];
  /** delivers a message to this device as if the service sent it */
  deliver(message: SignalMessage): void;
  /** resolves once everything delivered so far has been handled */
  settled(): Promise<void>;
  /**
   * drops the connection: "closed" on this device, "peer.offline" on the others, and its relays
   * end without a word, as the service's do when an end goes
   */
  drop(): void;
  /** connected again after a drop */
  rejoin(): void;
}

export function fakeService() {
  const devices = new Map<string, { record: Device; online: boolean; fake: FakeDevice; inbox: Inbox }>();
  const relays = new Map<string, [string, string]>();

  interface Inbox {
    text(message: SignalMessage): void;
    binary(id: string, payload: Bytes): void;
  }

  function otherEnd(transferId: string, from: string): string | undefined {
    const ends = relays.get(transferId);
    if (!ends) return undefined;
    return ends[0] === from ? ends[1] : ends[0];
  }

  function route(fromId: string, message: SignalMessage): void {
    const to = typeof message.to === 'string' ? devices.get(message.to) : undefined;
    const { to: _to, ...rest } = message;
    switch (message.t) {
      case 'relay.open': {
        const transferId = String(message.transferId);
        if (!to?.online) {
          devices.get(fromId)?.inbox.text({ t: 'relay.denied', transferId });
          return;
        }
        relays.set(transferId, [fromId, to.record.id]);
        devices.get(fromId)?.inbox.text({ t: 'relay.ready', transferId });
        to.inbox.text({ t: 'relay.ready', transferId });
        return;
      }
      case 'relay.ctl': {
        const peer = otherEnd(String(message.transferId), fromId);
        if (peer) devices.get(peer)?.inbox.text(message);
        return;
      }
      case 'relay.close': {
        // As the service does: the other end hears that this one let go.
        const transferId = String(message.transferId);
        const peer = otherEnd(transferId, fromId);
        relays.delete(transferId);
        if (peer) devices.get(peer)?.inbox.text({ t: 'relay.closed', transferId, reason: 'peer' });
        return;
      }
    }
    if (!('to' in message)) return;
    if (!to?.online) {
      devices.get(fromId)?.inbox.text({ t: 'error', code: 'offline', transferId: message.transferId });
      return;
    }
    if (message.t === 'transfer.offer') rest.from = devices.get(fromId)!.record;
    to.inbox.text(rest);
  }

  function add(record: Device): FakeDevice {
    const handlers = new Map<SignalEvent, Set<AnyHandler>>();
    const binaryHandlers = new Set<BinaryFrameHandler>();
    let chain: Promise<void> = Promise.resolve();
    const later = (job: () => void) => {
      chain = chain.then(job);
    };
    // Through the device's own checks, as a message off the socket goes.
    const emit = (message: SignalMessage) => {
      const checked =
        message.t === 'closed'
          ? { t: 'closed' as const, code: 1006, reason: '' }
          : parseServiceText(JSON.stringify(message));
      if (!checked) return;
      for (const handler of [...(handlers.get(checked.t) ?? [])]) handler(checked);
    };
    const inbox: Inbox = {
      text: (message) => later(() => entry.online && emit(message)),
      binary: (id, payload) =>
        later(() => {
          if (!entry.online) return;
          for (const handler of [...binaryHandlers]) handler(id, payload);
        }),
    };
    const sent: SignalMessage[] = [];
    const sendRaw = (message: SignalMessage) => {
      if (!entry.online) return false;
      sent.push(message);
      route(record.id, JSON.parse(JSON.stringify(message)) as SignalMessage);
      return true;
    };
    const signal: Signal = {
      connect: async () => {},
      disconnect: () => {},
      send: sendRaw,
      sendBinary(transferId, bytes, roomed) {
        if (!entry.online) return false;
        const peer = otherEnd(transferId, record.id);
        // The service copies frames off the wire; so does this.
        const payload = bytes.slice(roomed ? FRAME_ID_BYTES : 0);
        if (peer) devices.get(peer)?.inbox.binary(transferId, payload);
        return true;
      },
      bufferedAmount: () => 0,
      on(event, handler) {
        let set = handlers.get(event);
        if (!set) handlers.set(event, (set = new Set()));
        const stored = handler as AnyHandler;
        set.add(stored);
        return () => set.delete(stored);
      },
      onBinaryFrame(handler) {
        binaryHandlers.add(handler);
        return () => binaryHandlers.delete(handler);
      },
      update: () => {},
      iceServers: () => [],
      isOnline: () => entry.online,
    };
    const fake: FakeDevice = {
      signal,
      sendRaw,
      sent,
      deliver: (message) => inbox.text(message),
      settled: () => chain,
      drop() {
        entry.online = false;
        for (const [id, ends] of relays) if (ends.includes(record.id)) relays.delete(id);
        later(() => emit({ t: 'closed', code: 1006, reason: '' }));
        for (const other of devices.values()) {
          if (other !== entry && other.online) other.inbox.text({ t: 'peer.offline', id: record.id });
        }
      },
      rejoin() {
        entry.online = true;
      },
    };
    const entry = { record, online: true, fake, inbox };
    devices.set(record.id, entry);
    return fake;
  }

  return { add };
}
