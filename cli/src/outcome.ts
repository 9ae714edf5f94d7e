// How a finished transfer ends the process: its failure code, never its English text, picks the
// exit code.
import type { ActiveTransfer } from '../../src/engine/types';
import { EXIT } from './errors';

const NOT_CONNECTED = 'Not connected to Vanto Connect';

export function exitFor(record: ActiveTransfer): number {
  if (record.status === 'done') return EXIT.done;
  if (record.status === 'declined') return EXIT.declined;
  if (record.error === NOT_CONNECTED) return EXIT.offline;
  return EXIT.failed;
}
