// How a finished transfer ends the process: its failure code, never its English text, picks the
// exit code.
import type { ActiveTransfer, FailureCode } from '../../src/engine/types';
import { EXIT } from './errors';

const EXIT_FOR: Partial<Record<FailureCode, number>> = {
  offline: EXIT.offline,
  lost_service: EXIT.offline,
  peer_offline: EXIT.noDevice,
  not_visible: EXIT.noDevice,
  declined: EXIT.declined,
  // Only Ctrl-C cancels on this side.
  cancelled: EXIT.interrupted,
};

export function exitFor(record: ActiveTransfer): number {
  if (record.status === 'done') return record.errorCode === 'not_confirmed' ? EXIT.failed : EXIT.done;
  if (record.status === 'declined') return EXIT.declined;
  return (record.errorCode && EXIT_FOR[record.errorCode]) ?? EXIT.failed;
}
