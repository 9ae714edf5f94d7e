/*
 * Takes pairs of devices through a transfer that one offers and the other accepts, opens a relay
 * for it on the service, and sends data through. Two kinds of traffic cross a relay: "relay.ctl"
 * messages as JSON text, and binary frames whose first 36 bytes are the transfer id, which is why
 * payloads are read from offset 36. The tests cover order, who may send, daily allowances,
 * receivers that stop reading, and the ways a relay ends. Most begin with relayed(), which starts
 * the service and returns three connected devices with the relay between the first two already
 * open.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RunningServer } from './app';
import { device, marker, metric, serve, ticketFor, type Client, type Msg } from './test-kit';

/**
 * Nothing starts a service beforehand: each test assigns one, through relayed() or serve(), with
 * the limits it needs.
 */
let server: RunningServer;
afterEach(() => server.close());

/** Two devices with an accepted transfer and an open relay, and a third device nearby. */
async function relayed(options: Parameters<typeof serve>[0] = {}) {
  // Each step waits for the one before to arrive, because the service denies "relay.open" with
  // "not_accepted" until the answer is in. Both ends must have "relay.ready" before a test sends
  // frames, since frames ahead of the opening are dropped.
  server = await serve(options);
  const a = await device(server);
  const b = await device(server);
  const c = await device(server);
  const id = randomUUID();
  a.send({ t: 'transfer.offer', to: b.id, transfer: { id, files: [] } });
  await b.next('transfer.offer');
  b.send({ t: 'transfer.answer', to: a.id, transferId: id, accept: true });
  await a.next('transfer.answer');
  a.send({ t: 'relay.open', to: b.id, transferId: id });
  await Promise.all([a.next('relay.ready'), b.next('relay.ready')]);
  return { a, b, c, id };
}

/** Everything a client received after its "relay.ready", text and binary in arrival order. */
function trace(client: Client): string[] {
  // The list starts with the call, so a test calls this before it sends what it wants to see. Text
  // and binary go into one list because the client's `messages` and `frames` are kept apart and
  // can't show how the two kinds interleaved.
  const out: string[] = [];
  client.ws.on('message', (data: Buffer, isBinary: boolean) => {
    if (isBinary) return void out.push(`bin:${data.subarray(36).toString()}`);
    const m = JSON.parse(data.toString()) as Msg;
    if (m.t.startsWith('relay.')) out.push(m.t === 'relay.ctl' ? `ctl:${m.data.k}` : m.t);
  });
  return out;
}

describe('relay', () => {
  it('sends "relay.ready" to both ends before anything of the transfer', async () => {
    server = await serve();
    const a = await device(server);
    const b = await device(server);
    const id = randomUUID();
    a.send({ t: 'transfer.offer', to: b.id, transfer: { id, files: [] } });
    await b.next('transfer.offer');
    b.send({ t: 'transfer.answer', to: a.id, transferId: id, accept: true });
    await a.next('transfer.answer');
    // Both traces start before the relay is asked for, so that "relay.ready" itself is recorded.
    const atA = trace(a);
    const atB = trace(b);
    a.send({ t: 'relay.ctl', transferId: id, data: { k: 'meta' } });
    a.send({ t: 'relay.open', to: b.id, transferId: id });
    a.send({ t: 'relay.ctl', transferId: id, data: { k: 'meta' } });
    b.send({ t: 'relay.ctl', transferId: id, data: { k: 'ack' } });
    // Two entries each, the opening and one control message. Had the early "meta" been passed on
    // or held back, `atB` would have an extra "ctl:meta".
    await b.until(() => atB.length === 2 && atA.length === 2, 'the relay to open');
    // The control message sent before the relay opened went nowhere.
    expect(atB).toEqual(['relay.ready', 'ctl:meta']);
    expect(atA).toEqual(['relay.ready', 'ctl:ack']);
  });

  it('keeps control messages and binary frames in order, both ways', async () => {
    const { a, b, id } = await relayed();
    const atB = trace(b);
    a.send({ t: 'relay.ctl', transferId: id, data: { k: 'file' } });
    a.frame(id, Buffer.from('one'));
    a.frame(id, Buffer.from('two'));
    a.send({ t: 'relay.ctl', transferId: id, data: { k: 'eof' } });
    // A frame with no payload is just the 36-byte id; it must still arrive, in its place, as
    // "bin:".
    a.frame(id, Buffer.alloc(0));
    await b.until(() => atB.length === 5, 'five arrivals');
    expect(atB).toEqual(['ctl:file', 'bin:one', 'bin:two', 'ctl:eof', 'bin:']);

    b.send({ t: 'relay.ctl', transferId: id, data: { k: 'got', i: 0 } });
    expect((await a.next('relay.ctl')).data).toEqual({ k: 'got', i: 0 });
  });

  it('drops frames from a socket that is not an end, and frames before the relay opens', async () => {
    const { a, b, c, id } = await relayed();
    c.frame(id, Buffer.from('forged'));
    // The frame gets no reply but the control message does. As the frame went first on the same
    // socket, this error also shows that the service is past it.
    c.send({ t: 'relay.ctl', transferId: id, data: { k: 'done' } });
    expect((await c.next('error')).code).toBe('no_transfer');

    const early = randomUUID();
    a.send({ t: 'transfer.offer', to: b.id, transfer: { id: early, files: [] } });
    await b.next('transfer.offer');
    // This transfer is only offered, neither accepted nor opened, so its frame has nowhere to go
    // even though the same two devices have another relay open.
    a.frame(early, Buffer.from('too early'));
    a.frame(id, Buffer.from('real'));
    // Sent behind everything above: whatever got through would come before it.
    a.frame(id, Buffer.from('marker'));
    await b.until(() => b.frames.length >= 2, 'two frames');
    expect(b.frames.map((f) => f.subarray(36).toString())).toEqual(['real', 'marker']);
  });

  it('is denied before the answer and once the allowance is used up', async () => {
    // A share of 1 lets a single anonymous device use the network's whole allowance. At the usual
    // quarter its limit would be 250 bytes, and the first frame of 1000 would already be too much.
    const { a, b, id } = await relayed({
      limits: { relay_bytes_per_day: 1000 },
      config: { anonymousRelayShare: 1 },
    });
    // Uses the allowance exactly: the payload's 1000 bytes count, the 36 of the id don't.
    a.frame(id, Buffer.alloc(1000));
    await b.until(() => b.frames.length === 1, 'the frame');
    a.send({ t: 'relay.close', transferId: id });

    const next = randomUUID();
    a.send({ t: 'transfer.offer', to: b.id, transfer: { id: next, files: [] } });
    await b.next('transfer.offer');
    // The allowance is already gone here, yet the reason is "not_accepted": acceptance is checked
    // before the quota.
    a.send({ t: 'relay.open', transferId: next });
    expect(await a.next('relay.denied')).toEqual({
      t: 'relay.denied',
      transferId: next,
      reason: 'not_accepted',
    });
    b.send({ t: 'transfer.answer', transferId: next, accept: true });
    await a.next('transfer.answer');
    a.send({ t: 'relay.open', transferId: next });
    expect(await a.next('relay.denied')).toEqual({ t: 'relay.denied', transferId: next, reason: 'quota' });
    await b.none('relay.ready');
  });

  it('closes with "quota" when the allowance runs out mid-transfer', async () => {
    const { a, b, id } = await relayed({
      limits: { relay_bytes_per_day: 2500 },
      config: { anonymousRelayShare: 1 },
    });
    // Two frames make 2000 of 2500 bytes; the third would make 3000, so it is not delivered and
    // the relay closes for both ends.
    for (let i = 0; i < 3; i++) a.frame(id, Buffer.alloc(1000, i));
    const closed = { t: 'relay.closed', transferId: id, reason: 'quota' };
    expect(await a.next('relay.closed')).toEqual(closed);
    expect(await b.next('relay.closed')).toEqual(closed);
    // Ten bytes would fit in the 500 left over, so this frame is dropped because the relay is
    // closed, not for its size.
    a.frame(id, Buffer.alloc(10));
    await marker(a, b);
    expect(b.frames.length).toBe(2);
  });

  it('stops reading from the sender while the receiver does not read, and loses nothing', async () => {
    const { a, b, id } = await relayed({ metrics: { port: 0 } });
    b.pauseReading();
    const { relayQueueBytes } = server.config.queues;
    // The queue's worth of 64 KiB frames, and 24 MiB more.
    const frames = (relayQueueBytes + 24 * 1024 * 1024) / 65536;
    // Each payload begins with its number, which lets the last line check that no frame was lost,
    // repeated or moved. 24 MiB is 384 frames on top of the queue; the queue size has to be a
    // multiple of 64 KiB for `frames` to be a whole number.
    for (let i = 0; i < frames; i++) {
      const payload = Buffer.alloc(65536);
      payload.writeUInt32BE(i);
      a.frame(id, payload);
    }
    // The service fills its queue for the receiver past the mark, then stops reading the sender,
    // so the queue stays there; one that kept reading would hold many times more at the next look.
    // The margin covers what the socket had read before it paused.
    const queued = () => metric(server, 'kelpio_relay_queued_bytes');
    await expect.poll(queued, { timeout: 10_000 }).toBeGreaterThan(relayQueueBytes);
    expect(await queued()).toBeLessThan(relayQueueBytes + 1024 * 1024);
    // Most of it is still queued at the sender: the service stopped taking it.
    expect(a.ws.bufferedAmount).toBeGreaterThan(16 * 1024 * 1024);
    // Once the receiver reads again the queue drains, the service goes back to reading the sender,
    // and the rest follows.
    b.resumeReading();
    await b.until(() => b.frames.length === frames, 'every frame', 10_000);
    expect(b.frames.every((f, i) => f.readUInt32BE(36) === i)).toBe(true);
  });

  it('cuts off a socket that does not read once its queue passes the cap', async () => {
    const { a, b, id } = await relayed({ config: { queues: { maxSocketBufferBytes: 256 * 1024 } } });
    b.pauseReading();
    const data = { k: 'meta', text: 'x'.repeat(200_000) };
    // About 30 MB of control messages against a cap of 256 KiB. The surplus is there because the
    // system's socket buffers take in part of it before the service's own queue grows.
    for (let i = 0; i < 150; i++) a.send({ t: 'relay.ctl', transferId: id, data });
    expect(await a.next('peer.offline')).toEqual({ t: 'peer.offline', id: b.id });
  });

  it('tells the other end "relay.closed" when one end closes it, after what that end sent', async () => {
    const { a, b, id } = await relayed();
    const atB = trace(b);
    a.frame(id, Buffer.from('last'));
    a.send({ t: 'relay.close', transferId: id });
    await b.until(() => atB.length === 2, 'the frame and the close');
    expect(atB).toEqual(['bin:last', 'relay.closed']);
    expect(b.messages.find((m) => m.t === 'relay.closed')).toEqual({
      t: 'relay.closed',
      transferId: id,
      reason: 'peer',
    });
    // The other end's own close that crosses it changes nothing, and says nothing.
    b.send({ t: 'relay.close', transferId: id });
    // The pong tells that b's late close has been handled, so an error it caused would be among
    // b's messages by now.
    b.send({ t: 'ping' });
    await b.next('pong');
    // Whatever b's close made the service send to a went out before a's own pong.
    a.send({ t: 'ping' });
    await a.next('pong');
    expect(b.messages.filter((m) => m.t === 'error')).toEqual([]);
    // The end that closes a relay gets no "relay.closed" of its own.
    expect(a.messages.filter((m) => m.t === 'relay.closed')).toEqual([]);
  });

  it('drops what waits for the other end when an end lets go of the relay to go on elsewhere', async () => {
    const { a, b, id } = await relayed({ metrics: { port: 0 } });
    b.pauseReading();
    const { relayQueueBytes } = server.config.queues;
    // Less than the lane holds before it stops reading the sender, whose close must still be read.
    const frames = relayQueueBytes / 65536 - 8;
    for (let i = 0; i < frames; i++) a.frame(id, Buffer.alloc(65536));
    // What the lane holds past the socket's buffers is never delivered once the end lets go.
    const held = relayQueueBytes / 4;
    await expect
      .poll(() => metric(server, 'kelpio_relay_queued_bytes'), { timeout: 10_000 })
      .toBeGreaterThan(held);
    // `lost` makes the difference: a plain close delivers what was sent before it, as the test
    // above shows, while this one throws it away.
    a.send({ t: 'relay.close', transferId: id, lost: true });
    // The receiver is still paused, so the queue can only reach zero by being dropped.
    await expect.poll(() => metric(server, 'kelpio_relay_queued_bytes')).toBe(0);
    b.resumeReading();
    expect(await b.next('relay.closed')).toEqual({ t: 'relay.closed', transferId: id, reason: 'peer' });
    // At least the `held` part must be missing. With a queue of 8 MiB, 120 frames would be sent
    // and 32 of them held, so at most 88 could arrive.
    expect(b.frames.length).toBeLessThanOrEqual(frames - held / 65536);
  });

  it('keeps reading the sender while the receiver does not read: its pings and cancel go on', async () => {
    // A queue of 64 MiB stays well above the 24 MiB sent, so the service has no cause to stop
    // reading the sender, and the ping and cancel behind the frames get through.
    const { a, b, id } = await relayed({ config: { queues: { relayQueueBytes: 64 * 1024 * 1024 } } });
    b.pauseReading();
    for (let i = 0; i < 384; i++) a.frame(id, Buffer.alloc(65536, i)); // 24 MiB
    a.send({ t: 'ping' });
    await a.next('pong');
    a.send({ t: 'transfer.cancel', to: b.id, transferId: id, reason: 'user' });
    b.resumeReading();
    await b.next('transfer.cancel');
  });

  it('cuts off a receiver that takes nothing for the stall time, and tells the sender', async () => {
    const { a, b, c, id } = await relayed({ config: { queues: { relayStallMs: 300 } } });
    b.pauseReading();
    // 24 MiB is meant to be more than the sockets take in by themselves, so that data is left
    // waiting while the receiver takes nothing for 300 ms.
    for (let i = 0; i < 384; i++) a.frame(id, Buffer.alloc(65536, i));
    expect(await a.next('relay.closed')).toEqual({ t: 'relay.closed', transferId: id, reason: 'stalled' });
    expect(await a.next('peer.offline')).toEqual({ t: 'peer.offline', id: b.id });
    // The receiver lost its connection and not just the relay: the third device now sees the
    // sender alone.
    await c.sees({ [a.id]: 'nearby' });
  });

  it('closes a relay that carries nothing either way for the idle time, and keeps one that carries something', async () => {
    const IDLE = 400;
    // The service's clock and its sweep are the test's, made before the service starts: a busy
    // machine can neither make a pause look longer nor hold a sweep back.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    try {
      const { a, b, c, id } = await relayed({ config: { queues: { relayIdleMs: IDLE } } });
      // Busy for over three idle times, a frame at a time: each one still arrives.
      for (let i = 1; i <= 4; i++) {
        // Every pause is 300 ms, under the idle time of 400, but two of them together are over it.
        // The relay lasts through the loop only if each frame starts the idle time anew.
        a.frame(id, Buffer.from([i]));
        await b.until(() => b.frames.length === i, `frame ${i}`);
        await vi.advanceTimersByTimeAsync(IDLE - 100);
      }
      // With the loop's last pause, 700 ms have passed since the last frame, which leaves the
      // sweep 300 ms to notice.
      await vi.advanceTimersByTimeAsync(IDLE);
      const closed = { t: 'relay.closed', transferId: id, reason: 'stalled' };
      expect(await a.next('relay.closed')).toEqual(closed);
      expect(await b.next('relay.closed')).toEqual(closed);
      // Both ends stay connected.
      await c.sees({ [a.id]: 'nearby', [b.id]: 'nearby' });
    } finally {
      vi.useRealTimers();
    }
  });

  it("counts an anonymous device's relay use against its network too, so a new id gets no new allowance", async () => {
    const { a, b, c, id } = await relayed({
      limits: { relay_bytes_per_day: 2000 },
      config: { anonymousRelayShare: 1 },
    });
    a.frame(id, Buffer.alloc(1500));
    await b.until(() => b.frames.length === 1, 'the frame');
    // A new id from the same network: it has relayed nothing itself, but the network has 500 of
    // its 2000 bytes left, so the relay opens and then closes on a frame of 1000.
    const fresh = await device(server);
    const next = randomUUID();
    fresh.send({ t: 'transfer.offer', to: c.id, transfer: { id: next, files: [] } });
    await c.next('transfer.offer');
    c.send({ t: 'transfer.answer', transferId: next, accept: true });
    await fresh.next('transfer.answer');
    fresh.send({ t: 'relay.open', transferId: next });
    await fresh.next('relay.ready');
    fresh.frame(next, Buffer.alloc(1000));
    expect(await fresh.next('relay.closed')).toEqual({
      t: 'relay.closed',
      transferId: next,
      reason: 'quota',
    });
    // The refused frame was not charged: 2000 less the first 1500 is still 500, for a device the
    // service has not met before.
    expect((await ticketFor(server, 'yet-another-device', 'New')).body.relay_left).toBe(500);
  });

  it("lets one anonymous device use only its share of the network's allowance, so its neighbours keep the rest", async () => {
    // A quarter of 4000 bytes each.
    const { a, b, c, id } = await relayed({ limits: { relay_bytes_per_day: 4000 } });
    a.frame(id, Buffer.alloc(1000));
    await b.until(() => b.frames.length === 1, 'the frame');
    // A single byte past the device's 1000 closes the relay, though the network as a whole still
    // has 3000.
    a.frame(id, Buffer.alloc(1));
    expect(await a.next('relay.closed')).toEqual({ t: 'relay.closed', transferId: id, reason: 'quota' });
    expect((await ticketFor(server, a.id, 'A')).body.relay_left).toBe(0);
    // A neighbour still has its whole share, and relays it.
    expect((await ticketFor(server, c.id, 'C')).body.relay_left).toBe(1000);
    const next = randomUUID();
    c.send({ t: 'transfer.offer', to: b.id, transfer: { id: next, files: [] } });
    await b.next('transfer.offer', (m) => m.transfer.id === next);
    b.send({ t: 'transfer.answer', to: c.id, transferId: next, accept: true });
    await c.next('transfer.answer');
    c.send({ t: 'relay.open', to: b.id, transferId: next });
    await c.next('relay.ready');
    c.frame(next, Buffer.alloc(1000));
    // The second frame b has received in all: the first was a's 1000 bytes, and the extra byte
    // never came.
    await b.until(() => b.frames.length === 2, "the neighbour's frame");
    // The network has now used 2000 of 4000, and a newcomer is still offered a full share of 1000.
    expect((await ticketFor(server, 'a-third-neighbour', 'D')).body.relay_left).toBe(1000);
  });

  it('ends with the service: stopping it closes every socket', async () => {
    const { a, b } = await relayed();
    // afterEach closes the same service once more, so close() has to put up with a second call.
    await server.close();
    await Promise.all([a.until(() => a.closed, 'close of a'), b.until(() => b.closed, 'close of b')]);
  });
});
