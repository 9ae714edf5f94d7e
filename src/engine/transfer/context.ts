// What the parts of the transfer manager share: the components it was given, the session table
// and the one active record with its publishing.
import type { Api, Identity, Signal } from '../components';
import type { Platform } from '../platform';
import type { VantoStore } from '../store';
import type { ActiveTransfer, TransferMethod, TransferStatus } from '../types';
import type { TransferSession } from './session';

export type EndStatus = Extract<TransferStatus, 'done' | 'failed' | 'cancelled' | 'declined'>;

export interface TransferContext {
  platform: Platform;
  store: VantoStore;
  api: Api;
  signal: Signal;
  identity: Identity;
  sessions: Map<string, TransferSession>;
  /** the active record when it belongs to this session */
  recordOf(session: TransferSession): ActiveTransfer | undefined;
  /** publishes a fresh copy of the active record now */
  publish(): void;
  /** publishes at most every 100 ms, for byte progress */
  publishSoon(): void;
  setStatus(session: TransferSession, status: TransferStatus, method?: TransferMethod): void;
  finish(session: TransferSession, status: EndStatus, error?: string): void;
}

export function errorText(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}
