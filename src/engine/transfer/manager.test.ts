// Offers, answers and the life of the active record, against the in-process service.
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
} from '../../../headless/test-kit';
import { codeFor } from './codes';

afterEach(removeTempDirs);

describe('check codes', () => {
  // Without a commitment both ends work the code out from the transfer id alone, so a changed
  // result would make two devices show different codes for one transfer.
  it.each([
    ['abc', '2331'],
    ['', '8261'],
  ])('codeFor(%j) is %s', (id, code) => {
    expect(codeFor(id)).toBe(code);
  });
});

describe('offers', () => {
  // One real end, Beta, faces a scripted peer that sends raw messages, so offers can be malformed
  // in ways a real sender's would not be.
  async function setUp(platform = {}, timings = {}) {
    const { end, service } = createEnds({ timings });
    const b = await end('Beta', { platform });
    const script = scripted(service);
    // The random id comes before the spread, so a test that needs to know or repeat an id passes
    // its own and it wins.
    const offer = (transfer: Record<string, unknown>) =>
      script.send({ t: 'transfer.offer', to: b.device.id, transfer: { id: randomUUID(), ...transfer } });
    return { b, script, offer };
  }

  it('lists an offer once, cleaned, with its code and only a data preview', async () => {
    const { b, script, offer } = await setUp();
    const id = randomUUID();
    offer({
      id,
      files: [
        { name: '', size: 'big' },
        { name: 'a.txt', size: 4, type: 'text/plain' },
      ],
      thumb: 'https://x/y.png',
    });
    // The same id again, now without files: it must neither add an entry nor overwrite the first
    // one, whose files are checked below.
    offer({ id, files: [] });
    offer({ files: [], text: 'hi', thumb: 'data:image/png;base64,AAAA' });
    const { incoming } = await until(b.store, (s) => s.incoming.length === 2);
    // A list of two could also be the first offer and its repeat. Once everything sent has reached
    // Beta, a repeat that was listed would make the count three.
    await script.flushTo(b);
    expect(b.store.getState().incoming).toHaveLength(2);
    // A size that is not a number counts as 0, so the total is 0 + 4 = 4; an empty name becomes
    // "file" and a missing type an empty string.
    expect(incoming[0]).toMatchObject({
      id,
      code: codeFor(id),
      totalBytes: 4,
      files: [
        { name: 'file', size: 0, type: '' },
        { name: 'a.txt', size: 4, type: 'text/plain' },
      ],
    });
    // Only a preview that carries its image in a data URL is kept; one that points to an address
    // elsewhere is dropped, while the offer itself stays.
    expect(incoming[0]!.thumb).toBeUndefined();
    expect(incoming[1]).toMatchObject({ text: 'hi', thumb: 'data:image/png;base64,AAAA' });
  });

  // The body names at most three files, so the fourth of four is left out, and text is cut to 80
  // characters, here from 100.
  it.each([
    [[{ name: 'a.jpg', size: 1 }], undefined, 'Script wants to send you 1 file', 'a.jpg'],
    [
      [1, 2, 3, 4].map((n) => ({ name: `${n}.txt`, size: 1 })),
      undefined,
      'Script wants to send you 4 files',
      '1.txt, 2.txt, 3.txt',
    ],
    [[], 'y'.repeat(100), 'Script wants to send you text', 'y'.repeat(80)],
  ])('notifies in the background: %j', async (files, text, title, body) => {
    const notify = vi.fn();
    const { b, offer } = await setUp({ isBackground: () => true, notify });
    offer({ files, text });
    await until(b.store, (s) => s.incoming.length === 1);
    expect(notify).toHaveBeenCalledWith(title, body);
  });

  // Trust skips the question, not the limit of one transfer at a time: the first offer goes
  // straight to connecting with no notification, while the second waits in the list and does
  // notify.
  it('accepts a trusted sender at once, but only lists it while busy', async () => {
    const notify = vi.fn();
    const { b, script, offer } = await setUp({ isBackground: () => true, notify });
    b.transfer.trust(script.device.id, 'Script');
    offer({ files: [{ name: 'a', size: 1 }] });
    await until(b.store, (s) => s.active?.status === 'connecting');
    expect(b.store.getState().incoming).toEqual([]);
    expect(notify).not.toHaveBeenCalled();
    offer({ files: [{ name: 'b', size: 1 }] });
    await until(b.store, (s) => s.incoming.length === 1);
    expect(notify).toHaveBeenCalledTimes(1);
    // `acceptNow` checks for a running transfer before it takes the offer out of the list, so the
    // refusal leaves the offer there to be accepted later.
    await expect(b.transfer.accept(b.store.getState().incoming[0]!)).rejects.toThrow(
      'A transfer is already running',
    );
    expect(b.store.getState().incoming).toHaveLength(1);
  });

  it('removes an unanswered offer that its sender cancels, and declines without a connection', async () => {
    const { b, script, offer } = await setUp();
    const id = randomUUID();
    offer({ id, files: [], text: 'x' });
    await until(b.store, (s) => s.incoming.length === 1);
    // No transfer runs under this id yet, so the manager hands the cancel to the waiting offers
    // instead of to a run.
    script.send({ t: 'transfer.cancel', to: b.device.id, transferId: id, reason: 'user' });
    await until(b.store, (s) => s.incoming.length === 0);

    offer({ files: [], text: 'y' });
    const { incoming } = await until(b.store, (s) => s.incoming.length === 1);
    // With the connection gone the refusal cannot reach the sender, but the offer must still leave
    // the list and no active record may appear.
    b.fake.drop();
    b.transfer.decline(incoming[0]!);
    expect(b.store.getState().incoming).toEqual([]);
    expect(b.store.getState().active).toBeUndefined();
  });

  it('fails an accepted offer whose sender never connects', async () => {
    // Only the receiver's wait is shortened to 50 ms; the script never follows up on the accepted
    // answer, so that wait runs out.
    const { b, offer } = await setUp({}, { receiverConnect: 50 });
    offer({ files: [], text: 'x' });
    const { incoming } = await until(b.store, (s) => s.incoming.length === 1);
    await b.transfer.accept(incoming[0]!);
    const { active } = await until(b.store, ended);
    expect(active).toMatchObject({ status: 'failed', error: 'The other device did not connect' });
    // A failed transfer enters the history only if some bytes moved, and here `bytesDone` is still
    // 0.
    expect(b.store.getState().history).toEqual([]);
  });
});

describe('sending', () => {
  it('refuses nothing to send and a second transfer', async () => {
    const { end, service } = createEnds();
    const a = await end('Alpha');
    const script = scripted(service);
    await expect(a.transfer.sendTo(script.device, [], '')).rejects.toThrow('Nothing to send');
    // `sendTo` resolves once the offer is out, not when the transfer ends, so the unanswered offer
    // alone keeps the manager busy and makes the next send reject.
    await a.transfer.sendTo(script.device, [], 'x');
    expect(a.transfer.isBusy()).toBe(true);
    await expect(a.transfer.sendTo(script.device, [], 'y')).rejects.toThrow('A transfer is already running');
  });

  it('shows a failed record when the service cannot be reached', async () => {
    const { end, service } = createEnds();
    const a = await end('Alpha');
    const script = scripted(service);
    a.fake.drop();
    // Unlike the refusals above, this does not reject: the record is put in place before the offer
    // is sent, so a send that fails has a record to show its error in.
    await a.transfer.sendTo(script.device, [], 'x');
    expect(a.store.getState().active).toMatchObject({
      status: 'failed',
      error: 'Not connected to Vanto Connect',
    });
  });

  it('gives up on an unanswered offer and ignores a late answer', async () => {
    const { end, service } = createEnds({ timings: { answer: 50 } });
    const a = await end('Alpha');
    const script = scripted(service);
    await a.transfer.sendTo(script.device, [], 'x');
    const { active } = await until(a.store, ended);
    expect(active).toMatchObject({ status: 'failed', error: 'No answer from the other device' });
    const cancel = await script.next((m) => m.t === 'transfer.cancel');
    expect(cancel).toMatchObject({ transferId: active!.id, reason: 'timeout' });
    // The run left the manager's table when it ended, so an answer for its id finds nothing to
    // start. Neither a relay nor a direct connection may be opened for it.
    script.send({ t: 'transfer.answer', to: a.device.id, transferId: active!.id, accept: true });
    await script.flushTo(a);
    expect(a.fake.sent.some((m) => m.t === 'relay.open' || m.t === 'signal')).toBe(false);
    expect(a.store.getState().history).toEqual([]);
  });

  it('cancels while offering without a history entry', async () => {
    const { end, service } = createEnds();
    const a = await end('Alpha');
    const script = scripted(service);
    await a.transfer.sendTo(script.device, [], 'x');
    a.transfer.cancelActive();
    expect(a.store.getState().active).toMatchObject({
      status: 'cancelled',
      error: 'Cancelled',
      errorCode: 'cancelled',
    });
    expect(await script.next((m) => m.t === 'transfer.cancel')).toMatchObject({ reason: 'user' });
    expect(a.store.getState().history).toEqual([]);
  });

  // A cancel with the reason "user" ends as cancelled, one without a reason as failed. An error
  // code missing from the manager's `ERRORS` table, such as "odd", becomes a service error with
  // the code in its text.
  it.each([
    [
      'declines',
      { t: 'transfer.answer', accept: false },
      'declined',
      'Declined on the other device',
      'declined',
    ],
    ['goes offline', { t: 'peer.offline' }, 'failed', 'The other device went offline', 'peer_offline'],
    [
      'is not visible',
      { t: 'error', code: 'not_visible' },
      'failed',
      'That device can no longer see you',
      'not_visible',
    ],
    ['is offline', { t: 'error', code: 'offline' }, 'failed', 'That device is offline', 'peer_offline'],
    ['sends an unknown error', { t: 'error', code: 'odd' }, 'failed', 'Error: odd', 'service_error'],
    [
      'cancels',
      { t: 'transfer.cancel', reason: 'user' },
      'cancelled',
      'The other device cancelled',
      'peer_cancelled',
    ],
    [
      'fails on its side',
      { t: 'transfer.cancel' },
      'failed',
      'The other device could not go on with the transfer',
      'peer_failed',
    ],
  ])('ends when the receiver %s', async (_label, message, status, error, errorCode) => {
    const { end, service } = createEnds();
    const a = await end('Alpha');
    const script = scripted(service);
    await a.transfer.sendTo(script.device, [], 'x');
    const transferId = a.store.getState().active!.id;
    // Each message carries both ids because they are matched differently: `peer.offline` by the
    // device's `id`, the others by `transferId`.
    a.fake.deliver({ ...message, transferId, id: script.device.id });
    const { active } = await until(a.store, ended);
    expect(active).toMatchObject({ status, error, errorCode });
  });

  // Either source is enough, since the manager joins the option and the stored setting with "or"
  // when the answer arrives.
  it.each([
    ['by the stored setting', false],
    ['by the engine option', true],
  ])(
    'with the relay forced %s, shows connecting by p2p then by relay and sends no signal',
    async (_how, option) => {
      const { end, service } = createEnds();
      const a = await end('Alpha', { forceRelay: option });
      if (!option) {
        await a.platform.storage.set('kelpio.forceRelay', '1');
        // The end already exists when the setting is written, so it has to be loaded for the
        // manager to see it.
        await a.transfer.loadPersisted();
      }
      const script = scripted(service);
      const methods: string[] = [];
      // Subscribed before the send so that the first connecting state is not missed. Every store
      // change while connecting adds an entry, which is why only the first two are compared below.
      a.store.subscribe((s) => {
        if (s.active?.status === 'connecting') methods.push(String(s.active.method));
      });
      await a.transfer.sendTo(script.device, [], 'x');
      const id = a.store.getState().active!.id;
      script.send({ t: 'transfer.answer', to: a.device.id, transferId: id, accept: true });
      await script.next((m) => m.t === 'relay.ready');
      expect(methods.slice(0, 2)).toEqual(['p2p', 'relay']);
      expect(a.fake.sent.some((m) => m.t === 'signal')).toBe(false);
    },
  );

  it('tells the receiver where to reach the sender only once the answer is in place', async () => {
    // The receiver starts its checks on the first sender candidate it learns; a sender whose
    // connection completed while it was still taking the answer failed the direct channel.
    const { end } = createEnds();
    const a = await end('Alpha');
    const b = await end('Beta');
    b.transfer.setAutoAcceptOwn(true);
    // Per connection: a striped transfer negotiates several side by side.
    const orders = new Map<number, string[]>();
    // Both ends run in this process, so wrapping their `send` puts the messages of both sides into
    // one list in the order they were sent.
    for (const [who, fake] of [
      ['sender', a.fake],
      ['receiver', b.fake],
    ] as const) {
      const send = fake.signal.send.bind(fake.signal);
      fake.signal.send = (message) => {
        // Messages with `check` belong to the check exchange and say nothing about the connection,
        // so they stay out of the order.
        if (message.t === 'signal' && !('check' in message.data)) {
          const stripe = Number((message.data as { stripe?: number }).stripe ?? 0);
          if (!orders.has(stripe)) orders.set(stripe, []);
          orders.get(stripe)!.push(`${who} ${'sdp' in message.data ? 'description' : 'candidate'}`);
        }
        // The result must be passed on: the manager takes a false one for a lost connection and
        // fails the transfer.
        return send(message);
      };
    }
    const [file] = await randomFiles([1024 * 1024]);
    await a.transfer.sendTo(b.device, [file!.source]);
    const [sent, got] = await Promise.all([until(a.store, ended), until(b.store, ended)]);
    expect([sent.active!.status, got.active!.method]).toEqual(['done', 'p2p']);
    const offers = a.fake.sent.flatMap((m) => {
      const data = m.data as { sdp?: { sdp: string } } | undefined;
      return m.t === 'signal' && data?.sdp ? [data.sdp.sdp] : [];
    });
    // Candidates written into the description would tell the receiver where to connect before any
    // separate candidate message, and the order recorded above would not show it.
    for (const offer of offers) expect(offer).not.toMatch(/^a=candidate:/m);
    // Shows that candidates were sent at all; without one the check below would pass for a sender
    // that never sent any.
    expect(orders.get(0)).toContain('sender candidate');
    // A connection still being made as the transfer ends may have had no answer yet.
    for (const order of orders.values()) {
      // For sender description, receiver description, sender candidate, the answer is at index 1
      // and only the first entry comes before it. With no answer `indexOf` gives -1 and the whole
      // list is checked.
      const answered = order.indexOf('receiver description');
      const before = answered < 0 ? order : order.slice(0, answered);
      expect(before.filter((s) => s.startsWith('sender'))).toEqual(['sender description']);
    }
  });

  it('keeps a direct transfer going when the service connection drops', async () => {
    const { end } = createEnds();
    const a = await end('Alpha');
    const b = await end('Beta');
    b.transfer.setAutoAcceptOwn(true);
    const [file] = await randomFiles([8 * 1024 * 1024]);
    await a.transfer.sendTo(b.device, [file!.source]);
    // Waits for bytes on the direct path, since until then the two ends still need the service to
    // set up the connection.
    await until(a.store, (s) => s.active?.method === 'p2p' && s.active.bytesDone > 0);
    a.fake.drop();
    const [sent, got] = await Promise.all([until(a.store, ended), until(b.store, ended)]);
    expect([sent.active!.status, got.active!.status]).toEqual(['done', 'done']);
    expect(got.active!.method).toBe('p2p');
  });

  it('fails a relayed transfer when the service connection drops for longer than the reconnect time, removing the partial file', async () => {
    const { end } = createEnds({ timings: { reconnect: 300 } });
    // Without `rtc` on either end there is no direct channel, so the file goes through the service
    // and depends on its connection.
    const a = await end('Alpha', { rtc: false });
    const b = await end('Beta', { rtc: false });
    b.transfer.setAutoAcceptOwn(true);
    const [file] = await randomFiles([32 * 1024 * 1024]);
    // Dropped as the file starts: the in-process service would otherwise deliver the whole file
    // before a later drop is seen.
    const stop = b.store.subscribe((s) => {
      // `currentIndex` starts at -1 and becomes 0 with the first file. The listener unsubscribes
      // before the drop, so a store change the drop causes cannot run it again.
      if (s.active?.currentIndex === 0) {
        stop();
        b.fake.drop();
      }
    });
    await a.transfer.sendTo(b.device, [file!.source]);
    const [sent, got] = await Promise.all([until(a.store, ended), until(b.store, ended)]);
    // The two ends fail for different reasons: Beta lost its own connection, while Alpha is still
    // connected and is told that Beta is gone.
    expect(got.active).toMatchObject({ status: 'failed', error: 'Lost connection to Vanto Connect' });
    expect(sent.active).toMatchObject({ status: 'failed', error: 'The other device went offline' });
    expect(got.active!.bytesDone).toBeLessThan(file!.source.size);
    // Polled because the partial file may be removed shortly after the record has ended.
    await expect.poll(() => listDir(b.dir)).toEqual([]);
  });
});
