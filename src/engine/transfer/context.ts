// What the parts of the transfer manager share: the components it was given, its timings, the
// session table and the one active record with its publishing.
import type { Api, Identity, Signal } from '../components';
import type { Platform } from '../platform';
import type { VantoStore } from '../store';
import type { ActiveTransfer, TransferMethod, TransferStatus } from '../types';
import type { TransferError } from './failures';
import type { TransferSession } from './session';
import type { Timings } from './timings';

export type EndStatus = Extract<TransferStatus, 'done' | 'failed' | 'cancelled' | 'declined'>;

export interface TransferContext {
  platform: Platform;
  store: VantoStore;
  api: Api;
  signal: Signal;
  identity: Identity;
  timings: Timings;
  sessions: Map<string, TransferSession>;
  /** the active record when it belongs to this session */
  recordOf(session: TransferSession): ActiveTransfer | undefined;
  /** publishes a fresh copy of the active record now */
  publish(): void;
  /** publishes at most every 100 ms, for byte progress */
  publishSoon(): void;
  setStatus(session: TransferSession, status: TransferStatus, method?: TransferMethod): void;
  /** the one way a session ends; `why` is absent only for "done" */
  finish(session: TransferSession, status: EndStatus, why?: TransferError): void;
  /** the session's transport has opened: its side of the channel protocol starts */
  startLoop(session: TransferSession): void;
  /** sender: the direct channel failed or is late, so the relay is tried */
  fallBack(session: TransferSession): void;
}
