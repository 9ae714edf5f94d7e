// The transfer manager: offers and answers, incoming offers with their check codes until they are
// accepted, and the table of transfers in progress, to which it routes what the service says of
// them. Each transfer runs itself (see `outgoing.ts`, `incoming.ts`); what it reports becomes the
// active record in `active.ts`.
import type { OfferedTransfer, ServiceMessage } from '../../wire';
import type { Api, Identity, Signal, SignalEvent, SignalEventOf, Transfer } from '../components';
import type { Platform } from '../platform';
import type { VantoStore } from '../store';
import type { Device, FailureCode, FileMeta, FileSource, IncomingOffer } from '../types';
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
  type ReceiverCommit,
} from './commit';
import { failure, isFinished, refusingText, TEXTS } from './failures';
import { createHistory } from './history';
import { IncomingTransfer } from './incoming';
import { createKeyring } from './keyring';
import { OutgoingTransfer } from './outgoing';
import type { TransferRun } from './run';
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
  /** transfers in progress, by id */
  const runs = new Map<string, OutgoingTransfer | IncomingTransfer>();
  /** ended transfers whose channels are still letting a last message out */
  const lingering = new Set<TransferRun>();
  const active = createActive(store);
  const history = createHistory(store, platform.storage, api, identity);
  const unsubscribes: (() => void)[] = [];
  const kit = platform.crypto;
  const keyring = createKeyring(platform.storage);
  const pending = new Map<string, PendingOffer>();
  const guard = createCheckGuard();
  /** the space check of the offer that came last, which the next one waits for */
  let roomAsked: Promise<unknown> = Promise.resolve();

  function isBusy(): boolean {
    const record = active.get();
    return record !== undefined && !isFinished(record.status);
  }

  /** What a transfer needs from here: the parts it uses, and its listener, which keeps the active record. */
  function depsFor(id: string) {
    const listener = active.listenerFor(id, (record) => {
      const run = runs.get(id);
      runs.delete(id);
      if (run) {
        lingering.add(run);
        void run.released.then(() => lingering.delete(run));
      }
      if (!record) return;
      if (record.method === 'relay' && record.direction === 'send' && record.bytesDone > 0) {
        // The ticket said what was left before; the bytes this device relayed used some of it.
        const left = store.getState().relayLeft;
        if (left !== null) store.setState({ relayLeft: Math.max(0, left - record.bytesDone) });
      }
      if (record.status === 'done' && record.direction === 'receive') {
        try {
          platform.onReceiveDone?.([...record.received]);
        } catch {
          // the platform's business
        }
      }
      const { status } = record;
      if (status === 'done' || ((status === 'failed' || status === 'cancelled') && record.bytesDone > 0)) {
        history.record(record);
      }
    });
    return { platform, signal, timings, listener };
  }

  function outgoingFor(message: { transferId: string }): OutgoingTransfer | undefined {
    const run = runs.get(message.transferId);
    return run instanceof OutgoingTransfer ? run : undefined;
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
      commit = await commitAsSender(kit, (n) => platform.randomBytes(n), id, theirKey).catch(() => undefined);
    }
    // The preview may have taken a while; another transfer may have started meanwhile.
    if (isBusy()) throw new Error('A transfer is already running');
    const run = new OutgoingTransfer(
      { id, peerId: device.id, files, ...(text !== undefined ? { text } : {}), commit: commit?.state },
      metas,
      { ...depsFor(id), keyring, relayLeft: () => store.getState().relayLeft },
    );
    runs.set(id, run);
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
      run.fail(failure('offline', TEXTS.notConnected));
      return;
    }
    run.offered();
  }

  /** Refusals reach the caller as the promise's rejection, with the text to show. */
  function accept(offer: IncomingOffer): Promise<void> {
    return new Promise((resolve) => {
      acceptNow(offer);
      resolve();
    });
  }

  function acceptNow(offer: IncomingOffer): void {
    if (isBusy()) throw new Error('A transfer is already running');
    const shown = store.getState().incoming.find((o) => o.id === offer.id) ?? offer;
    if (shown.error) throw new Error(shown.error);
    const entry = pending.get(offer.id);
    if (shown.code === undefined || entry?.commit) throw new Error('The check code is not shown yet');
    store.setState({ incoming: store.getState().incoming.filter((o) => o.id !== offer.id) });
    dropPending(offer.id);
    const keys = entry?.keys;
    // Accepted with the code on the screen: this key is the sender's from now on.
    if (keys && entry.key) keyring.pin(offer.from.id, entry.key, { replace: true, compared: true });
    const run = new IncomingTransfer(
      {
        id: offer.id,
        peerId: offer.from.id,
        metas: offer.files,
        ...(offer.text !== undefined ? { text: offer.text } : {}),
        ...(keys ? { keys } : {}),
        caps: entry?.caps ?? new Set(),
      },
      depsFor(offer.id),
    );
    runs.set(offer.id, run);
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
      ...(keys ? { verified: true as const } : {}),
    });
    signal.send({
      t: 'transfer.answer',
      to: offer.from.id,
      transferId: offer.id,
      accept: true,
      ...announced(),
    });
    run.accepted();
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
      // It fails only when another transfer began meanwhile: the offer then stays listed.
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
    const freeSpace = platform.freeSpace?.bind(platform);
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
        const { state, pre } = await preAnswer(kit, (n) => platform.randomBytes(n), id, theirKey, commit);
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

  /**
   * An offer whose handling failed unexpectedly: it goes from the list, and its sender is told,
   * as by a device that failed on its side, rather than left waiting for an answer.
   */
  function offerFailed(id: string, from: string): void {
    dropPending(id);
    store.setState({ incoming: store.getState().incoming.filter((o) => o.id !== id) });
    signal.send({ t: 'transfer.cancel', to: from, transferId: id });
  }

  function on<T extends SignalEvent>(event: T, handler: (message: SignalEventOf<T>) => void): void {
    unsubscribes.push(signal.on(event, handler));
  }

  on('transfer.offer', (message) => {
    onOffer(message).catch(() => offerFailed(message.transfer.id, message.from.id));
  });
  on('transfer.answer', (message) => {
    outgoingFor(message)?.answered(
      message.accept === true,
      agreedCapabilities(message.caps),
      options.forceRelay === true || history.forceRelay(),
    );
  });
  on('transfer.cancel', (message) => {
    const run = runs.get(message.transferId);
    if (run) {
      run.cancelledThere(message.reason);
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
    for (const run of [...runs.values()]) if (run.peerId === message.id) run.peerOffline();
  });
  on('error', (message) => {
    const { transferId } = message;
    if (transferId === undefined) return;
    const run = runs.get(transferId);
    if (!run) return;
    const code = String(message.code);
    const [failureCode, text] = ERRORS[code] ?? ['service_error', `Error: ${code}`];
    run.fail(failure(failureCode, text));
  });
  on('closed', () => {
    for (const run of [...runs.values()]) run.serviceLost();
  });
  // The check exchange's messages; the direct path's own travel to its connector.
  on('signal', (message) => {
    const data: unknown = message.data;
    if (!isRecord(data) || typeof data.check !== 'string') return;
    const run = outgoingFor(message);
    if (data.check === 'reveal') {
      const offer = store.getState().incoming.find((o) => o.id === message.transferId);
      onReveal(message.transferId, data).catch(() => {
        if (offer) offerFailed(offer.id, offer.from.id);
      });
    } else if (data.check === 'pre') run?.preAnswered(data);
    else if (data.check === 'auto') run?.acceptedWithoutAsking();
  });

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
      const run = runs.get(record.id);
      if (run) run.cancel();
      else if (!isFinished(record.status)) active.markCancelled();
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
    untrust: (id) => history.untrust(id),
    setAutoAcceptOwn: (on) => history.setAutoAcceptOwn(on),
    clearHistory: () => history.clearHistory(),
    dispose() {
      for (const undo of unsubscribes.splice(0)) undo();
      for (const id of [...pending.keys()]) dropPending(id);
      for (const run of [...runs.values(), ...lingering]) run.dispose();
      runs.clear();
      lingering.clear();
      active.dispose();
    },
  };
}
