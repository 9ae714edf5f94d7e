// How a finished transfer reads and ends the process: its code picks the exit code, never its text.
import { describe, expect, it } from 'vitest';
import type { ActiveTransfer } from '../../src/engine/types';
import { exitFor } from '../src/outcome';
import { summary } from '../src/progress';

/**
 * The base is a relay send that succeeded: 3 * 1024 * 1024 bytes in 2000 ms, which reads as 3.0
 * MB, 2.0s and 1.5 MB/s. The given fields are spread last, so a row states only what differs from
 * that.
 */
const record = (fields: Partial<ActiveTransfer>): ActiveTransfer => ({
  id: 't',
  direction: 'send',
  peer: { id: 'p', name: 'Desk', type: 'desktop' },
  files: [{ name: 'a.bin', size: 3 * 1024 * 1024, type: '' }],
  status: 'done',
  method: 'relay',
  bytesDone: 3 * 1024 * 1024,
  totalBytes: 3 * 1024 * 1024,
  speed: 0,
  eta: 0,
  currentIndex: 0,
  startedAt: 0,
  finishedAt: 2000,
  received: [],
  savedToDisk: true,
  code: '1234',
  ...fields,
});

describe('a finished transfer', () => {
  // The code decides even against the status: a transfer that is done but carries not_confirmed
  // ends with 1. Who cancelled matters too: cancelled here gives 130, cancelled by the other
  // device gives 1.
  it.each([
    ['done', {}, 0, 'Sent 1 file (3.0 MB) over the relay in 2.0s, 1.5 MB/s'],
    [
      'sent but never confirmed',
      { errorCode: 'not_confirmed' },
      1,
      'Sent 1 file (3.0 MB) over the relay, not confirmed by the other device',
    ],
    [
      'declined',
      { status: 'declined', error: 'Declined on the other device', errorCode: 'declined' },
      5,
      'Declined on the other device',
    ],
    [
      'offline',
      { status: 'failed', error: 'Not connected to Vanto Connect', errorCode: 'offline' },
      3,
      'Not connected to Vanto Connect',
    ],
    [
      'the service lost',
      { status: 'failed', error: 'Lost connection to Vanto Connect', errorCode: 'lost_service' },
      3,
      'Lost connection to Vanto Connect',
    ],
    [
      'the other device gone',
      { status: 'failed', error: 'The other device went offline', errorCode: 'peer_offline' },
      4,
      'The other device went offline',
    ],
    [
      'its failure',
      { status: 'failed', error: 'The other device could not go on', errorCode: 'peer_failed' },
      1,
      'The other device could not go on',
    ],
    [
      'cancelled here, by Ctrl-C',
      { status: 'cancelled', error: 'Cancelled', errorCode: 'cancelled' },
      130,
      'Cancelled',
    ],
    [
      'cancelled there',
      { status: 'cancelled', error: 'The other device cancelled', errorCode: 'peer_cancelled' },
      1,
      'The other device cancelled',
    ],
    [
      'a text from outside',
      { status: 'failed', error: 'bad\u001b[2J\nthing', errorCode: 'service_error' },
      1,
      'bad[2J thing',
    ],
  ] as [string, Partial<ActiveTransfer>, number, string][])('%s', (_label, fields, code, line) => {
    // One record goes to both functions, so the exit code and the printed line are checked for the
    // same outcome. In the last row the escape character is dropped and the line break becomes a
    // space, so text from outside stays on one line.
    const last = record(fields);
    expect(exitFor(last)).toBe(code);
    expect(summary(last)).toBe(line);
  });
});
