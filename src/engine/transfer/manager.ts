// The transfer manager: this device's offers and its answers to others' (which wait in
// `offers.ts` until then), and the table of transfers in progress, to which it routes what the
// service says of them. Each transfer runs itself (see `outgoing.ts`, `incoming.ts`); what it
// reports becomes the active record in `active.ts`.
import type { OfferedTransfer } from '../../wire';
import type { Api, Identity, Signal, SignalEvent, SignalEventOf, Transfer } from '../components';
import { base64url, keyFrom } from '../crypto/encoding';
import type { Platform } from '../platform';
import type { VantoStore } from '../store';
import type { ActiveTransfer, Device, FailureCode, FileMeta, FileSource, IncomingOffer } from '../types';
import { createActive } from './active';
import { agreedCapabilities, announced, ownCapabilities } from './capabilities';
import { codeFor, isRecord, totalOf } from './codes';
import { commitAsSender } from './commit';
import { failure, isFinished, TEXTS } from './failures';
import { createHistory } from './history';
import { IncomingTransfer } from './incoming';
import { createKeyring } from './keyring';
import { createOffers } from './offers';
import type { OutgoingTransfer } from './outgoing';
import { createResumable, TEXTS_RESUME } from './resumable';
import type { TransferRun } from './run';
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
  /** settles once the sinks of the last incoming transfer let their files go */
  let partsFree: Promise<unknown> = Promise.resolve();
  /** ended transfers whose channels are still letting a last message out */
  const lingering = new Set<TransferRun>();
  const active = createActive(store);
  const history = createHistory(store, platform.storage, api, identity);
  const unsubscribes: (() => void)[] = [];
  const kit = platform.crypto;
  const keyring = createKeyring(platform.storage);
  const resumable = createResumable(platform, store);
  // Partials older than a day go, whether or not their sender comes back.
  // Their code loads only when some are kept, which on a first visit none are.
  const partials = platform.partials;
  if (partials)
    void partials
      .records()
      .then(async (found) => {
        if (found.length > 0) await (await import('./partials')).sweep(partials);
      })
      .catch(() => {});
  const offers = createOffers({
    platform,
    store,
    signal,
    keyring,
    timings,
    isBusy,
    accept: (offer) => accept(offer),
  });

  function isBusy(): boolean {
    const record = active.get();
    return record !== undefined && !isFinished(record.status);
  }

  /**
   * What a transfer needs from here: the parts it uses, and its listener, which keeps the active
   * record (by default its own).
   */
  function depsFor(
    id: string,
    listenerFor = (ended: (record: ActiveTransfer | undefined) => void) => active.listenerFor(id, ended),
  ) {
    const listener = listenerFor((record) => {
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
      const resume =
        run && !(run instanceof IncomingTransfer) ? resumable.ended(record, run.files) : undefined;
      const { status } = record;
      if (status === 'done' || ((status === 'failed' || status === 'cancelled') && record.bytesDone > 0)) {
        history.record(record, resume);
      }
    });
    return { platform, signal, timings, listener };
  }

  function outgoingFor(message: { transferId: string }): OutgoingTransfer | undefined {
    const run = runs.get(message.transferId);
    return run instanceof IncomingTransfer ? undefined : run;
  }

  /** What every offer of a send shares: the files as offered, and their preview. */
  async function selection(files: FileSource[], text: string | undefined) {
    if (isBusy()) throw new Error('A transfer is already running');
    if (files.length === 0 && !text) throw new Error('Nothing to send');
    const metas: FileMeta[] = files.map((f) => ({ name: f.name, size: f.size, type: f.type || '' }));
    let thumb: string | undefined;
    if (platform.makeThumb) {
      thumb = await Promise.resolve()
        .then(() => platform.makeThumb!(files))
        .catch(() => undefined);
    }
    return { metas, thumb };
  }

  /** One receiver's offer, made ready: its id, its commitment, and its record as it starts. */
  async function prepare(
    device: Pick<Device, 'id' | 'name' | 'type'>,
    metas: FileMeta[],
    text: string | undefined,
  ) {
    const id = platform.uuid();
    // The receiver's key as its device list has it, held to the key pinned for that device.
    const theirKey = keyFrom(store.getState().devices.find((d) => d.id === device.id)?.key);
    const keyChanged = theirKey !== undefined && keyring.changed(device.id, base64url(theirKey));
    let commit: Awaited<ReturnType<typeof commitAsSender>> | undefined;
    if (kit && theirKey) {
      commit = await commitAsSender(kit, (n) => platform.randomBytes(n), id, theirKey).catch(() => undefined);
    }
    const record: ActiveTransfer = {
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
    };
    return { id, device, commit, record };
  }

  type Prepared = Awaited<ReturnType<typeof prepare>>;

  /** Sends the offer of a transfer already in `runs`. */
  function offer(
    run: OutgoingTransfer,
    { id, device, commit }: Prepared,
    metas: FileMeta[],
    text?: string,
    thumb?: string,
  ) {
    const transfer: OfferedTransfer = {
      id,
      files: metas,
      ...announced(ownCapabilities(platform)),
      ...commit?.fields,
    };
    if (text !== undefined) transfer.text = text;
    if (typeof thumb === 'string') transfer.thumb = thumb;
    if (!signal.send({ t: 'transfer.offer', to: device.id, transfer })) {
      run.fail(failure('offline', TEXTS.notConnected));
      return;
    }
    run.offered();
  }

  async function sendTo(device: Pick<Device, 'id' | 'name' | 'type'>, files: FileSource[], text?: string) {
    const { metas, thumb } = await selection(files, text);
    // The sending side comes with the first send: a first visit does without it.
    const [prepared, { OutgoingTransfer }] = await Promise.all([
      prepare(device, metas, text),
      import('./outgoing'),
    ]);
    // The preview may have taken a while; another transfer may have started meanwhile.
    if (isBusy()) throw new Error('A transfer is already running');
    const { id, commit, record } = prepared;
    const run = new OutgoingTransfer(
      { id, peerId: device.id, files, ...(text !== undefined ? { text } : {}), commit: commit?.state },
      metas,
      { ...depsFor(id), keyring, relayLeft: () => store.getState().relayLeft },
    );
    runs.set(id, run);
    active.replace(record);
    offer(run, prepared, metas, text, thumb);
  }

  async function sendToMany(
    devices: Pick<Device, 'id' | 'name' | 'type'>[],
    files: FileSource[],
    text?: string,
  ) {
    const chosen = [...new Map(devices.map((d) => [d.id, d])).values()];
    if (chosen.length === 0) throw new Error('Choose a device to send to');
    if (chosen.length === 1) return sendTo(chosen[0]!, files, text);
    const { metas, thumb } = await selection(files, text);
    // What a send to several runs on comes with the first one.
    const [
      prepared,
      { OutgoingTransfer },
      { RelayGroup },
      { createManyRecord },
      { shareHashes, shareSources },
    ] = await Promise.all([
      Promise.all(chosen.map((device) => prepare(device, metas, text))),
      import('./outgoing'),
      import('./fanout'),
      import('./fanout-active'),
      import('./shared-source'),
    ]);
    if (isBusy()) throw new Error('A transfer is already running');
    const sendId = platform.uuid();
    const group =
      kit &&
      new RelayGroup(
        {
          signal,
          kit,
          randomBytes: (n) => platform.randomBytes(n),
          id: sendId,
          joinMs: timings.fanoutJoin,
          lagMs: timings.fanoutLag,
        },
        prepared.map((p) => p.id),
      );
    const many = createManyRecord(
      active,
      sendId,
      prepared.map((p) => p.record),
    );
    // Each file is read once for every receiver.
    const views = shareSources(files, prepared.length);
    const hashers = kit && shareHashes(() => kit.sha256(), files.length, prepared.length);
    const made = prepared.map((p, r) => {
      const { id, device, commit } = p;
      const deps = depsFor(id, (ended) => many.listenerFor(id, ended));
      const { listener } = deps;
      deps.listener = {
        ...listener,
        status(change) {
          // On the direct path it will not join the shared upload over the relay.
          if (change.status === 'transferring' && change.method === 'p2p') group?.settled(id);
          listener.status(change);
        },
        ended(status, why) {
          group?.settled(id);
          listener.ended(status, why);
          if (many.running().length === 0) group?.dispose();
        },
      };
      const run = new OutgoingTransfer(
        {
          id,
          peerId: device.id,
          files: views[r]!,
          ...(text !== undefined ? { text } : {}),
          commit: commit?.state,
        },
        metas,
        {
          ...deps,
          keyring,
          // What the other relayed receivers still need comes off what is left for this one.
          relayLeft: () => {
            const left = store.getState().relayLeft;
            return left === null ? null : Math.max(0, left - many.relayedBesides(id));
          },
          ...(group ? { fanout: group } : {}),
          ...(hashers ? { hasher: hashers[r] } : {}),
        },
      );
      runs.set(id, run);
      return run;
    });
    many.show();
    made.forEach((run, r) => offer(run, prepared[r]!, metas, text, thumb));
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
    const { caps, keys, key, code } = offers.take(offer);
    // Accepted with the code on the screen: this key is the sender's from now on.
    if (keys && key) keyring.pin(offer.from.id, key, { replace: true, compared: true });
    const run = new IncomingTransfer(
      {
        id: offer.id,
        peerId: offer.from.id,
        metas: offer.files,
        ...(offer.text !== undefined ? { text: offer.text } : {}),
        ...(keys ? { keys } : {}),
        ...(key !== undefined ? { key } : {}),
        caps,
      },
      depsFor(offer.id),
      partsFree,
    );
    partsFree = run.partsReleased;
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
      code,
      ...(keys ? { verified: true as const } : {}),
    });
    const answer = () => {
      signal.send({
        t: 'transfer.answer',
        to: offer.from.id,
        transferId: offer.id,
        accept: true,
        ...announced(ownCapabilities(platform)),
      });
      run.accepted();
    };
    // Where the receiver keeps partial files, the answer waits until it knows what it holds.
    const prepared = run.prepare();
    const go = () => void (run.closed || answer());
    if (prepared) void prepared.then(go, go);
    else answer();
  }

  function on<T extends SignalEvent>(event: T, handler: (message: SignalEventOf<T>) => void): void {
    unsubscribes.push(signal.on(event, handler));
  }

  on('transfer.offer', (message) => {
    // A device that offers anew while its transfer to this one waits to reconnect has given up on
    // that one: it ends (keeping its partial), and the new offer may go on from it.
    for (const run of [...runs.values()])
      if (run instanceof IncomingTransfer && run.peerId === message.from.id) run.giveUp();
    offers.offered(message);
  });
  on('transfer.answer', (message) => {
    outgoingFor(message)?.answered(
      message.accept === true,
      agreedCapabilities(message.caps, ownCapabilities(platform)),
      options.forceRelay === true || history.forceRelay(),
    );
  });
  on('transfer.cancel', (message) => {
    const run = runs.get(message.transferId);
    if (run) run.cancelledThere(message.reason);
    else offers.withdrawn(message.transferId);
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
    // The other end being away is what a reconnecting transfer waits out.
    if (code === 'offline' && run.reconnecting) return;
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
    if (data.check === 'reveal') offers.revealed(message.transferId, data);
    else if (data.check === 'pre') run?.preAnswered(data);
    else if (data.check === 'auto') run?.acceptedWithoutAsking();
  });

  return {
    sendTo,
    sendToMany,
    cancelReceiver(id) {
      if (active.get()?.receivers?.some((r) => r.id === id)) runs.get(id)?.cancel();
    },
    accept,
    decline: (offer) => offers.decline(offer),
    resumable: (id) => resumable.state(id),
    async resume(id) {
      const { peerId, files, text } = await resumable.take(id);
      const device = store.getState().devices.find((d) => d.id === peerId);
      if (!device) throw new Error(TEXTS_RESUME.offline);
      await sendTo(device, files, text);
      resumable.forget(id);
      history.resumed(id);
    },
    cancelActive() {
      const record = active.get();
      if (!record) return;
      if (record.receivers) {
        for (const { id } of record.receivers) runs.get(id)?.cancel();
        return;
      }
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
      const key = offers.verifiedKey(id);
      history.trust(id, name, key);
      if (key) keyring.pin(id, key, { replace: true, compared: true });
    },
    untrust: (id) => history.untrust(id),
    setAutoAcceptOwn: (on) => history.setAutoAcceptOwn(on),
    clearHistory: () => history.clearHistory(),
    dispose() {
      for (const undo of unsubscribes.splice(0)) undo();
      offers.dispose();
      for (const run of [...runs.values(), ...lingering]) run.dispose();
      runs.clear();
      lingering.clear();
      active.dispose();
    },
  };
}
