/*
 * Tests a transfer status against a fixed set of end states.
 */
import type { TransferStatus } from '../../src/engine/types';

const FINISHED: ReadonlySet<TransferStatus> = new Set(['done', 'failed', 'cancelled', 'declined']);

export const isFinished = (status: TransferStatus) => FINISHED.has(status);
