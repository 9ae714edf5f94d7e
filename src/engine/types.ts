// Records shared by the engine, the platform records and the screens.
import type { DeviceRecord, FileMeta, Infer, metaView, userView } from '../wire';

export type { FileMeta, Limits, SelfView, Visibility } from '../wire';

/** Bytes as every platform hands them over. */
export type Bytes = Uint8Array;

/** An item that can be offered and sent. */
export interface FileSource extends FileMeta {
  /** only for sources backed by a file */
  uri?: string;
  /** Yields up to `length` bytes from `offset`, never past `size`, at least one while `offset < size`. */
  readChunk(offset: number, length: number): Promise<Bytes>;
  /** Releases what the source holds open (a file handle); reading again may reopen it. */
  close?(): void;
}

/** A device as the service lists it, its name cleaned; "phone", "tablet" or another kind (drawn as a computer). */
export type Device = DeviceRecord;

export interface PairCode {
  code: string;
  /** milliseconds since the epoch */
  expires: number;
}

export interface DeviceDescription {
  name: string;
  type: string;
  platform: string;
  browser: string;
}

export interface DeviceIdentity extends DeviceDescription {
  uuid: string;
}

/** The signed-in account: the fields the screens show, each absent when the service's did not hold. */
export type User = Infer<typeof userView>;

export interface RemotePair {
  uuid: string;
  name: string;
  type: string;
}

export interface SharedContent {
  files: FileSource[];
  text?: string;
}

export interface ReceivedFile {
  /** index of the file in the transfer */
  i: number;
  name: string;
  /** bytes received */
  size: number;
  type: string;
  uri: string;
  savedTo: 'app' | 'gallery';
  /** in the gallery, but the album could not take it (the library access it needs was refused) */
  outsideAlbum?: true;
}

export type NoticeKind = 'mint' | 'spark' | 'danger';

export interface Notice {
  msg: string;
  kind: NoticeKind;
}

export type TransferStatus =
  | 'offering'
  | 'connecting'
  | 'transferring'
  /** the link under a running transfer went; another is being found */
  | 'reconnecting'
  | 'done'
  | 'failed'
  | 'cancelled'
  | 'declined';

/** Why a transfer did not end well, stable whatever its text says. */
export type FailureCode =
  /** this device is not connected to the service */
  | 'offline'
  /** the other device is offline or went offline */
  | 'peer_offline'
  /** the other device can no longer see this one */
  | 'not_visible'
  | 'declined'
  | 'no_answer'
  /** no transport opened in time */
  | 'no_connect'
  /** today's relay allowance does not cover the transfer */
  | 'relay_quota'
  /** the service ended the relay */
  | 'relay_closed'
  /** the service connection dropped while the transfer depended on it */
  | 'lost_service'
  /** the channel to the other device went away or stopped moving */
  | 'lost_peer'
  /** the other device failed on its side (its disk, its file) */
  | 'peer_failed'
  | 'save_failed'
  | 'read_failed'
  | 'cancelled'
  | 'peer_cancelled'
  /** the other device broke the channel protocol, or sent what was not accepted */
  | 'protocol'
  /** the offer expired or the service refused it */
  | 'expired'
  | 'service_error'
  /** all bytes went out but the receiver never confirmed them */
  | 'not_confirmed'
  /** the other device's description did not carry proof from the agreed key */
  | 'unverified'
  /** relayed bytes that were not sealed by the other device, or came replayed or out of order */
  | 'unverified_data'
  | 'failed';

export type TransferMethod = 'p2p' | 'relay';

export interface PeerRef {
  id: string;
  name: string;
  type: string;
}

/** One receiver of a send to several devices. */
export interface SendReceiver {
  /** this receiver's own transfer id: its offer, its history entry */
  id: string;
  peer: PeerRef;
  status: TransferStatus;
  method?: TransferMethod;
  bytesDone: number;
  /** the check code while its user compares; absent while the check exchange runs */
  code?: string;
  verified?: true;
  keyChanged?: true;
  uncompared?: true;
  error?: string;
  errorCode?: FailureCode;
}

export interface ActiveTransfer {
  id: string;
  direction: 'send' | 'receive';
  peer: PeerRef;
  files: FileMeta[];
  text?: string;
  status: TransferStatus;
  method?: TransferMethod;
  bytesDone: number;
  totalBytes: number;
  /** bytes per second */
  speed: number;
  /** seconds; 0 when unknown */
  eta: number;
  currentIndex: number;
  startedAt: number;
  finishedAt?: number;
  received: ReceivedFile[];
  savedToDisk: boolean;
  /** absent while the check exchange runs ("Checking…") */
  code?: string;
  /**
   * set when the code was made from both devices' keys and nonces and the session key was agreed,
   * so the channel is authenticated and the relay encrypted; absent with a device that has no key
   */
  verified?: true;
  /** sender: the receiver presents another key than the one this device pinned for it */
  keyChanged?: true;
  /**
   * sender: the receiver took it without showing its user the code, and this device had never
   * compared that receiver's key: nobody compared, so the screens say "Not verified"
   */
  uncompared?: true;
  /** where a transfer went on from what an earlier one of the same files left: the file and the bytes of it kept */
  resumed?: { i: number; offset: number };
  /** something the user is told while the transfer goes on */
  notice?: string;
  error?: string;
  /** the stable code of `error`; on a "done" send, "not_confirmed" when the receiver never confirmed */
  errorCode?: FailureCode;
  /**
   * present only on a send to two or more devices, one row each; the record's own fields are then
   * the overall view: `peer` the first receiver, `totalBytes` the selection's size times the number
   * of receivers, `bytesDone` the sum over receivers, `status` "transferring" while any receiver
   * still runs, and once all have ended "done" if at least one received it, else the first
   * receiver's end; `code` absent
   */
  receivers?: SendReceiver[];
}

export interface IncomingOffer {
  id: string;
  from: Device;
  files: FileMeta[];
  text?: string;
  thumb?: string;
  totalBytes: number;
  at: number;
  /** absent while the check exchange runs: the sheet says "Checking…" and Accept waits */
  code?: string;
  /** set when `code` comes from the commit exchange over both devices' keys; absent: not verified */
  verified?: true;
  /** the sender is trusted, paired or compared under another key than the one it presents now */
  keyChanged?: true;
  /** the check failed ("Could not verify the other device"): the offer can only be closed */
  error?: string;
  /** the files do not fit in the space left on this device: it cannot be accepted */
  noSpace?: true;
}

export interface HistoryEntry {
  id: string;
  direction: 'sent' | 'received';
  peerName: string;
  peerType: string;
  files: FileMeta[];
  totalBytes: number;
  method: TransferMethod;
  status: 'completed' | 'cancelled' | 'failed';
  durationMs: number;
  at: number;
  text?: string;
  /** sent, but the receiver never confirmed it saved everything; absent otherwise */
  notConfirmed?: true;
  /** the check code and the session keys came from both devices' keys */
  verified?: true;
  /**
   * a send that failed: the device it went to, and where the platform can read them again after
   * a restart, the files' addresses; sending it again goes on from what that device kept
   */
  resume?: { peerId: string; uris?: string[] };
}

export interface TrustedSender {
  id: string;
  name: string;
  /** the key it presented when it was trusted; a sender trusted without one is matched by id */
  key?: string;
}

/** What the service answers to GET /meta, the fields that hold. */
export type MetaRecord = Infer<typeof metaView>;
