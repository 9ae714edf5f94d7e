/*
 * Runs whole transfers between two managers, end to end, and judges them by the state each store
 * ends in. Each test makes its own pair of ends, lets the receiver accept by itself, starts a send
 * and waits on the stores until the transfer has ended. The `rtc` flag given to both ends decides
 * which path is expected to carry the bytes. Failures are injected at the edges, through a
 * replaced sink or file source, so the managers' own code runs unchanged.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createEnds, digestOf, ended, randomFiles, removeTempDirs, until } from '../../../headless/test-kit';
import type { Sink } from '../platform';
import type { FileSource } from '../types';

afterEach(removeTempDirs);

/** A sink whose disk is full: every write fails. */
const fullDisk = async (): Promise<Sink> => ({
  // Opening this sink succeeds, so the failure surfaces only once bytes have arrived and are being
  // written.
  write: () => Promise.reject(new Error('ENOSPC')),
  close: async () => ({ uri: 'file:///nowhere', name: 'nowhere' }),
  abort: async () => {},
});

/** A source whose file becomes unreadable after its first chunk. */
function breaking(source: FileSource): FileSource {
  // The spread keeps the name and the full size, so the offer looks normal. An empty chunk before
  // `size` breaks the rule of `FileSource` that a read yields at least one byte there.
  return {
    ...source,
    readChunk: (offset, length) =>
      offset === 0 ? source.readChunk(offset, length) : Promise.resolve(new Uint8Array(0)),
  };
}

describe('moving files between two managers', () => {
  it.each([
    ['the direct channel', 'p2p', true],
    ['the relay', 'relay', false],
  ] as const)('sends files of several sizes intact over %s', async (_label, method, rtc) => {
    const { end } = createEnds();
    const a = await end('Alpha', { rtc });
    const b = await end('Beta', { rtc });
    b.transfer.setAutoAcceptOwn(true);
    // The sizes cover an empty file, a single byte and both sides of 65536; the last is 48 times
    // 65536 with 7 bytes left over.
    const files = await randomFiles([0, 1, 65535, 65536, 65537, 3 * 1024 * 1024 + 7]);

    await a.transfer.sendTo(
      b.device,
      files.map((f) => f.source),
      'hello',
    );
    const [sent, got] = await Promise.all([until(a.store, ended), until(b.store, ended)]);

    expect(sent.active).toMatchObject({ status: 'done', method, direction: 'send' });
    expect(got.active).toMatchObject({ status: 'done', method, direction: 'receive', text: 'hello' });
    expect(got.active!.code).toBe(sent.active!.code);
    const received = got.active!.received;
    expect(received.map((r) => r.size)).toEqual(files.map((f) => f.source.size));
    // Arrays compare by position, so the files must arrive in the order they were sent, the empty
    // one included.
    expect(await Promise.all(received.map((r) => digestOf(r.uri)))).toEqual(files.map((f) => f.sha));
    expect(a.store.getState().history[0]).toMatchObject({ direction: 'sent', status: 'completed', method });
    expect(b.store.getState().history[0]).toMatchObject({
      direction: 'received',
      status: 'completed',
      method,
    });
  });

  it.each([
    [
      'the direct channel',
      'the receiver cannot write',
      true,
      'save_failed',
      'Could not save file-0-3145728.bin',
    ],
    ['the relay', 'the receiver cannot write', false, 'save_failed', 'Could not save file-0-3145728.bin'],
    [
      'the direct channel',
      'the sender cannot read',
      true,
      'read_failed',
      'Could not read file-0-3145728.bin',
    ],
    ['the relay', 'the sender cannot read', false, 'read_failed', 'Could not read file-0-3145728.bin'],
  ] as const)(
    'over %s, when %s, both ends fail and the other end says the other device failed',
    async (_path, what, rtc, code, text) => {
      const { end } = createEnds();
      // The row's wording picks the failing side: any other text here makes the sender fail.
      const receiverFails = what === 'the receiver cannot write';
      const a = await end('Alpha', { rtc });
      const b = await end('Beta', { rtc, platform: receiverFails ? { openSink: fullDisk } : {} });
      b.transfer.setAutoAcceptOwn(true);
      // 3 * 1024 * 1024 is 3145728, the number in the file name that the table's error texts
      // expect, so the two change together.
      const [file] = await randomFiles([3 * 1024 * 1024]);
      await a.transfer.sendTo(b.device, [receiverFails ? file!.source : breaking(file!.source)]);
      const [failing, other] = receiverFails ? [b, a] : [a, b];
      const { active: own } = await until(failing.store, ended);
      expect(own).toMatchObject({ status: 'failed', errorCode: code, error: text });
      const { active: theirs } = await until(other.store, ended, 5000);
      expect(theirs).toMatchObject({
        status: 'failed',
        errorCode: 'peer_failed',
        error: 'The other device could not go on with the transfer',
      });
    },
  );

  it('refuses a relayed transfer larger than what is left of the allowance, before any byte moves', async () => {
    const { end } = createEnds();
    const a = await end('Alpha', { rtc: false });
    const b = await end('Beta', { rtc: false });
    b.transfer.setAutoAcceptOwn(true);
    // One byte less than the file below, so the refusal is tested right at the limit.
    a.store.setState({ relayLeft: 65536 });
    const [file] = await randomFiles([65537]);
    await a.transfer.sendTo(b.device, [file!.source]);
    const { active } = await until(a.store, ended);
    expect(active).toMatchObject({
      status: 'failed',
      errorCode: 'relay_quota',
      error: 'Too large for what is left of today’s relay allowance. Upgrade to Pro to send more',
      bytesDone: 0,
    });
    expect(a.fake.sent.some((m) => m.t === 'relay.open')).toBe(false);
    const { active: theirs } = await until(b.store, ended, 5000);
    expect(theirs).toMatchObject({ status: 'failed', errorCode: 'peer_failed' });
    expect(a.store.getState().relayLeft).toBe(65536);
  });

  it('counts what a relayed transfer used against the allowance, and lets one that fits through', async () => {
    const { end } = createEnds();
    const a = await end('Alpha', { rtc: false });
    const b = await end('Beta', { rtc: false });
    b.transfer.setAutoAcceptOwn(true);
    a.store.setState({ relayLeft: 100_000 });
    const [file] = await randomFiles([70_000]);
    await a.transfer.sendTo(b.device, [file!.source]);
    const { active } = await until(a.store, ended);
    expect(active).toMatchObject({ status: 'done', method: 'relay' });
    // 100,000 less the file's 70,000: only the file's own bytes count, with nothing added for
    // control messages or framing.
    expect(a.store.getState().relayLeft).toBe(30_000);
  });

  it('receives a long name in a script of wide characters under a shortened valid name', async () => {
    const { end } = createEnds();
    const a = await end('Alpha', { rtc: false });
    const b = await end('Beta', { rtc: false });
    b.transfer.setAutoAcceptOwn(true);
    const [file] = await randomFiles([10]);
    // 250 characters, but 文 takes three bytes in UTF-8: 246 * 3 + 4 = 742 bytes. A limit counted
    // in characters would let this name through.
    const name = `${'文'.repeat(246)}.txt`;
    await a.transfer.sendTo(b.device, [{ ...file!.source, name }]);
    const { active } = await until(b.store, ended);
    expect(active!.status).toBe('done');
    const saved = active!.received[0]!;
    // The extension must survive, and a cut in the middle of a character would leave something
    // other than 文 and fail the match.
    expect(saved.name).toMatch(/^文+\.txt$/);
    expect(new TextEncoder().encode(saved.name).byteLength).toBeLessThanOrEqual(255);
    expect(await digestOf(saved.uri)).toBe(file!.sha);
  });
});
