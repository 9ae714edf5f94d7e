// One transfer in progress, as the manager, the transports and the channel protocol share it.
import type { Sink } from '../platform';
import type { Bytes, FileMeta, FileSource, TransferMethod } from '../types';

/** A control message of the channel protocol, keyed by `k`. */
export interface CtlMessage {
  k: string;
  [field: string]: unknown;
}

/** The open channel for the bytes, whichever kind it is. */
export interface Transport {
  kind: TransferMethod;
  onCtl?: (message: CtlMessage) => void;
  onBin?: (bytes: Bytes) => void;
  onClose?: () => void;
  sendCtl(message: CtlMessage): void;
  sendBin(bytes: Bytes): void;
  /** bytes queued for sending and not yet handed to the network */
  buffered(): number;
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
}

export type Waiter = () => void;

export interface TransferSession {
  id: string;
  role: 'sender' | 'receiver';
  peerId: string;
  files: FileSource[];
  metas: FileMeta[];
  text?: string;
  pc?: any;
  dc?: any;
  transport?: Transport;
  pendingCandidates: unknown[];
  remoteSet: boolean;
  connectTimer?: ReturnType<typeof setTimeout>;
  answerTimer?: ReturnType<typeof setTimeout>;
  fellBack: boolean;
  closed: boolean;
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
    remoteSet: false,
    fellBack: false,
    closed: false,
    unsaved: new Set(),
    acked: 0,
    sentBytes: 0,
    ackWaiters: [],
    gotWaiters: new Map(),
  };
  sessions.set(id, session);
  return session;
}
