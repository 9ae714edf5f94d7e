// The transfer manager: offers and answers, incoming offers with their check codes, the session
// table and the one active record, and `finish`, the single way every session ends.
import type { OfferedTransfer, ServiceMessage } from '../../wire';
import type { Api, Identity, Signal, SignalEvent, SignalEventOf, Transfer } from '../components';
import type { Platform } from '../platform';
import type { VantoStore } from '../store';
import type { ActiveTransfer, Bytes, Device, FailureCode, FileMeta, FileSource, IncomingOffer } from '../types';
import { base64url, keyFrom } from '../crypto/encoding';
import { checkCode, deriveSession } from '../crypto/handshake';
import { agreedCapabilities, announced } from './capabilities';
import { createActive } from './active';
import { cleanFiles, codeFor, isRecord, totalOf } from './codes';
import type { EndStatus, TransferContext } from './context';
import { onSignal } from './direct';
import { failure, isFinished, TEXTS, TransferError } from './failures';
import { watchGone } from './gone';
import { createHistory } from './history';
import { createKeyring } from './keyring';
import { runReceiver } from './receiver';
import { closedFailure, deniedFailure, fallbackToRelay, onRelayReady } from './relay';
import { connectSender } from './route';
import { runSender } from './sender';
import { closeChannels, newSession, teardown, type TransferSession } from './session';
import { hasRoom } from './space';
import { DEFAULT_TIMINGS, type Timings } from './timings';

export interface TransferOptions {
  /** shorter waits, for tests */
  timings?: Partial<Timings>;
  /** every outgoing transfer goes through the relay, whatever the stored setting says */
  forceRelay?: boolean;
}

const ERRORS: Record<string, [FailureCode, string]> = {
  not_visible: ['not_visible', 'That device can no longer see you'],
  offline: ['peer_offline', 'That device is offline'],
  no_transfer: ['expired', 'Transfer expired'],
  bad_offer: ['expired', 'Could not create the transfer'],
};

/**
 * Failures of this device's own side. The other device is told, in messages every peer knows: the
 * channel's `cancel` with the reason "failed", and "transfer.cancel" without a reason (a user's
 * cancel always carries one), so that it ends at once rather than waiting on a dead transfer.
 */
const OWN_FAILURES: ReadonlySet<FailureCode> = new Set([
  'save_failed',
  'read_failed',
  'protocol',
  'lost_peer',
  'failed',
  'relay_quota',
  'unverified',
  'unverified_data',
]);

/** Characters of the offer's text shown in a notification without files. */
const NOTIFY_TEXT = 80;

export function createTransfer(
  platform: Platform,
  store: VantoStore,
  api: Api,
  signal: Signal,
  identity: Identity,
  options: TransferOptions = {},
): Transfer {
  const timings: Timings = { ...DEFAULT_TIMINGS, ...options.timings };
  const sessions = new Map<string, TransferSession>();
  const active = createActive(store);
  const history = createHistory(store, platform.storage, api, identity);
  /** channels of finished sessions that are still letting a last message out */
  const closing = new Map<ReturnType<typeof setTimeout>, () => void>();
  const unsubscribes: Array<() => void> = [];
  const kit = platform.crypto;
  const keyring = createKeyring(platform.storage);
  /** the sender's keys of offers shown and not yet answered */
  const offerKeys = new Map<string, { theirKey: Bytes; theirEphemeral: Bytes }>();
  /** what each waiting offer's sender announced, agreed with ours */
  const offerCaps = new Map<string, ReadonlySet<string>>();
  /** offers whose code (and room on this device) is still being worked out, before they are listed */
  const arriving = new Set<string>();
  /** offers cancelled while they were arriving */
  const cancelledOffers = new Set<string>();
  let roomAsked: Promise<unknown> = Promise.resolve();

  /** The sender's keys for a transfer to a device that announced a key; none without one. */
  async function senderHandshake(peerId: string): Promise<TransferSession['handshake']> {
    const theirKey = keyFrom(store.getState().devices.find((d) => d.id === peerId)?.key);
    if (!kit || !theirKey) return undefined;
    try {
      const [own, ephemeral] = await Promise.all([kit.deviceKey(), kit.newKeyPair()]);
      return { own, ephemeral, theirKey };
    } catch {
      return undefined;
    }
  }

  const recordOf = (session: TransferSession): ActiveTransfer | undefined => {
    const record = active.get();
    return record && record.id === session.id ? record : undefined;
  };

  const ctx: TransferContext = {
    platform,
    store,
    api,
    signal,
    identity,
    timings,
    sessions,
    recordOf,
    publish: active.publish,
    publishSoon: active.publishSoon,
    setStatus(session, status, method) {
      const record = recordOf(session);
      if (!record) return;
      record.status = status;
      if (method) record.method = method;
      active.publish();
    },
    finish,
    startLoop(session) {
      if (session.role === 'sender') runSender(ctx, session);
      else runReceiver(ctx, session);
    },
    fallBack: (session) => fallbackToRelay(ctx, session),
  };

  function isBusy(): boolean {
    const record = active.get();
    return record !== undefined && !isFinished(record.status);
  }

  function finish(session: TransferSession, status: EndStatus, why?: TransferError): void {
    if (session.closed) return;
    session.closed = true;
    const transport = session.transport;
    if (status === 'failed' && why && OWN_FAILURES.has(why.code)) {
      sendCancel(session, 'failed');
      signal.send({ t: 'transfer.cancel', to: session.peerId, transferId: session.id });
    }
    teardown(session, status === 'done', platform);
    // After "done" the receiver's `done-ok` is still on its way out, after a cancel the `cancel`:
    // closing the channel at once could cut them off (a data channel drops what it still holds).
    const close = () => {
      closing.delete(timer);
      closeChannels(session, transport);
    };
    const timer = setTimeout(close, status === 'done' || session.cancelSent ? timings.closeDelay : 0);
    closing.set(timer, close);
    if (transport?.kind === 'relay') {
      // A sealed relay may still be sealing its last messages; the relay closes after them.
      const release = () => void signal.send({ t: 'relay.close', transferId: session.id });
      if (transport.drained) void transport.drained().then(release);
      else release();
    }
    sessions.delete(session.id);

    const record = recordOf(session);
    if (!record) return;
    record.status = status;
    if (status === 'done') delete record.error;
    else record.error = why?.message;
    if (why) record.errorCode = why.code;
    else delete record.errorCode;
    record.finishedAt = Date.now();
    record.speed = 0;
    record.eta = 0;
    if (record.method === 'relay' && record.direction === 'send' && record.bytesDone > 0) {
      // The ticket said what was left before; the bytes this device relayed used some of it.
      const left = store.getState().relayLeft;
      if (left !== null) store.setState({ relayLeft: Math.max(0, left - record.bytesDone) });
    }
    if (status === 'done' && record.direction === 'receive') {
      try {
        platform.onReceiveDone?.([...record.received]);
      } catch {
        // the platform's business
      }
    }
    if (status === 'done' || ((status === 'failed' || status === 'cancelled') && record.bytesDone > 0)) {
      history.record(record);
    }
    active.publish();
  }

  function sendCancel(session: TransferSession, reason?: 'failed'): void {
    if (!session.transport) return;
    try {
      session.transport.sendCtl(reason ? { k: 'cancel', reason } : { k: 'cancel' });
      session.cancelSent = true;
    } catch {
      // the channel may be gone already; "transfer.cancel" still goes
    }
  }

  function sessionFor(message: { transferId: string }): TransferSession | undefined {
    return sessions.get(message.transferId);
  }

  async function sendTo(device: Pick<Device, 'id' | 'name' | 'type'>, files: FileSource[], text?: string) {
    if (isBusy()) throw new Error('A transfer is already running');
    if (files.length === 0 && !text) throw new Error('Nothing to send');
    const id = platform.uuid();
    const metas: FileMeta[] = files.map((f) => ({ name: f.name, size: f.size, type: f.type || '' }));
    let thumb: string | undefined;
    if (platform.makeThumb) {
      thumb = await Promise.resolve()
        .then(() => platform.makeThumb!(files))
        .catch(() => undefined);
    }
    const handshake = await senderHandshake(device.id);
    // The preview may have taken a while; another transfer may have started meanwhile.
    if (isBusy()) throw new Error('A transfer is already running');
    const session = newSession(sessions, id, 'sender', device.id, files, metas, text);
    if (handshake) session.handshake = handshake;
    const code = handshake && kit ? await checkCode(kit, id, handshake.own.publicKey, handshake.theirKey) : codeFor(id);
    active.replace({
      id,
      direction: 'send',
      peer: { id: device.id, name: device.name, type: device.type },
      files: metas,
      ...(text !== undefined ? { text } : {}),
      status: 'offering',
      bytesDone: 0,
      totalBytes: totalOf(metas),
      speed: 0,
      eta: 0,
      currentIndex: -1,
      startedAt: Date.now(),
      received: [],
      savedToDisk: false,
      code,
      ...(handshake ? { verified: true as const } : {}),
    });
    const transfer: OfferedTransfer = { id, files: metas, ...announced() };
    if (handshake) {
      transfer.key = base64url(handshake.own.publicKey);
      transfer.epk = base64url(handshake.ephemeral.publicKey);
    }
    if (text !== undefined) transfer.text = text;
    if (typeof thumb === 'string') transfer.thumb = thumb;
    if (!signal.send({ t: 'transfer.offer', to: device.id, transfer })) {
      finish(session, 'failed', failure('offline', TEXTS.notConnected));
      return;
    }
    session.answerTimer = setTimeout(() => {
      const record = active.get();
      if (!record || record.id !== id || record.status !== 'offering') return;
      signal.send({ t: 'transfer.cancel', to: device.id, transferId: id, reason: 'timeout' });
      finish(session, 'failed', failure('no_answer', TEXTS.noAnswer));
    }, timings.answer);
  }

  async function accept(offer: IncomingOffer): Promise<void> {
    if (isBusy()) throw new Error('A transfer is already running');
    store.setState({ incoming: store.getState().incoming.filter((o) => o.id !== offer.id) });
    const theirs = offerKeys.get(offer.id);
    offerKeys.delete(offer.id);
    const session = newSession(sessions, offer.id, 'receiver', offer.from.id, [], offer.files, offer.text);
    session.caps = offerCaps.get(offer.id) ?? session.caps;
    offerCaps.delete(offer.id);
    let epk: string | undefined;
    if (theirs && kit) {
      try {
        const [own, ephemeral] = await Promise.all([kit.deviceKey(), kit.newKeyPair()]);
        session.keys = await deriveSession(kit, { role: 'receiver', id: offer.id, own, ephemeral, ...theirs });
        epk = base64url(ephemeral.publicKey);
      } catch {
        // Without keys the transfer goes on as with a peer that has none, and says so.
      }
    }
    active.replace({
      id: offer.id,
      direction: 'receive',
      peer: { id: offer.from.id, name: offer.from.name, type: offer.from.type },
      files: offer.files,
      ...(offer.text !== undefined ? { text: offer.text } : {}),
      status: 'connecting',
      bytesDone: 0,
      totalBytes: offer.totalBytes,
      speed: 0,
      eta: 0,
      currentIndex: -1,
      startedAt: Date.now(),
      received: [],
      savedToDisk: true,
      code: offer.code,
      ...(session.keys ? { verified: true as const } : {}),
    });
    signal.send({
      t: 'transfer.answer',
      to: offer.from.id,
      transferId: offer.id,
      accept: true,
      ...(epk ? { epk } : {}),
      ...announced(),
    });
    session.connectTimer = setTimeout(() => {
      if (!session.transport && !session.closed) {
        finish(session, 'failed', failure('no_connect', TEXTS.noConnect));
      }
    }, timings.receiverConnect);
  }

  async function onOffer(message: ServiceMessage<'transfer.offer'>): Promise<void> {
    // The frame layer has checked both ids and cleaned the sender's record.
    const from: Device = message.from;
    const transfer: Record<string, unknown> = message.transfer;
    const id = message.transfer.id;
    const files = cleanFiles(transfer.files);
    if (store.getState().incoming.some((o) => o.id === id) || offerKeys.has(id) || arriving.has(id)) return;
    arriving.add(id);
    let theirKey = keyFrom(transfer.key);
    const theirEphemeral = keyFrom(transfer.epk);
    let code = codeFor(id);
    if (kit && theirKey && theirEphemeral) {
      offerKeys.set(id, { theirKey, theirEphemeral });
      try {
        code = await checkCode(kit, id, theirKey, (await kit.deviceKey()).publicKey);
      } catch {
        offerKeys.delete(id);
      }
    }
    // Only a platform that can tell is asked, one offer after another so that they are listed in
    // the order they came; elsewhere the offer shows without a wait.
    let room = true;
    const freeSpace = platform.freeSpace;
    if (freeSpace) {
      const asked = roomAsked.then(() => hasRoom(freeSpace, totalOf(files)));
      roomAsked = asked;
      room = await asked;
    }
    arriving.delete(id);
    // A cancel may have come while the code was worked out or the space asked for.
    if (cancelledOffers.delete(id)) {
      offerKeys.delete(id);
      return;
    }
    offerCaps.set(id, agreedCapabilities(transfer.caps));
    const offer: IncomingOffer = {
      id,
      from,
      files,
      totalBytes: totalOf(files),
      at: Date.now(),
      code,
    };
    if (!room) offer.noSpace = true;
    if (offerKeys.has(id)) offer.verified = true;
    else theirKey = undefined;
    if (typeof transfer.text === 'string') offer.text = transfer.text;
    if (typeof transfer.thumb === 'string' && transfer.thumb.startsWith('data:image/')) {
      offer.thumb = transfer.thumb;
    }
    store.setState({ incoming: [...store.getState().incoming, offer] });

    // Trust and auto-accept hold for the key the sender had when it was trusted or paired: the
    // same id with another key (or none) is a stranger, and the request sheet says so.
    const { trusted, autoAcceptOwn } = store.getState();
    const key = theirKey ? base64url(theirKey) : undefined;
    const entry = trusted.find((t) => t.id === from.id);
    const trustChanged = entry?.key !== undefined && entry.key !== key;
    const pinChanged = from.relation !== 'nearby' && keyring.changed(from.id, key);
    if (trustChanged || pinChanged) offer.keyChanged = true;
    const qualifies = !offer.keyChanged && (entry !== undefined || (autoAcceptOwn && from.relation === 'own'));
    if (qualifies && !offer.noSpace && !isBusy()) {
      accept(offer).catch(() => {});
      return;
    }
    if (platform.isBackground?.() && platform.notify) {
      const n = files.length;
      const what = n === 0 ? 'text' : `${n} ${n === 1 ? 'file' : 'files'}`;
      const body =
        n > 0
          ? files
              .slice(0, 3)
              .map((f) => f.name)
              .join(', ')
          : (offer.text ?? '').slice(0, NOTIFY_TEXT);
      try {
        platform.notify(`${from.name || 'A device'} wants to send you ${what}`, body);
      } catch {
        // notifications are best effort
      }
    }
  }

  async function onAnswer(message: ServiceMessage<'transfer.answer'>): Promise<void> {
    const session = sessionFor(message);
    if (!session || session.role !== 'sender' || session.closed) return;
    clearTimeout(session.answerTimer);
    session.answerTimer = undefined;
    if (message.accept !== true) {
      finish(session, 'declined', failure('declined', TEXTS.declined));
      return;
    }
    // Only the first acceptance starts a connection.
    if (session.accepted || session.pc || session.fellBack || session.transport) return;
    session.accepted = true;
    session.caps = agreedCapabilities(message.caps);
    const record = recordOf(session);
    if (record) {
      record.status = 'connecting';
      record.method = 'p2p';
      active.publish();
    }
    const handshake = session.handshake;
    session.handshake = undefined;
    const theirEphemeral = keyFrom(message.epk);
    if (handshake && theirEphemeral && kit) {
      try {
        session.keys = await deriveSession(kit, { role: 'sender', id: session.id, ...handshake, theirEphemeral });
      } catch {
        // goes on unverified, as below
      }
      if (session.closed) return;
    }
    // A receiver without a key answers without one: the transfer is what the older peers do.
    if (!session.keys && record?.verified) {
      delete record.verified;
      active.publish();
    }
    connectSender(ctx, session, options.forceRelay === true || history.forceRelay());
  }

  /** Sessions that depend on the service: on the relay, or with no transport yet. */
  function failUnlessDirect(match: (s: TransferSession) => boolean, why: TransferError): void {
    for (const session of [...sessions.values()]) {
      if (session.closed || !match(session) || session.transport?.kind === 'p2p') continue;
      finish(session, 'failed', why);
    }
  }

  function on<T extends SignalEvent>(event: T, handler: (message: SignalEventOf<T>) => void): void {
    unsubscribes.push(signal.on(event, handler));
  }

  on('transfer.offer', (message) => {
    onOffer(message).catch(() => {});
  });
  on('transfer.answer', (message) => {
    onAnswer(message).catch(() => {});
  });
  on('transfer.cancel', (message) => {
    const session = sessionFor(message);
    if (session) {
      // A user's cancel carries its reason; a device that failed on its side sends none.
      if (message.reason === undefined) finish(session, 'failed', failure('peer_failed', TEXTS.peerFailed));
      else finish(session, 'cancelled', failure('peer_cancelled', TEXTS.peerCancelled));
      return;
    }
    const incoming = store.getState().incoming;
    if (incoming.some((o) => o.id === message.transferId)) {
      store.setState({ incoming: incoming.filter((o) => o.id !== message.transferId) });
    } else if (arriving.has(message.transferId)) {
      cancelledOffers.add(message.transferId);
    }
    offerKeys.delete(message.transferId);
    offerCaps.delete(message.transferId);
  });
  // Own and paired devices are held to the key they were first seen with, or paired with.
  const pinAll = (devices: unknown, replace = false) => {
    if (!Array.isArray(devices)) return;
    for (const device of devices) {
      if (!isRecord(device) || typeof device.id !== 'string' || typeof device.key !== 'string') continue;
      if ((device.relation === 'own' || device.relation === 'paired') && keyFrom(device.key)) {
        keyring.pin(device.id, device.key, replace);
      }
    }
  };
  on('welcome', (message) => pinAll(message.devices));
  on('devices', (message) => pinAll(message.devices));
  on('paired', (message) => pinAll([message.device], true));
  on('unpaired', (message) => keyring.forget(message.id));
  on('peer.offline', (message) => {
    const why = failure('peer_offline', TEXTS.peerOffline);
    for (const session of [...sessions.values()]) {
      if (session.closed || session.peerId !== message.id) continue;
      if (session.transport?.kind !== 'p2p') {
        finish(session, 'failed', why);
        continue;
      }
      // The device may still be there on the channel with its loop stuck: it is told, as with
      // any failure here, before the channel closes.
      watchGone(ctx, session, () => {
        sendCancel(session, 'failed');
        finish(session, 'failed', why);
      });
    }
  });
  on('error', (message) => {
    const { transferId } = message;
    if (transferId === undefined) return;
    const session = sessionFor({ transferId });
    if (!session) return;
    const code = String(message.code);
    const [failureCode, text] = ERRORS[code] ?? ['service_error', `Error: ${code}`];
    finish(session, 'failed', failure(failureCode, text));
  });
  on('closed', () => failUnlessDirect(() => true, failure('lost_service', TEXTS.lostService)));
  on('signal', (message) => {
    onSignal(ctx, message).catch(() => {});
  });
  on('relay.ready', (message) => onRelayReady(ctx, message));
  on('relay.denied', (message) => {
    const session = sessionFor(message);
    if (session && !session.closed) finish(session, 'failed', deniedFailure(message.reason));
  });
  on('relay.closed', (message) => {
    const session = sessionFor(message);
    if (!session || session.closed) return;
    // What the relay delivered before it closed (a last `done-ok`) is opened first.
    const end = () => {
      if (!session.closed) finish(session, 'failed', closedFailure(message.reason));
    };
    if (session.transport?.receive) session.transport.receive.after(end);
    else end();
  });
  on('relay.ctl', (message) => {
    const session = sessionFor(message);
    const transport = session?.transport;
    const data = message.data;
    if (!session || session.closed || transport?.kind !== 'relay' || !isRecord(data)) return;
    if (typeof data.k !== 'string') return;
    try {
      if (transport.receive) transport.receive.ctl({ ...data, k: data.k });
      else transport.onCtl?.({ ...data, k: data.k });
    } catch {
      // a handler's failure stays here
    }
  });
  unsubscribes.push(
    signal.onBinaryFrame((transferId, payload) => {
      const session = sessions.get(transferId);
      const transport = session?.transport;
      if (!session || session.closed || transport?.kind !== 'relay') return;
      if (transport.receive) transport.receive.bin(payload);
      else transport.onBin?.(payload);
    }),
  );

  return {
    sendTo,
    accept,
    decline(offer) {
      offerKeys.delete(offer.id);
      offerCaps.delete(offer.id);
      store.setState({ incoming: store.getState().incoming.filter((o) => o.id !== offer.id) });
      signal.send({ t: 'transfer.answer', to: offer.from.id, transferId: offer.id, accept: false });
    },
    cancelActive() {
      const record = active.get();
      if (!record) return;
      const session = sessions.get(record.id);
      if (session) {
        sendCancel(session);
        signal.send({ t: 'transfer.cancel', to: session.peerId, transferId: session.id, reason: 'user' });
        finish(session, 'cancelled', failure('cancelled', TEXTS.cancelled));
      } else if (!isFinished(record.status)) {
        record.status = 'cancelled';
        active.publish();
      }
    },
    clearActive() {
      active.replace(undefined);
    },
    isBusy,
    loadPersisted: () => Promise.all([history.loadPersisted(), keyring.load()]).then(() => {}),
    trust(id, name) {
      // The key of the offer being accepted is the one this sender is trusted with from now on.
      const offer = store.getState().incoming.find((o) => o.from.id === id && o.verified);
      const theirs = offer ? offerKeys.get(offer.id) : undefined;
      const key = theirs ? base64url(theirs.theirKey) : undefined;
      history.trust(id, name, key);
      if (key && offer?.from.relation !== 'nearby') keyring.pin(id, key, true);
    },
    untrust: history.untrust,
    setAutoAcceptOwn: history.setAutoAcceptOwn,
    clearHistory: history.clearHistory,
    dispose() {
      for (const undo of unsubscribes.splice(0)) undo();
      for (const session of [...sessions.values()]) {
        session.closed = true;
        teardown(session, false, platform);
        closeChannels(session, session.transport);
        if (session.transport?.kind === 'relay') signal.send({ t: 'relay.close', transferId: session.id });
      }
      sessions.clear();
      for (const [timer, close] of [...closing]) {
        clearTimeout(timer);
        close();
      }
      active.dispose();
    },
  };
}
