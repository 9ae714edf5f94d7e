// The transfer manager: offers and answers, incoming offers with their check codes, the session
// table and the one active record, and `finish`, the single way every session ends.
import type { OfferedTransfer, ServiceMessage } from '../../wire';
import type { Api, Identity, Signal, SignalEvent, SignalEventOf, Transfer } from '../components';
import type { Platform } from '../platform';
import type { VantoStore } from '../store';
import type { ActiveTransfer, Device, FailureCode, FileMeta, FileSource, IncomingOffer } from '../types';
import { base64url, keyFrom } from '../crypto/encoding';
import type { SessionKeys } from '../crypto/handshake';
import { toastOn } from '../store';
import { agreedCapabilities, announced } from './capabilities';
import { createActive } from './active';
import { createCheckGuard } from './checkGuard';
import { cleanFiles, codeFor, isRecord, totalOf } from './codes';
import {
  commitAsSender,
  commitFrom,
  COMMIT_CAPABILITY,
  openReveal,
  preAnswer,
  revealAsSender,
  type ReceiverCommit,
} from './commit';
import type { EndStatus, TransferContext } from './context';
import { onSignal } from './direct';
import { failure, isFinished, refusingText, TEXTS, TransferError } from './failures';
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

/** An offer shown or being checked, until it is accepted, declined or withdrawn. */
interface PendingOffer {
  /** what its sender announced, agreed with ours */
  caps: ReadonlySet<string>;
  /** the sender's long-term key as the offer carried it */
  key?: string;
  /** this device's pre-answer went out; the reveal is awaited */
  commit?: ReceiverCommit;
  checkTimer?: ReturnType<typeof setTimeout>;
  /** from a reveal that opened the commitment */
  keys?: SessionKeys;
}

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
  const pending = new Map<string, PendingOffer>();
  const guard = createCheckGuard();
  /** the space check of the offer that came last, which the next one waits for */
  let roomAsked: Promise<unknown> = Promise.resolve();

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
    // The receiver's key as its device list has it, held to the key pinned for that device.
    const theirKey = keyFrom(store.getState().devices.find((d) => d.id === device.id)?.key);
    const keyChanged = theirKey !== undefined && keyring.changed(device.id, base64url(theirKey));
    let commit: Awaited<ReturnType<typeof commitAsSender>> | undefined;
    if (kit && theirKey) {
      commit = await commitAsSender(kit, platform.randomBytes, id, theirKey).catch(() => undefined);
    }
    // The preview may have taken a while; another transfer may have started meanwhile.
    if (isBusy()) throw new Error('A transfer is already running');
    const session = newSession(sessions, id, 'sender', device.id, files, metas, text);
    if (commit) {
      session.handshake = commit.state;
      session.committed = true;
    }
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
      // With a commitment the code exists once the receiver has answered it.
      ...(commit ? {} : { code: codeFor(id) }),
      ...(keyChanged ? { keyChanged: true as const } : {}),
    });
    const transfer: OfferedTransfer = { id, files: metas, ...announced(), ...commit?.fields };
    if (text !== undefined) transfer.text = text;
    if (typeof thumb === 'string') transfer.thumb = thumb;
    if (!signal.send({ t: 'transfer.offer', to: device.id, transfer })) {
      finish(session, 'failed', failure('offline', TEXTS.notConnected));
      return;
    }
    // A receiver that does not answer the commitment may predate it: its code is the one from the id.
    if (commit) session.checkTimer = setTimeout(() => downgrade(session), timings.check);
    session.answerTimer = setTimeout(() => {
      const record = active.get();
      if (!record || record.id !== id || record.status !== 'offering') return;
      signal.send({ t: 'transfer.cancel', to: device.id, transferId: id, reason: 'timeout' });
      finish(session, 'failed', failure('no_answer', TEXTS.noAnswer));
    }, timings.answer);
  }

  async function accept(offer: IncomingOffer): Promise<void> {
    if (isBusy()) throw new Error('A transfer is already running');
    const shown = store.getState().incoming.find((o) => o.id === offer.id) ?? offer;
    if (shown.error) throw new Error(shown.error);
    const entry = pending.get(offer.id);
    if (shown.code === undefined || entry?.commit) throw new Error('The check code is not shown yet');
    store.setState({ incoming: store.getState().incoming.filter((o) => o.id !== offer.id) });
    dropPending(offer.id);
    const session = newSession(sessions, offer.id, 'receiver', offer.from.id, [], offer.files, offer.text);
    if (entry) session.caps = entry.caps;
    if (entry?.keys) {
      session.keys = entry.keys;
      // Accepted with the code on the screen: this key is the sender's from now on.
      if (entry.key) keyring.pin(offer.from.id, entry.key, { replace: true, compared: true });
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
      code: shown.code,
      ...(session.keys ? { verified: true as const } : {}),
    });
    signal.send({
      t: 'transfer.answer',
      to: offer.from.id,
      transferId: offer.id,
      accept: true,
      ...announced(),
    });
    session.connectTimer = setTimeout(() => {
      if (!session.transport && !session.closed) {
        finish(session, 'failed', failure('no_connect', TEXTS.noConnect));
      }
    }, timings.receiverConnect);
  }

  function dropPending(id: string): PendingOffer | undefined {
    const entry = pending.get(id);
    if (entry) clearTimeout(entry.checkTimer);
    pending.delete(id);
    return entry;
  }

  /** The waiting offer `id` with `change` applied, in the store; undefined when it is no longer waiting. */
  function updateOffer(id: string, change: Partial<IncomingOffer>): IncomingOffer | undefined {
    const incoming = store.getState().incoming;
    const at = incoming.findIndex((o) => o.id === id);
    if (at < 0) return undefined;
    const offer = { ...incoming[at]!, ...change };
    store.setState({ incoming: incoming.map((o, k) => (k === at ? offer : o)) });
    return offer;
  }

  /**
   * A check that failed after this device had sent its pre-answer: counted, since a service posing
   * as the sender could withdraw every offer whose code would not match and try again.
   */
  function checkFailed(id: string, from: string, withdrawn: boolean): void {
    dropPending(id);
    guard.failed();
    if (withdrawn) {
      store.setState({ incoming: store.getState().incoming.filter((o) => o.id !== id) });
      toastOn(store, TEXTS.withdrawn, 'danger');
      return;
    }
    updateOffer(id, { error: TEXTS.unverified });
    signal.send({ t: 'transfer.cancel', to: from, transferId: id });
  }

  /**
   * Accepted without a question: a verified offer from a sender whose key was pinned at a transfer
   * whose code both screens showed, or, from a device that has never shown a key, what trust and
   * own devices allow for peers without keys.
   */
  function autoAccepts(offer: IncomingOffer, key: string | undefined): boolean {
    const { trusted, autoAcceptOwn } = store.getState();
    const entry = trusted.find((t) => t.id === offer.from.id);
    const allowed = entry !== undefined || (autoAcceptOwn && offer.from.relation === 'own');
    if (!allowed || offer.keyChanged || offer.error || offer.noSpace) return false;
    if (key === undefined) return entry?.key === undefined && !keyring.pinned(offer.from.id);
    return (
      offer.verified === true &&
      (entry?.key === undefined || entry.key === key) &&
      keyring.compared(offer.from.id, key)
    );
  }

  function acceptOrNotify(offer: IncomingOffer, key: string | undefined): void {
    if (autoAccepts(offer, key) && !isBusy()) {
      // Just before the answer, so that the sender knows nobody compared the code here.
      if (offer.verified)
        signal.send({ t: 'signal', to: offer.from.id, transferId: offer.id, data: { check: 'auto' } });
      accept(offer).catch(() => {});
      return;
    }
    if (platform.isBackground?.() && platform.notify) {
      const n = offer.files.length;
      const what = n === 0 ? 'text' : `${n} ${n === 1 ? 'file' : 'files'}`;
      const body =
        n > 0
          ? offer.files
              .slice(0, 3)
              .map((f) => f.name)
              .join(', ')
          : (offer.text ?? '').slice(0, NOTIFY_TEXT);
      try {
        platform.notify(`${offer.from.name || 'A device'} wants to send you ${what}`, body);
      } catch {
        // notifications are best effort
      }
    }
  }

  async function onOffer(message: ServiceMessage<'transfer.offer'>): Promise<void> {
    // The frame layer has checked both ids and cleaned the sender's record.
    const from: Device = message.from;
    const transfer: Record<string, unknown> = message.transfer;
    const id = message.transfer.id;
    if (store.getState().incoming.some((o) => o.id === id) || pending.has(id)) return;
    const refusing = guard.refusingFor();
    if (refusing > 0) {
      signal.send({ t: 'transfer.cancel', to: from.id, transferId: id });
      toastOn(store, refusingText(refusing), 'danger');
      return;
    }
    const entry: PendingOffer = { caps: agreedCapabilities(transfer.caps) };
    pending.set(id, entry);
    const files = cleanFiles(transfer.files);
    // Only a platform that can tell is asked, one offer after another so that they are listed in
    // the order they came; elsewhere the offer shows without a wait. Before the pre-answer, so an
    // offer withdrawn meanwhile has learnt nothing.
    let room = true;
    const freeSpace = platform.freeSpace;
    if (freeSpace) {
      const asked = roomAsked.then(() => hasRoom(freeSpace, totalOf(files)));
      roomAsked = asked;
      room = await asked;
      if (pending.get(id) !== entry) return;
    }
    // The sender's key is taken from the offer alone, and checked against the pin for its id
    // whatever relation the service gives it.
    const theirKey = keyFrom(transfer.key);
    const commit = commitFrom(transfer.commit);
    if (theirKey) entry.key = base64url(theirKey);
    if (kit && theirKey && commit && entry.caps.has(COMMIT_CAPABILITY)) {
      try {
        const { state, pre } = await preAnswer(kit, platform.randomBytes, id, theirKey, commit);
        // Withdrawn while this device worked out its values: nothing was sent yet.
        if (pending.get(id) !== entry) return;
        entry.commit = state;
        signal.send({ t: 'signal', to: from.id, transferId: id, data: pre });
        entry.checkTimer = setTimeout(() => {
          if (pending.get(id) === entry && entry.commit) checkFailed(id, from.id, false);
        }, timings.check);
      } catch {
        // goes on unverified, as with a sender without a key
      }
    }
    const offer: IncomingOffer = { id, from, files, totalBytes: totalOf(files), at: Date.now() };
    if (!room) offer.noSpace = true;
    // Without the exchange the code is the one from the id, which proves nothing.
    if (!entry.commit) offer.code = codeFor(id);
    const trustedKey = store.getState().trusted.find((t) => t.id === from.id)?.key;
    if (
      entry.key &&
      (keyring.changed(from.id, entry.key) || (trustedKey !== undefined && trustedKey !== entry.key))
    ) {
      offer.keyChanged = true;
    }
    if (typeof transfer.text === 'string') offer.text = transfer.text;
    if (typeof transfer.thumb === 'string' && transfer.thumb.startsWith('data:image/')) {
      offer.thumb = transfer.thumb;
    }
    store.setState({ incoming: [...store.getState().incoming, offer] });
    // A verified offer is decided on once its code is known.
    if (!entry.commit) acceptOrNotify(offer, entry.key);
  }

  /** Receiver: the sender's reveal of what its offer committed to. */
  async function onReveal(transferId: string, data: Record<string, unknown>): Promise<void> {
    const entry = pending.get(transferId);
    const state = entry?.commit;
    const offer = store.getState().incoming.find((o) => o.id === transferId);
    if (!kit || !entry || !state || !offer) return;
    entry.commit = undefined;
    clearTimeout(entry.checkTimer);
    const checked = await openReveal(kit, state, data).catch(() => undefined);
    if (pending.get(transferId) !== entry) return;
    if (!checked) {
      checkFailed(transferId, offer.from.id, false);
      return;
    }
    entry.keys = checked.keys;
    const shown = updateOffer(transferId, { code: checked.code, verified: true });
    if (shown) acceptOrNotify(shown, entry.key);
  }

  /** Sender: the receiver's pre-answer; the reveal goes out and the code is shown. */
  async function onPreAnswer(session: TransferSession, data: Record<string, unknown>): Promise<void> {
    const state = session.handshake;
    if (!kit || !state || session.closed || session.role !== 'sender') return;
    session.handshake = undefined;
    const checked = await revealAsSender(kit, state, data).catch(() => undefined);
    if (session.closed) return;
    if (!checked) {
      // A malformed pre-answer is not one: the real one may still come.
      session.handshake ??= state;
      return;
    }
    clearTimeout(session.checkTimer);
    session.checkTimer = undefined;
    session.keys = checked.keys;
    session.peerKey = base64url(state.theirKey);
    signal.send({ t: 'signal', to: session.peerId, transferId: session.id, data: checked.reveal });
    const record = recordOf(session);
    if (record) {
      record.code = checked.code;
      record.verified = true;
      active.publish();
    }
  }

  /** Sender: no pre-answer in time, or an answer from a device without the exchange: the code from the id, not verified. */
  function downgrade(session: TransferSession): void {
    clearTimeout(session.checkTimer);
    session.checkTimer = undefined;
    session.handshake = undefined;
    const record = recordOf(session);
    if (!record || session.keys || record.code !== undefined) return;
    record.code = codeFor(session.id);
    active.publish();
  }

  function onAnswer(message: ServiceMessage<'transfer.answer'>): void {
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
    if (session.keys && session.peerKey) {
      if (!session.autoAccepted) {
        // The receiver accepted with the code on its screen: this is its key from now on.
        keyring.pin(session.peerId, session.peerKey, { replace: true, compared: true });
      } else if (record && !keyring.compared(session.peerId, session.peerKey)) {
        record.uncompared = true;
        active.publish();
      }
    } else if (session.committed && session.caps.has(COMMIT_CAPABILITY)) {
      // It runs the exchange, yet no pre-answer reached this device: something in between kept it.
      finish(session, 'failed', failure('unverified', TEXTS.unverified));
      return;
    } else {
      // A receiver without the exchange: the transfer is what the older peers do, and says so.
      downgrade(session);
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
  on('transfer.answer', onAnswer);
  on('transfer.cancel', (message) => {
    const session = sessionFor(message);
    if (session) {
      // A user's cancel carries its reason; a device that failed on its side sends none.
      if (message.reason === undefined) finish(session, 'failed', failure('peer_failed', TEXTS.peerFailed));
      else finish(session, 'cancelled', failure('peer_cancelled', TEXTS.peerCancelled));
      return;
    }
    const id = message.transferId;
    const entry = pending.get(id);
    const offer = store.getState().incoming.find((o) => o.id === id);
    if (entry?.commit && offer) {
      checkFailed(id, offer.from.id, true);
      return;
    }
    dropPending(id);
    // An offer whose check failed stays on the sheet until it is closed.
    if (offer && !offer.error)
      store.setState({ incoming: store.getState().incoming.filter((o) => o.id !== id) });
  });
  // Own and paired devices are held to the key they were first seen with, or paired with.
  const pinAll = (devices: unknown, replace = false) => {
    if (!Array.isArray(devices)) return;
    for (const device of devices) {
      if (!isRecord(device) || typeof device.id !== 'string' || typeof device.key !== 'string') continue;
      if ((device.relation === 'own' || device.relation === 'paired') && keyFrom(device.key)) {
        keyring.pin(device.id, device.key, { replace });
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
    const data: unknown = message.data;
    if (isRecord(data) && typeof data.check === 'string') {
      const session = sessionFor(message);
      if (data.check === 'reveal') onReveal(message.transferId, data).catch(() => {});
      else if (data.check === 'pre' && session) onPreAnswer(session, data).catch(() => {});
      else if (data.check === 'auto' && session?.role === 'sender' && !session.accepted)
        session.autoAccepted = true;
      return;
    }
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
      dropPending(offer.id);
      const shown = store.getState().incoming.find((o) => o.id === offer.id);
      store.setState({ incoming: store.getState().incoming.filter((o) => o.id !== offer.id) });
      // The sender of an offer whose check failed was told already.
      if (shown?.error) return;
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
      // The key of the verified offer being accepted is the one this sender is trusted with from now on.
      const offer = store.getState().incoming.find((o) => o.from.id === id && o.verified);
      const key = offer ? pending.get(offer.id)?.key : undefined;
      history.trust(id, name, key);
      if (key) keyring.pin(id, key, { replace: true, compared: true });
    },
    untrust: history.untrust,
    setAutoAcceptOwn: history.setAutoAcceptOwn,
    clearHistory: history.clearHistory,
    dispose() {
      for (const undo of unsubscribes.splice(0)) undo();
      for (const id of [...pending.keys()]) dropPending(id);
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
