// How a transfer can end badly: one stable code per kind of failure, carried beside the text the
// screens show, so that callers (the command line's exit codes, tests) never compare English.
import type { FailureCode, TransferStatus } from '../types';

export type { FailureCode };

/** A failure that ends a transfer: its text is what the user sees. */
export class TransferError extends Error {
  constructor(
    readonly code: FailureCode,
    message: string,
  ) {
    super(message);
    this.name = 'TransferError';
  }
}

export const failure = (code: FailureCode, text: string) => new TransferError(code, text);

/** `error` as a transfer failure: its own code when it has one, else `code` with its message. */
export function asFailure(error: unknown, code: FailureCode, fallback: string): TransferError {
  if (error instanceof TransferError) return error;
  return failure(code, error instanceof Error && error.message ? error.message : fallback);
}

const FINISHED: ReadonlySet<TransferStatus> = new Set(['done', 'failed', 'cancelled', 'declined']);

/** Whether a transfer in this status has ended, one way or another. */
export function isFinished(status: TransferStatus): boolean {
  return FINISHED.has(status);
}

export const TEXTS = {
  notConnected: 'Not connected to Vanto Connect',
  noAnswer: 'No answer from the other device',
  declined: 'Declined on the other device',
  noConnect: 'The other device did not connect',
  relayConnect: 'Could not connect through the relay',
  peerOffline: 'The other device went offline',
  lostService: 'Lost connection to Vanto Connect',
  lostChannel: 'Connection closed',
  lostPeer: 'Lost connection to the other device',
  connectionLost: 'Connection lost',
  peerFailed: 'The other device could not go on with the transfer',
  cancelled: 'Cancelled',
  peerCancelled: 'The other device cancelled',
  cancelledThere: 'Cancelled on the other device',
  protocol: 'The other device sent something this device did not expect',
  notAccepted: 'The other device sent something other than what was accepted',
  relayQuota: 'Relay allowance used up for today. Upgrade to Pro to send more',
  relayTooLarge: 'Too large for what is left of today’s relay allowance. Upgrade to Pro to send more',
  saveFile: 'Could not save file',
  transferFailed: 'Transfer failed',
  unverified: 'Could not verify the other device',
  unverifiedData: 'Could not verify data from the other device',
  withdrawn: 'A request was withdrawn before it could be checked',
} as const;

/** Why offers are refused for now, after too many failed checks. */
export const refusingText = (ms: number) =>
  `Requests are refused for ${Math.max(1, Math.ceil(ms / 60_000))} min: too many were withdrawn before they could be checked`;

export const couldNotSave = (name: string) => failure('save_failed', `Could not save ${name}`);

/**
 * How a `cancel` from the other device ends this one: a device that failed on its side says so
 * with the reason "failed", one whose user cancelled sends none.
 */
export function cancelledThere(reason: unknown) {
  return reason === 'failed'
    ? (['failed', failure('peer_failed', TEXTS.peerFailed)] as const)
    : (['cancelled', failure('peer_cancelled', TEXTS.cancelledThere)] as const);
}
