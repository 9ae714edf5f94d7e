// The channel protocol against a scripted peer over the in-process relay, so every message and
// chunk is exactly what the test says.
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createEnds,
  ended,
  listDir,
  randomFiles,
  removeTempDirs,
  scripted,
  until,
  type End,
} from '../../../headless/test-kit';
import type { Platform, Sink } from '../platform';
import type { FileSource, ReceivedFile } from '../types';
import { RELAY_WINDOW } from './flow';

/** Waits made short, so that a missing answer shows at once. */
const SHORT = { timings: { finalWait: 200, answer: 200 } };

afterEach(removeTempDirs);

/** A receiver that trusts the script, with the relay open between them. */
async function receiving(files: unknown[], text?: string, platform: Partial<Platform> = {}, timings = {}) {
  // Timings passed by a test are spread after the short ones, so a test can override `answer` or
  // `finalWait`, or add limits of its own such as `silence`, and keep the rest short.
  const { end, service } = createEnds({ timings: { ...SHORT.timings, ...timings } });
  const b = await end('Beta', { rtc: false, platform });
  const script = scripted(service);
  // Nothing in this helper accepts the offer by hand. The trust given here is what makes the
  // accepting answer come, so it has to be in place before the offer goes out.
  b.transfer.trust(script.device.id, script.device.name);
  const id = randomUUID();
  // The files and text offered here are what the receiver has accepted. A later `meta` or `file`
  // message is held against them, which the failure cases below rely on.
  script.send({ t: 'transfer.offer', to: b.device.id, transfer: { id, files, text } });
  await script.next((m) => m.t === 'transfer.answer' && m.transferId === id && m.accept === true);
  script.send({ t: 'relay.open', to: b.device.id, transferId: id });
  // Returning before the status is `transferring` would let a test's first message reach a
  // receiver that is not yet set up for it.
  await until(b.store, (s) => s.active?.status === 'transferring');
  const ctl = (data: Record<string, unknown>) => script.sendCtl(id, data);
  const bin = (bytes: Uint8Array) => script.sendBin(id, bytes);
  return { b, script, id, ctl, bin };
}

/**
 * The content is one repeated value because the receiver tests check counts, names and states. A
 * test about the order of bytes needs varied data, as the short-read test of the sender has.
 */
const bytes = (n: number, fill = 7) => new Uint8Array(n).fill(fill);

describe('receiver', () => {
  it('saves files under cleaned names, confirms each and answers done', async () => {
    const { b, script, ctl, bin } = await receiving(
      [
        { name: 'a/b:c?.txt', size: 0 },
        { name: 'x.bin', size: 3 },
      ],
      'note',
    );
    // The `type` given here was not part of the offer, and the `meta` is still taken as the
    // accepted one: names, sizes and text are what must agree.
    ctl({
      k: 'meta',
      files: [
        { name: 'a/b:c?.txt', size: 0, type: 'text/plain' },
        { name: 'x.bin', size: 3 },
      ],
      text: 'note',
    });
    // An empty file takes the same round as any other, `file`, `eof`, `got`, with no chunk
    // between, and must still end up on disk.
    ctl({ k: 'file', i: 0, name: 'a/b:c?.txt', size: 0, type: 'text/plain' });
    ctl({ k: 'eof', i: 0 });
    await script.ctl('got');
    // Chunks right behind their `file` message, before the sink can have opened.
    ctl({ k: 'file', i: 1, name: 'x.bin', size: 3, type: '' });
    bin(bytes(1));
    bin(bytes(2));
    ctl({ k: 'eof', i: 1 });
    // `done` follows the last `eof` without a wait for its `got`, so the receiver has to finish
    // saving x.bin before it answers `done-ok`.
    ctl({ k: 'done' });
    await script.ctl('done-ok');
    const { active } = await until(b.store, ended);
    expect(active).toMatchObject({ status: 'done', text: 'note', bytesDone: 3, totalBytes: 3 });
    // The slash, the colon and the question mark each become an underscore, so `a/b:c?.txt` is
    // saved as `a_b_c_.txt` and makes no folder. `x.bin` needs no change.
    expect(active!.received.map((r) => [r.i, r.name, r.size])).toEqual([
      [0, 'a_b_c_.txt', 0],
      [1, 'x.bin', 3],
    ]);
    expect(await listDir(b.dir)).toEqual(['a_b_c_.txt', 'x.bin']);
  });

  // The columns are the label, the announced size, the chunk sizes sent and whether `eof` is sent.
  // The first row brings 5 of 10 bytes and the second 2 + 3 = 5 where 3 were announced. The third
  // brings all 4 bytes, yet the file must not count as saved, because its end was not confirmed by
  // `eof`.
  it.each([
    ['fewer bytes than announced', 10, [5], true],
    ['more bytes than announced', 3, [2, 3], true],
    ['no end of file before done', 4, [4], false],
  ])('fails a file with %s and keeps nothing of it', async (_label, size, chunks, eof) => {
    const { b, ctl, bin } = await receiving([{ name: 'x.bin', size }]);
    ctl({ k: 'meta', files: [{ name: 'x.bin', size }] });
    ctl({ k: 'file', i: 0, name: 'x.bin', size });
    for (const n of chunks) bin(bytes(n));
    if (eof) ctl({ k: 'eof', i: 0 });
    ctl({ k: 'done' });
    const { active } = await until(b.store, ended);
    expect(active).toMatchObject({ status: 'failed', error: 'Could not save x.bin', received: [] });
    // Polled, because the state can show the failure before the removal of the partial file has
    // finished on disk.
    await expect.poll(() => listDir(b.dir)).toEqual([]);
  });

  it('fails a file whose sink cannot finish it', async () => {
    // Writes succeed and `close` rejects, so the failure shows only after all bytes were taken. A
    // receiver that counted the file as saved once its last byte was written would wrongly list it
    // in `received`.
    const sink: Sink = {
      write: async () => {},
      close: () => Promise.reject(new Error('EIO')),
      abort: async () => {},
    };
    const { b, ctl, bin } = await receiving([{ name: 'x.bin', size: 2 }], undefined, {
      openSink: async () => sink,
    });
    // No `meta` comes first here, nor in several tests below: after an accepted offer the receiver
    // takes a `file` message without one.
    ctl({ k: 'file', i: 0, name: 'x.bin', size: 2 });
    bin(bytes(2));
    ctl({ k: 'eof', i: 0 });
    const { active } = await until(b.store, ended);
    expect(active).toMatchObject({ status: 'failed', error: 'Could not save x.bin', received: [] });
  });

  it('acknowledges every 512 KiB over the relay with the running total', async () => {
    const { script, ctl, bin } = await receiving([{ name: 'big.bin', size: 24 * 65536 }]);
    ctl({ k: 'file', i: 0, name: 'big.bin', size: 24 * 65536 });
    for (let k = 0; k < 24; k++) bin(bytes(65536));
    ctl({ k: 'eof', i: 0 });
    await script.ctl('got');
    // The list is read once, without polling. That works because the last acknowledgement, for the
    // whole file, is expected to go out before the `got` awaited above.
    const acks = script.heard
      .filter((m) => m.t === 'relay.ctl' && (m.data as { k: string }).k === 'ack')
      .map((m) => (m.data as { received: number }).received);
    // The 24 chunks of 65536 bytes make 1572864 bytes, so an acknowledgement falls after chunks 8,
    // 16 and 24. Each carries the total so far, not the 524288 bytes added since the one before.
    expect(acks).toEqual([524288, 1048576, 1572864]);
  });

  it('holds acknowledgements back while 8 MiB wait for a slow disk', async () => {
    let open: () => void = () => {};
    // The promise runs its callback at once, so `open` is already the real resolver when the next
    // line runs. Until it is called no write finishes, and the chunks pile up in the receiver.
    const gate = new Promise<void>((resolve) => (open = resolve));
    const sink: Sink = {
      write: () => gate,
      close: async () => ({ uri: 'file:///slow', name: 'slow.bin' }),
      abort: async () => {},
    };
    // 192 chunks of 64 KiB are 12 MiB, 4 MiB more than may wait, so there are eight further steps
    // of 512 KiB at which an acknowledgement would be due if none were held back.
    const size = 192 * 65536;
    const { b, script, ctl, bin } = await receiving([{ name: 'slow.bin', size }], undefined, {
      openSink: async () => sink,
    });
    ctl({ k: 'file', i: 0, name: 'slow.bin', size });
    for (let k = 0; k < 192; k++) bin(bytes(65536));
    // All chunks must have reached the receiver before the acknowledgements are counted. Otherwise
    // the list could look right merely because the chunks beyond 8 MiB had not arrived yet.
    await script.flushTo(b);
    const acks = () =>
      script.heard
        .filter((m) => m.t === 'relay.ctl' && (m.data as { k: string }).k === 'ack')
        .map((m) => (m.data as { received: number }).received);
    // Sixteen running totals, from 524288 for the first to 16 * 524288 = 8388608 for the last,
    // which is 8 MiB.
    const upTo8MiB = Array.from({ length: 16 }, (_, k) => (k + 1) * 524288);
    expect(acks()).toEqual(upTo8MiB);
    open();
    // Once the disk catches up, the steps held back are not made up one by one: a single
    // acknowledgement with the full 12582912 bytes covers them.
    await expect.poll(acks).toEqual([...upTo8MiB, size]);
  });

  // One step of a scripted sender: send a control message, send a chunk of that many bytes, or
  // wait until the receiver confirms a file.
  type Step = ['ctl', Record<string, unknown>] | ['bin', number] | ['got', number];
  const PROTOCOL = 'The other device sent something this device did not expect';
  const NOT_ACCEPTED = 'The other device sent something other than what was accepted';
  const meta = {
    k: 'meta',
    files: [
      { name: 'a.bin', size: 2 },
      { name: 'b.bin', size: 3 },
    ],
  };
  const fileA = { k: 'file', i: 0, name: 'a.bin', size: 2 };
  const fileB = { k: 'file', i: 1, name: 'b.bin', size: 3 };
  // Leaves a.bin saved and b.bin not begun. The closing wait for `got` makes sure that a.bin is in
  // whole before a case goes on to break the protocol, so its place in the list of kept files does
  // not depend on timing.
  const savedA: Step[] = [
    ['ctl', meta],
    ['ctl', fileA],
    ['bin', 2],
    ['ctl', { k: 'eof', i: 0 }],
    ['got', 0],
  ];

  // The columns are the label, the steps, the error code, its text and the files left on disk. A
  // message that breaks the order or differs from the offer gives `protocol`. Where a file is left
  // short, by the next `file` or by `done`, the code is `save_failed` and the text names that
  // file. With a.bin saved and `done` sent early, that is b.bin, although it was never opened.
  it.each<[string, Step[], string, string, string[]]>([
    [
      'a chunk before any file',
      [
        ['ctl', meta],
        ['bin', 1],
      ],
      'protocol',
      PROTOCOL,
      [],
    ],
    ['a chunk between files', [...savedA, ['bin', 1]], 'protocol', PROTOCOL, ['a.bin']],
    [
      'a file while another is open',
      [
        ['ctl', meta],
        ['ctl', fileA],
        ['bin', 1],
        ['ctl', fileB],
      ],
      'save_failed',
      'Could not save a.bin',
      [],
    ],
    [
      'an end of file with no file open',
      [
        ['ctl', meta],
        ['ctl', { k: 'eof', i: 0 }],
      ],
      'protocol',
      PROTOCOL,
      [],
    ],
    [
      'an end of another file',
      [
        ['ctl', meta],
        ['ctl', fileA],
        ['bin', 2],
        ['ctl', { k: 'eof', i: 1 }],
      ],
      'protocol',
      PROTOCOL,
      [],
    ],
    [
      'files out of order',
      [
        ['ctl', meta],
        ['ctl', fileB],
      ],
      'protocol',
      PROTOCOL,
      [],
    ],
    [
      'done while a file is open',
      [
        ['ctl', meta],
        ['ctl', fileA],
        ['bin', 1],
        ['ctl', { k: 'done' }],
      ],
      'save_failed',
      'Could not save a.bin',
      [],
    ],
    [
      'done with a file of the list missing',
      [...savedA, ['ctl', { k: 'done' }]],
      'save_failed',
      'Could not save b.bin',
      ['a.bin'],
    ],
    [
      'a second meta',
      [
        ['ctl', meta],
        ['ctl', meta],
      ],
      'protocol',
      PROTOCOL,
      [],
    ],
    [
      'a meta with other sizes',
      [
        [
          'ctl',
          {
            ...meta,
            files: [
              { name: 'a.bin', size: 2 },
              { name: 'b.bin', size: 30 },
            ],
          },
        ],
      ],
      'protocol',
      NOT_ACCEPTED,
      [],
    ],
    [
      'a meta with other names',
      [
        [
          'ctl',
          {
            ...meta,
            files: [
              { name: 'a.bin', size: 2 },
              { name: 'c.bin', size: 3 },
            ],
          },
        ],
      ],
      'protocol',
      NOT_ACCEPTED,
      [],
    ],
    [
      'a meta with another file',
      [['ctl', { ...meta, files: [...meta.files, { name: 'c.bin', size: 1 }] }]],
      'protocol',
      NOT_ACCEPTED,
      [],
    ],
    ['a meta with a text', [['ctl', { ...meta, text: 'surprise' }]], 'protocol', NOT_ACCEPTED, []],
    [
      'a file unlike the accepted one',
      [
        ['ctl', meta],
        ['ctl', { ...fileA, size: 20 }],
        ['bin', 20],
      ],
      'protocol',
      NOT_ACCEPTED,
      [],
    ],
  ])(
    'on %s, fails, tells the sender and leaves nothing unsaved on disk',
    async (_label, steps, errorCode, error, kept) => {
      // The offer holds the two files of `meta` and no text, so a `meta` that adds a text differs
      // from what was accepted just as one with another size, name or file does.
      const { b, script, ctl, bin } = await receiving(meta.files);
      for (const [kind, value] of steps) {
        if (kind === 'ctl') ctl(value);
        else if (kind === 'bin') bin(bytes(value));
        else
          await script.next((m) => m.t === 'relay.ctl' && (m.data as { k?: string; i?: number }).k === 'got');
      }
      const { active } = await until(b.store, ended);
      expect(active).toMatchObject({ status: 'failed', errorCode, error });
      // The sender learns at once that this side failed, in messages every peer knows.
      expect((await script.ctl('cancel')).data).toEqual({ k: 'cancel', reason: 'failed' });
      // A failure is told apart from a user's cancel by the missing `reason`: when the user
      // cancels, this message carries `user`.
      expect(await script.next((m) => m.t === 'transfer.cancel')).not.toHaveProperty('reason');
      await expect.poll(() => listDir(b.dir)).toEqual(kept);
    },
  );

  it('keeps confirmed files and removes the partial one when its user cancels', async () => {
    const { b, script, id, ctl, bin } = await receiving([
      { name: 'one.bin', size: 2 },
      { name: 'two.bin', size: 9 },
    ]);
    ctl({ k: 'file', i: 0, name: 'one.bin', size: 2 });
    bin(bytes(2));
    ctl({ k: 'eof', i: 0 });
    await script.ctl('got');
    ctl({ k: 'file', i: 1, name: 'two.bin', size: 9 });
    bin(bytes(4));
    // The 2 bytes of one.bin and the first 4 of two.bin make 6. Waiting for that total puts the
    // cancel in the middle of the second file, with part of it already taken.
    await until(b.store, (s) => s.active!.bytesDone === 6);
    b.transfer.cancelActive();
    // Read straight after the call with no wait, so `cancelActive` has to change the state before
    // it returns and leave only messages and clean-up for later.
    expect(b.store.getState().active).toMatchObject({ status: 'cancelled', error: 'Cancelled' });
    await script.ctl('cancel');
    await script.next((m) => m.t === 'transfer.cancel' && m.transferId === id && m.reason === 'user');
    await expect.poll(() => listDir(b.dir)).toEqual(['one.bin']);
    // Bytes moved, so the cancelled transfer is in the history.
    expect(b.store.getState().history[0]).toMatchObject({ status: 'cancelled', direction: 'received' });
  });

  it('ends failed, as the other device failing, when the other end lets go of the relay', async () => {
    const { b, id, script, ctl } = await receiving([{ name: 'x.bin', size: 10 }]);
    // A file is open and none of its 10 bytes have come, so the close cannot pass for a finished
    // transfer. No cancel is sent either: letting go of the relay must be enough to end it.
    ctl({ k: 'file', i: 0, name: 'x.bin', size: 10 });
    script.send({ t: 'relay.close', transferId: id });
    const { active } = await until(b.store, ended);
    expect(active).toMatchObject({
      status: 'failed',
      errorCode: 'peer_failed',
      error: 'The other device could not go on with the transfer',
    });
    await expect.poll(() => listDir(b.dir)).toEqual([]);
  });

  describe('a sender that falls silent', () => {
    const SILENCE = 300;
    // The faked clock is global, so without this a stopped `Date` would carry over into the tests
    // that follow.
    afterEach(() => vi.useRealTimers());

    /**
     * The clock the receiver reads, moved on only by the test, so a busy machine cannot make a
     * pause look longer; its timer still runs on real time, and each step waits long enough for
     * it to have looked at the clock.
     */
    function handClock() {
      // Only `Date` is faked. With `setTimeout` faked too, the pause below would never end and the
      // receiver's own timer would not run.
      vi.useFakeTimers({ toFake: ['Date'] });
      return async (ms: number) => {
        vi.setSystemTime(Date.now() + ms);
        await new Promise((r) => setTimeout(r, SILENCE + 100));
      };
    }

    it('ends as a lost link, and not while the sender keeps sending', async () => {
      const { b, ctl, bin } = await receiving(
        [{ name: 'x.bin', size: 8 }],
        undefined,
        {},
        { silence: SILENCE, relaySilence: SILENCE },
      );
      const pass = handClock();
      ctl({ k: 'file', i: 0, name: 'x.bin', size: 8 });
      // Slow but steady for over three silence times: a byte a little more often than the limit.
      for (let i = 1; i <= 4; i++) {
        bin(bytes(1));
        // The byte has to be counted before the clock moves. If it were handled late, two steps of
        // 250 ms would add up to 500 ms between bytes, over the limit of 300, and a steady sender
        // would seem silent.
        await expect.poll(() => b.store.getState().active?.bytesDone).toBe(i);
        await pass(SILENCE - 50);
        expect(b.store.getState().active?.status).toBe('transferring');
      }
      // The last step of the loop already put 250 ms after the fourth byte, so this makes 550 ms
      // of silence, with 4 of the 8 bytes still to come.
      await pass(SILENCE);
      const { active } = await until(b.store, ended);
      expect(active).toMatchObject({
        status: 'failed',
        errorCode: 'lost_peer',
        error: 'Lost connection to the other device',
      });
      await expect.poll(() => listDir(b.dir)).toEqual([]);
    });

    it('does not count the time this side takes to place a file', async () => {
      let placing = false;
      let place = () => {};
      const placed = new Promise<void>((resolve) => (place = resolve));
      // Stands for a slow move of the finished file to its place: it reports through `placing`
      // that it was reached, then holds until the test calls `place`.
      const finalize = async (file: ReceivedFile) => {
        placing = true;
        await placed;
        return file;
      };
      const { b, script, ctl, bin } = await receiving(
        [{ name: 'x.bin', size: 1 }],
        undefined,
        { finalize },
        { silence: SILENCE, relaySilence: SILENCE },
      );
      const pass = handClock();
      ctl({ k: 'file', i: 0, name: 'x.bin', size: 1 });
      bin(bytes(1));
      ctl({ k: 'eof', i: 0 });
      // The clock may move only once the receiver is busy placing the file. Moved earlier, the
      // time would count as silence of the sender and end the transfer.
      await expect.poll(() => placing).toBe(true);
      // The sender waits for `got` for three silence times while the file is placed.
      for (let i = 0; i < 3; i++) await pass(SILENCE);
      place();
      await script.ctl('got');
      ctl({ k: 'done' });
      await script.ctl('done-ok');
      expect((await until(b.store, ended)).active).toMatchObject({ status: 'done' });
    });
  });

  it('ends cancelled with the text of whichever cancel arrives first', async () => {
    const { b, id, script, ctl } = await receiving([{ name: 'x.bin', size: 1 }]);
    // This cancel comes over the relay and the next one through the service. Neither says
    // `failed`, so in either order the transfer ends as cancelled, with the same text.
    ctl({ k: 'cancel' });
    script.send({ t: 'transfer.cancel', to: b.device.id, transferId: id, reason: 'user' });
    const { active } = await until(b.store, ended);
    expect(active).toMatchObject({ status: 'cancelled', error: 'Cancelled on the other device' });
  });
});

/** A sender on the relay towards the script, which answers as the test says. */
async function sending(
  sources: FileSource[],
  text?: string,
  timings = {},
): Promise<{ a: End; script: ReturnType<typeof scripted>; id: string }> {
  const { end, service } = createEnds({ timings: { ...SHORT.timings, ...timings } });
  const a = await end('Alpha', { rtc: false });
  const script = scripted(service);
  await a.transfer.sendTo(script.device, sources, text);
  const offer = await script.next((m) => m.t === 'transfer.offer');
  // The sending end picks the transfer's id, so it is read from the offer. The answer and all
  // later messages of the script must carry it.
  const id = String((offer.transfer as { id: string }).id);
  script.send({ t: 'transfer.answer', to: a.device.id, transferId: id, accept: true });
  await script.next((m) => m.t === 'relay.ready');
  return { a, script, id };
}

describe('sender', () => {
  it('ends done when done-ok never comes, marked as not confirmed', async () => {
    const [file] = await randomFiles([70_000]);
    const { a, script, id } = await sending([file!.source]);
    await script.ctl('eof');
    // The file is confirmed so that `done-ok` is the one answer left out. The bytes are known to
    // have arrived, which is why the end is `done` with a mark and not a failure.
    script.sendCtl(id, { k: 'got', i: 0 });
    await script.ctl('done');
    const { active } = await until(a.store, ended);
    expect(active).toMatchObject({ status: 'done', bytesDone: 70_000, errorCode: 'not_confirmed' });
    expect(active).not.toHaveProperty('error');
    expect(script.frames.reduce((n, f) => n + f.byteLength, 0)).toBe(70_000);
    // Still a completed transfer in the history, as the peers know it.
    expect(a.store.getState().history[0]).toMatchObject({ status: 'completed', notConfirmed: true });
  });

  it('ends done without a mark once done-ok comes', async () => {
    const { a, script, id } = await sending([], 'hi');
    await script.ctl('done');
    script.sendCtl(id, { k: 'done-ok' });
    const { active } = await until(a.store, ended);
    expect(active).toMatchObject({ status: 'done' });
    expect(active).not.toHaveProperty('errorCode');
  });

  it('gives up a relay whose window stays full without an acknowledgement', async () => {
    // The file is 2 MiB larger than the window, so with no `ack` from the script the sender cannot
    // reach its end and has to stop with the window full.
    const [file] = await randomFiles([RELAY_WINDOW + 2 * 1024 * 1024]);
    const { a, script } = await sending([file!.source], undefined, { stall: 300 });
    const { active } = await until(a.store, ended);
    expect(active).toMatchObject({
      status: 'failed',
      errorCode: 'lost_peer',
      error: 'Lost connection to the other device',
    });
    expect(script.frames.reduce((n, f) => n + f.byteLength, 0)).toBeLessThanOrEqual(RELAY_WINDOW + 65536);
    // The other device hears that this one gave up.
    expect((await script.ctl('cancel')).data).toEqual({ k: 'cancel', reason: 'failed' });
  });

  it('closes the file it reads when the transfer is cancelled', async () => {
    const [file] = await randomFiles([6 * 1024 * 1024]);
    let closed = 0;
    // Counts the call, then passes it on to the real source, if that has a `close`, so that its
    // own clean-up still happens.
    const source = { ...file!.source, close: () => void ((closed += 1), file!.source.close?.()) };
    const { a, script } = await sending([source]);
    await expect.poll(() => script.frames.length).toBeGreaterThan(0);
    a.transfer.cancelActive();
    // Checked without a wait: the source must be closed, and once only, by the time `cancelActive`
    // returns.
    expect(closed).toBe(1);
  });

  it('keeps at most the relay window unacknowledged', async () => {
    const [file] = await randomFiles([RELAY_WINDOW + 2 * 1024 * 1024]);
    // The sender looks at a full window again only when an `ack` comes.
    const { a, script, id } = await sending([file!.source], undefined, { relayStep: 3_600_000 });
    // While nothing is acknowledged, the sum of all frames is also the amount in flight. After the
    // real `ack` below it is just the total sent.
    const inFlight = () => script.frames.reduce((n, f) => n + f.byteLength, 0);
    // The window may be passed by part of a chunk, since a chunk can start while there is still
    // room and end beyond it. Hence the upper limit below of the window plus 65536 bytes.
    await expect.poll(inFlight).toBeGreaterThan(RELAY_WINDOW);
    // An `ack` that moves nothing wakes the sender, which must go back to waiting; everything it
    // sent before the marker's answer has then arrived.
    script.sendCtl(id, { k: 'ack', received: 0 });
    await script.flushTo(a);
    expect(inFlight()).toBeLessThanOrEqual(RELAY_WINDOW + 65536);
    // `received` is a running total, so this one message acknowledges all that was sent and frees
    // the whole window. Less than 2 MiB remain, which fit without another `ack`.
    script.sendCtl(id, { k: 'ack', received: inFlight() });
    await script.ctl('eof');
    expect(inFlight()).toBe(RELAY_WINDOW + 2 * 1024 * 1024);
    expect(a.store.getState().active!.status).toBe('transferring');
  });

  it('reads ahead one read at a time, following short reads, and sends the bytes in order', async () => {
    // The pattern repeats after 251 bytes, which does not divide the 40,000 bytes of a read: the
    // second read starts at value 40000 % 251 = 91, not 0. A piece that is skipped, repeated or
    // swapped therefore shows in the comparison.
    const data = Uint8Array.from({ length: 300_000 }, (_, k) => k % 251);
    let reading = 0;
    let overlapped = false;
    const source: FileSource = {
      name: 'short-reads.bin',
      size: data.length,
      type: '',
      async readChunk(offset, length) {
        // Once set, the flag stays set. The pause of 1 ms keeps a read open long enough for a
        // second one, started too early, to find `reading` above zero.
        overlapped ||= reading > 0;
        reading++;
        await new Promise((r) => setTimeout(r, 1));
        reading--;
        // Never the whole chunk: the next read must start where this one ended.
        return data.slice(offset, offset + Math.min(length, 40_000));
      },
    };
    const { script, id } = await sending([source]);
    await script.ctl('eof');
    script.sendCtl(id, { k: 'got', i: 0 });
    await script.ctl('done');
    const sent = new Uint8Array(script.frames.reduce((n, f) => n + f.byteLength, 0));
    let at = 0;
    // The frames are joined before comparing, so the test fixes the order of the bytes and leaves
    // open how they are cut into chunks.
    for (const f of script.frames) {
      sent.set(f, at);
      at += f.byteLength;
    }
    expect(sent).toEqual(data);
    expect(overlapped).toBe(false);
  });

  it('fails when a source yields nothing before its size', async () => {
    const source: FileSource = {
      name: 'short.bin',
      size: 10,
      type: '',
      // An empty read does not move the offset on. Taken for a short read, it would be asked for
      // again without end, so the sender must fail the file instead.
      readChunk: async () => new Uint8Array(0),
    };
    const { a } = await sending([source]);
    const { active } = await until(a.store, ended);
    expect(active).toMatchObject({ status: 'failed', error: 'Could not read short.bin' });
  });

  it('sends a text alone as meta and done', async () => {
    const { a, script } = await sending([], 'just words');
    const meta = await script.ctl('meta');
    expect(meta.data).toEqual({ k: 'meta', files: [], text: 'just words' });
    await script.ctl('done');
    const { active } = await until(a.store, ended);
    expect(active).toMatchObject({ status: 'done', totalBytes: 0 });
    // A transfer of text alone goes into the history even though no file bytes moved, and the
    // entry carries the text.
    expect(a.store.getState().history[0]).toMatchObject({
      status: 'completed',
      totalBytes: 0,
      text: 'just words',
    });
  });
});
