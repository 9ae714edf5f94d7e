// One transfer in progress, as the manager, the transports and the channel protocol share it,
// and what ending it does to everything it holds.
import type { CancelMessage, ChannelMessage, ControlFrame, IceCandidate } from '../../wire';
import type { SessionKeys } from '../crypto/handshake';
import type { DataChannelLike, Hasher, PeerConnectionLike, Platform, Sink } from '../platform';
import type { SenderCommit } from './commit';
import type { Bytes, FileMeta, FileSource, TransferMethod } from '../types';

/** A control message of the channel protocol as it arrives, keyed by `k`, its fields unchecked. */
export type CtlMessage = ControlFrame;

/**
 * A control message this device sends. A `cancel` from a device that failed on its side says so
 * with the reason "failed"; peers that do not know the field read it as a plain cancel.
 */
export type OutgoingCtl = Exclude<ChannelMessage, CancelMessage> | (CancelMessage & { reason?: 'failed' });

/** The open channel for the bytes, whichever kind it is. */
export interface Transport {
  kind: TransferMethod;
  onCtl?: (message: CtlMessage) => void;
  onBin?: (bytes: Bytes) => void;
  onClose?: () => void;
  sendCtl(message: OutgoingCtl): void;
  sendBin(bytes: Bytes): void;
  /** bytes queued for sending and not yet handed to the network */
  buffered(): number;
  /**
   * A count that changes whenever the channel carries something: a message arrives, or bytes
   * queued here leave for the network. Absent where the service carries the bytes.
   */
  moved?(): number;
  /** settles once everything sent so far has gone out; absent where sending is immediate */
  drained?(): Promise<void>;
  /**
   * Where the manager hands what arrives for a transport that must open it before `onCtl` and
   * `onBin` see it; absent where arrivals go straight to them.
   */
  receive?: {
    ctl(frame: CtlMessage): void;
    bin(payload: Bytes): void;
    /** runs `then` once everything that arrived before has been handed on */
    after(then: () => void): void;
  };
  close(): void;
}

/** A file the receiver is writing. */
export interface IncomingFile {
  i: number;
  meta: FileMeta;
  /** the sink opens in the background; chunks wait for it in `writeChain` */
  sink: Promise<Sink>;
  got: number;
  writeChain: Promise<void>;
  failed: boolean;
  /** set once the sink was closed or aborted */
  settled: boolean;
  /** the running SHA-256 of what arrived, between devices that agreed keys */
  hash?: Hasher;
}

export type Waiter = () => void;

export interface TransferSession {
  id: string;
  role: 'sender' | 'receiver';
  peerId: string;
  files: FileSource[];
  metas: FileMeta[];
  text?: string;
  pc?: PeerConnectionLike;
  dc?: DataChannelLike;
  transport?: Transport;
  pendingCandidates: unknown[];
  /** sender: its own candidates, held until the answer is in place (see `direct.ts`) */
  heldLocal: IceCandidate[];
  /** sender: the receiver's candidates are in use; until then they wait in `pendingCandidates` */
  remoteCandidatesUsed: boolean;
  remoteCandidatesTimer?: ReturnType<typeof setTimeout>;
  remoteSet: boolean;
  connectTimer?: ReturnType<typeof setTimeout>;
  answerTimer?: ReturnType<typeof setTimeout>;
  /** receiver: fires when the sender has been silent for the silence time */
  silenceTimer?: ReturnType<typeof setTimeout>;
  /** the peer went offline: watches whether the direct channel still carries anything */
  goneWatch?: ReturnType<typeof setInterval>;
  fellBack: boolean;
  closed: boolean;
  /** a `cancel` went out on the transport, which must stay open a moment for it to leave */
  cancelSent: boolean;
  /** the file that arriving chunks belong to */
  current?: IncomingFile;
  /** files whose sink is not closed yet: the current one, and one whose `eof` is being handled */
  unsaved: Set<IncomingFile>;
  acked: number;
  sentBytes: number;
  ackWaiters: Waiter[];
  gotWaiters: Map<number, Waiter>;
  doneWaiter?: Waiter;
  /** stops the speed meter of the running loop */
  stopMeter?: () => void;
  /** sender with a key and the receiver's: its committed values, until the pre-answer */
  handshake?: SenderCommit;
  /** sender: the receiver's pre-answer is awaited until this fires */
  checkTimer?: ReturnType<typeof setTimeout>;
  /** sender: its offer carried a commitment */
  committed?: true;
  /** sender: the receiver said it takes the offer without asking its user */
  autoAccepted?: true;
  /** sender: the receiver's key that the code covers, pinned once it accepts */
  peerKey?: string;
  /** the agreed session keys; absent with a peer without a key, where nothing is sealed or proven */
  keys?: SessionKeys;
  /** the sender has taken an acceptance; later ones are ignored */
  accepted?: true;
  /** the features both ends announced (see `capabilities.ts`); empty until the offer or answer says */
  caps: ReadonlySet<string>;
}

export function newSession(
  sessions: Map<string, TransferSession>,
  id: string,
  role: TransferSession['role'],
  peerId: string,
  files: FileSource[],
  metas: FileMeta[],
  text: string | undefined,
): TransferSession {
  const session: TransferSession = {
    id,
    role,
    peerId,
    files,
    metas,
    text,
    pendingCandidates: [],
    heldLocal: [],
    remoteCandidatesUsed: false,
    remoteSet: false,
    fellBack: false,
    closed: false,
    cancelSent: false,
    unsaved: new Set(),
    acked: 0,
    sentBytes: 0,
    ackWaiters: [],
    gotWaiters: new Map(),
    caps: new Set(),
  };
  sessions.set(id, session);
  return session;
}

export function closeRtc(session: TransferSession): void {
  const { dc, pc } = session;
  session.dc = undefined;
  session.pc = undefined;
  try {
    dc?.close();
  } catch {
    // already closed
  }
  try {
    pc?.close();
  } catch {
    // already closed
  }
}

/** Closes the transport and the WebRTC objects of a session; failures are ignored. */
export function closeChannels(session: TransferSession, transport: Transport | undefined): void {
  try {
    transport?.close();
  } catch {
    // already closed
  }
  closeRtc(session);
}

/**
 * Ends what a closed session holds: its timers, the loops' waiters (which wake and find it
 * closed), its meter, unsaved files (removed unless it saved everything), its file sources and
 * keep-awake. The channels are left to the caller, which may have to let a last message out.
 */
export function teardown(session: TransferSession, saved: boolean, platform: Platform): void {
  clearTimeout(session.connectTimer);
  clearTimeout(session.answerTimer);
  clearTimeout(session.remoteCandidatesTimer);
  clearTimeout(session.checkTimer);
  clearTimeout(session.silenceTimer);
  clearInterval(session.goneWatch);
  session.connectTimer = session.answerTimer = session.checkTimer = session.remoteCandidatesTimer = undefined;
  session.silenceTimer = session.goneWatch = undefined;

  for (const release of session.gotWaiters.values()) release();
  session.gotWaiters.clear();
  for (const release of [...session.ackWaiters]) release();
  session.ackWaiters = [];
  session.doneWaiter?.();
  session.stopMeter?.();

  if (!saved) {
    for (const file of session.unsaved) {
      file.settled = true;
      void file.sink.then((sink) => sink.abort()).catch(() => {});
    }
  }
  session.current = undefined;
  session.unsaved.clear();

  for (const source of session.files) {
    try {
      source.close?.();
    } catch {
      // a source that cannot close has nothing more to give back
    }
  }
  try {
    platform.keepAwake?.(false);
  } catch {
    // keep-awake is best effort
  }
}
