// The transfer manager: offers and answers, incoming offers with their check codes, the session
// table and the one active record, and `finish`, the single way every session ends.
import type { Api, Identity, Signal, SignalMessage, Transfer } from '../components';
import type { Platform } from '../platform';
import type { VantoStore } from '../store';
import type { ActiveTransfer, Device, FileMeta, FileSource, IncomingOffer, TransferStatus } from '../types';
import { createActive } from './active';
import { cleanFiles, codeFor, isRecord, totalOf } from './codes';
import type { EndStatus, TransferContext } from './context';
import { closeRtc, onSignal, startRtcSender } from './direct';
import { createHistory } from './history';
import { closedText, deniedText, fallbackToRelay, onRelayReady } from './relay';
import { newSession, type TransferSession } from './session';
import { timings } from './timings';

const TERMINAL: ReadonlySet<TransferStatus> = new Set(['done', 'failed', 'cancelled', 'declined']);

const ERROR_TEXTS: Record<string, string> = {
  not_visible: 'That device can no longer see you',
  offline: 'That device is offline',
  no_transfer: 'Transfer expired',
  bad_offer: 'Could not create the transfer',
};

/** Characters of the offer's text shown in a notification without files. */
const NOTIFY_TEXT = 80;

export function createTransfer(
  platform: Platform,
  store: VantoStore,
  api: Api,
  signal: Signal,
  identity: Identity,
): Transfer {
  const sessions = new Map<string, TransferSession>();
  const active = createActive(store);
  const history = createHistory(store, platform.storage, api, identity);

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
  };

  function isBusy(): boolean {
    const record = active.get();
    return record !== undefined && !TERMINAL.has(record.status);
  }

  function finish(session: TransferSession, status: EndStatus, error?: string): void {
    if (session.closed) return;
    session.closed = true;
    clearTimeout(session.connectTimer);
    clearTimeout(session.answerTimer);

    for (const release of session.gotWaiters.values()) release();
    session.gotWaiters.clear();
    for (const release of [...session.ackWaiters]) release();
    session.ackWaiters = [];
    session.doneWaiter?.();
    session.stopMeter?.();

    if (status !== 'done') {
      for (const file of session.unsaved) {
        file.settled = true;
        void file.sink.then((sink) => sink.abort()).catch(() => {});
      }
    }
    session.current = undefined;
    session.unsaved.clear();

    const transport = session.transport;
    // After "done" the receiver's `done-ok` is still on its way out; closing at once could cut it.
    setTimeout(
      () => {
        try {
          transport?.close();
        } catch {
          // already closed
        }
        closeRtc(session);
      },
      status === 'done' ? timings.closeDelay : 0,
    );
    if (transport?.kind === 'relay') signal.send({ t: 'relay.close', transferId: session.id });
    sessions.delete(session.id);
    try {
      platform.keepAwake?.(false);
    } catch {
      // keep-awake is best effort
    }

    const record = recordOf(session);
    if (!record) return;
    record.status = status;
    if (status === 'done') delete record.error;
    else record.error = error;
    record.finishedAt = Date.now();
    record.speed = 0;
    record.eta = 0;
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

  function sessionFor(message: SignalMessage): TransferSession | undefined {
    return sessions.get(String(message.transferId));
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
    // The preview may have taken a while; another transfer may have started meanwhile.
    if (isBusy()) throw new Error('A transfer is already running');
    const session = newSession(sessions, id, 'sender', device.id, files, metas, text);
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
      code: codeFor(id),
    });
    const transfer: Record<string, unknown> = { id, files: metas };
    if (text !== undefined) transfer.text = text;
    if (typeof thumb === 'string') transfer.thumb = thumb;
    if (!signal.send({ t: 'transfer.offer', to: device.id, transfer })) {
      finish(session, 'failed', 'Not connected to Vanto Connect');
      return;
    }
    session.answerTimer = setTimeout(() => {
      const record = active.get();
      if (!record || record.id !== id || record.status !== 'offering') return;
      signal.send({ t: 'transfer.cancel', to: device.id, transferId: id, reason: 'timeout' });
      finish(session, 'failed', 'No answer from the other device');
    }, timings.answer);
  }

  async function accept(offer: IncomingOffer): Promise<void> {
    if (isBusy()) throw new Error('A transfer is already running');
    store.setState({ incoming: store.getState().incoming.filter((o) => o.id !== offer.id) });
    const session = newSession(sessions, offer.id, 'receiver', offer.from.id, [], offer.files, offer.text);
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
    });
    signal.send({ t: 'transfer.answer', to: offer.from.id, transferId: offer.id, accept: true });
    session.connectTimer = setTimeout(() => {
      if (!session.transport && !session.closed) {
        finish(session, 'failed', 'The other device did not connect');
      }
    }, timings.receiverConnect);
  }

  function onOffer(message: SignalMessage): void {
    const from = isRecord(message.from) ? (message.from as Device) : undefined;
    const transfer = isRecord(message.transfer) ? message.transfer : {};
    if (!from || typeof from.id !== 'string' || typeof transfer.id !== 'string') return;
    const id = transfer.id;
    const files = cleanFiles(transfer.files);
    if (store.getState().incoming.some((o) => o.id === id)) return;
    const offer: IncomingOffer = {
      id,
      from,
      files,
      totalBytes: totalOf(files),
      at: Date.now(),
      code: codeFor(id),
    };
    if (typeof transfer.text === 'string') offer.text = transfer.text;
    if (typeof transfer.thumb === 'string' && transfer.thumb.startsWith('data:image/')) {
      offer.thumb = transfer.thumb;
    }
    store.setState({ incoming: [...store.getState().incoming, offer] });

    const { trusted, autoAcceptOwn } = store.getState();
    const qualifies =
      trusted.some((t) => t.id === from.id) || (autoAcceptOwn && from.relation === 'own');
    if (qualifies && !isBusy()) {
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

  function onAnswer(message: SignalMessage): void {
    const session = sessionFor(message);
    if (!session || session.role !== 'sender' || session.closed) return;
    clearTimeout(session.answerTimer);
    session.answerTimer = undefined;
    if (message.accept !== true) {
      finish(session, 'declined', 'Declined on the other device');
      return;
    }
    // Only the first acceptance starts a connection.
    if (session.pc || session.fellBack || session.transport) return;
    const record = recordOf(session);
    if (record) {
      record.status = 'connecting';
      record.method = 'p2p';
      active.publish();
    }
    if (history.forceRelay() || !platform.rtc) {
      fallbackToRelay(ctx, session);
      return;
    }
    try {
      startRtcSender(ctx, session);
    } catch {
      fallbackToRelay(ctx, session);
    }
  }

  /** Sessions that depend on the service: on the relay, or with no transport yet. */
  function failUnlessDirect(match: (s: TransferSession) => boolean, error: string): void {
    for (const session of [...sessions.values()]) {
      if (session.closed || !match(session) || session.transport?.kind === 'p2p') continue;
      finish(session, 'failed', error);
    }
  }

  signal.on('transfer.offer', onOffer);
  signal.on('transfer.answer', onAnswer);
  signal.on('transfer.cancel', (message) => {
    const session = sessionFor(message);
    if (session) {
      finish(session, 'cancelled', 'The other device cancelled');
      return;
    }
    const incoming = store.getState().incoming;
    if (incoming.some((o) => o.id === message.transferId)) {
      store.setState({ incoming: incoming.filter((o) => o.id !== message.transferId) });
    }
  });
  signal.on('peer.offline', (message) => {
    failUnlessDirect((s) => s.peerId === message.id, 'The other device went offline');
  });
  signal.on('error', (message) => {
    if (message.transferId === undefined) return;
    const session = sessionFor(message);
    if (!session) return;
    const code = String(message.code);
    finish(session, 'failed', ERROR_TEXTS[code] ?? `Error: ${code}`);
  });
  signal.on('closed', () => failUnlessDirect(() => true, 'Lost connection to Vanto Connect'));
  signal.on('signal', (message) => {
    onSignal(ctx, message).catch(() => {});
  });
  signal.on('relay.ready', (message) => onRelayReady(ctx, message));
  signal.on('relay.denied', (message) => {
    const session = sessionFor(message);
    if (session && !session.closed) finish(session, 'failed', deniedText(message.reason));
  });
  signal.on('relay.closed', (message) => {
    const session = sessionFor(message);
    if (session && !session.closed) finish(session, 'failed', closedText(message.reason));
  });
  signal.on('relay.ctl', (message) => {
    const session = sessionFor(message);
    const transport = session?.transport;
    if (!session || session.closed || transport?.kind !== 'relay' || !isRecord(message.data)) return;
    if (typeof message.data.k !== 'string') return;
    try {
      transport.onCtl?.(message.data as { k: string });
    } catch {
      // a handler's failure stays here
    }
  });
  signal.onBinaryFrame((transferId, payload) => {
    const session = sessions.get(transferId);
    const transport = session?.transport;
    if (!session || session.closed || transport?.kind !== 'relay') return;
    transport.onBin?.(payload);
  });

  return {
    sendTo,
    accept,
    decline(offer) {
      store.setState({ incoming: store.getState().incoming.filter((o) => o.id !== offer.id) });
      signal.send({ t: 'transfer.answer', to: offer.from.id, transferId: offer.id, accept: false });
    },
    cancelActive() {
      const record = active.get();
      if (!record) return;
      const session = sessions.get(record.id);
      if (session) {
        if (session.transport) {
          try {
            session.transport.sendCtl({ k: 'cancel' });
          } catch {
            // the channel may be gone already
          }
        }
        signal.send({ t: 'transfer.cancel', to: session.peerId, transferId: session.id, reason: 'user' });
        finish(session, 'cancelled', 'Cancelled');
      } else if (!TERMINAL.has(record.status)) {
        record.status = 'cancelled';
        active.publish();
      }
    },
    clearActive() {
      active.replace(undefined);
    },
    isBusy,
    loadPersisted: history.loadPersisted,
    trust: history.trust,
    untrust: history.untrust,
    setAutoAcceptOwn: history.setAutoAcceptOwn,
    clearHistory: history.clearHistory,
  };
}
