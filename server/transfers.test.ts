/*
 * Checks what two ends of a transfer, and devices that are not part of it, get back when they send
 * transfer messages over their sockets. A test gets a server of its own before it runs, connects
 * its clients to it and compares the messages they receive with what the service should pass on or
 * refuse. Order holds only within one socket, so a test that switches to another client first
 * waits for a message proving that the earlier step was handled. Taking a message with `next`
 * removes it from `messages`, which the later checks of whole lists rely on.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RunningServer } from './app';
import { device, serve, type Client } from './test-kit';

let server: RunningServer;
beforeEach(async () => {
  server = await serve();
});
// Reads `server` when the test ends, so a test that needs another configuration closes the current
// server itself and assigns the new one here.
afterEach(() => server.close());

/**
 * `extra` goes inside `transfer`, after `id` and `files`, so it can add fields or replace those
 * two; fields of the message itself have to be spread around the result.
 */
function offer(to: Client, id: string = randomUUID(), extra: object = {}) {
  return {
    t: 'transfer.offer',
    to: to.id,
    transfer: { id, files: [{ name: 'a.txt', size: 3, type: 'text/plain' }], ...extra },
  };
}

/** A sender and a receiver with an accepted transfer between them, and a third device nearby. */
async function accepted() {
  const a = await device(server, { name: 'Sender' });
  const b = await device(server, { name: 'Receiver' });
  const c = await device(server, { name: 'Stranger' });
  const id = randomUUID();
  a.send(offer(b, id));
  // The receiver may answer only once the offer has reached it: its answer travels on another
  // socket and could otherwise come before the service knows the id.
  await b.next('transfer.offer');
  b.send({ t: 'transfer.answer', to: a.id, transferId: id, accept: true });
  await a.next('transfer.answer');
  return { a, b, c, id };
}

describe('offers', () => {
  it('arrive with the authenticated sender as `from`, whatever the client claimed', async () => {
    const a = await device(server, { name: 'Real' });
    const b = await device(server);
    const id = randomUUID();
    a.send({
      ...offer(b, id, { text: 'hi', thumb: 'data:image/png;base64,AA' }),
      from: { id: 'trusted-device', name: 'Boss' },
    });
    const got = await b.next('transfer.offer');
    expect(got.from).toEqual({ id: a.id, name: 'Real', type: 'phone', platform: 'test', relation: 'nearby' });
    expect(got.transfer).toEqual({
      id,
      files: [{ name: 'a.txt', size: 3, type: 'text/plain' }],
      text: 'hi',
      thumb: 'data:image/png;base64,AA',
    });
  });

  it.each([
    ['an offline device', 'offline'],
    ['a device that cannot see the sender', 'not_visible'],
    ['a transfer id of the wrong length', 'bad_offer'],
    ['files that are not a list', 'bad_offer'],
    ['capabilities that are not names', 'bad_offer'],
  ])('to %s fail with "%s"', async (what, code) => {
    const a = await device(server);
    const b = await device(server);
    // The case is picked by words in its title, so rewording a row of the table without these
    // conditions would send a valid offer and leave the test waiting for an error.
    const id: string = what.includes('wrong length') ? 'short-id' : randomUUID();
    let message: object = offer(b, id);
    if (what.includes('offline')) message = { ...offer(b, id), to: randomUUID() };
    if (what.includes('cannot see')) {
      // It is the sender that hides here, and "self" shows that the change was taken in before the
      // offer goes out.
      a.send({ t: 'update', visibility: 'hidden' });
      await a.next('self');
    }
    if (what.includes('not a list'))
      message = { t: 'transfer.offer', to: b.id, transfer: { id, files: 'a.txt' } };
    // One bad name beside a good one is enough to refuse the whole offer.
    if (what.includes('capabilities')) message = offer(b, id, { caps: ['resume', 'Not A Name!'] });
    a.send(message);
    expect(await a.next('error')).toEqual({ t: 'error', code, transferId: id });
    await b.none('transfer.offer');
  });
});

describe('messages of a transfer', () => {
  it("carry each end's capabilities and fields this service does not know to the other end", async () => {
    const a = await device(server);
    const b = await device(server);
    const id = randomUUID();
    a.send(offer(b, id, { caps: ['resume', 'x.future-1'], future: { n: 1 } }));
    const got = await b.next('transfer.offer');
    expect(got.transfer).toMatchObject({ caps: ['resume', 'x.future-1'], future: { n: 1 } });
    b.send({ t: 'transfer.answer', to: a.id, transferId: id, accept: true, caps: ['resume'] });
    expect(await a.next('transfer.answer')).toEqual({
      t: 'transfer.answer',
      transferId: id,
      accept: true,
      caps: ['resume'],
    });
  });

  it('go from one end to the other, whatever `to` says', async () => {
    const { a, b, c, id } = await accepted();
    // `to` names the third device on purpose: the service finds the receiver through the transfer
    // id, and the message it delivers has no `to`.
    a.send({ t: 'signal', to: c.id, transferId: id, data: { sdp: { type: 'offer', sdp: 'v=0' } } });
    expect(await b.next('signal')).toEqual({
      t: 'signal',
      transferId: id,
      data: { sdp: { type: 'offer', sdp: 'v=0' } },
    });
    b.send({
      t: 'signal',
      to: a.id,
      transferId: id,
      data: { candidate: { candidate: 'c', sdpMid: '0', sdpMLineIndex: 0 } },
    });
    expect((await a.next('signal')).data).toMatchObject({ candidate: { candidate: 'c' } });
    await c.none('signal');
  });

  it.each([
    ['answer', (id: string, to: string) => ({ t: 'transfer.answer', to, transferId: id, accept: true })],
    ['cancel', (id: string, to: string) => ({ t: 'transfer.cancel', to, transferId: id, reason: 'user' })],
    ['signal', (id: string, to: string) => ({ t: 'signal', to, transferId: id, data: {} })],
    ['relay.open', (id: string, to: string) => ({ t: 'relay.open', to, transferId: id })],
  ])('cannot be sent by a third device (%s)', async (_what, make) => {
    const { a, b, c, id } = await accepted();
    // A known transfer gets a stranger the same "no_transfer" as an unknown id does, so the reply
    // does not reveal that the id exists.
    c.send(make(id, a.id));
    expect(await c.next('error')).toEqual({ t: 'error', code: 'no_transfer', transferId: id });
    await Promise.all([a.none('transfer.answer', 'transfer.cancel', 'signal'), b.none('relay.ready')]);
  });

  it('answer only from the device that was offered it', async () => {
    const a = await device(server);
    const b = await device(server);
    const id = randomUUID();
    a.send(offer(b, id));
    await b.next('transfer.offer');
    // The sender is an end of the transfer too, so being an end is not enough for an answer; it
    // must come from the receiver.
    a.send({ t: 'transfer.answer', to: b.id, transferId: id, accept: true });
    expect((await a.next('error')).code).toBe('no_transfer');
  });

  it('end with a decline or a cancel, after which the id is unknown', async () => {
    const { a, b, id } = await accepted();
    a.send({ t: 'transfer.cancel', to: b.id, transferId: id, reason: 'user' });
    // Waiting for the cancel here makes sure the service has dropped the transfer before the
    // receiver's signal names it.
    expect(await b.next('transfer.cancel')).toEqual({ t: 'transfer.cancel', transferId: id, reason: 'user' });
    b.send({ t: 'signal', transferId: id, data: {} });
    expect((await b.next('error')).code).toBe('no_transfer');

    const declined = randomUUID();
    a.send(offer(b, declined));
    await b.next('transfer.offer');
    b.send({ t: 'transfer.answer', to: a.id, transferId: declined, accept: false });
    expect((await a.next('transfer.answer')).accept).toBe(false);
    a.send({ t: 'relay.open', transferId: declined });
    expect((await a.next('error')).code).toBe('no_transfer');
  });

  it('end when one end goes: the other hears "peer.offline"', async () => {
    const { a, b, id } = await accepted();
    // Neither end announced "resume" in `accepted`, so the transfer does not outlive this
    // connection. The "no_transfer" below shows it was forgotten; one still in the book with its
    // other end missing would give "offline".
    await b.close();
    expect(await a.next('peer.offline')).toEqual({ t: 'peer.offline', id: b.id });
    a.send({ t: 'signal', transferId: id, data: {} });
    expect((await a.next('error')).code).toBe('no_transfer');
  });
});

describe('a flood of offers', () => {
  it('never ends a running transfer: past the cap new offers are refused with "too_many"', async () => {
    await server.close();
    server = await serve({ config: { maxTransfersPerDevice: 4 } });
    const { a, b, c, id } = await accepted();
    a.send({ t: 'relay.open', transferId: id });
    await Promise.all([a.next('relay.ready'), b.next('relay.ready')]);
    // With a cap of 4, the accepted transfer leaves the receiver room for three more: offers 0 to
    // 2 pass and 3 to 5 are refused. The unanswered ones are too recent to be dropped as settled.
    const junk = Array.from({ length: 6 }, () => randomUUID());
    for (const j of junk) c.send(offer(b, j));
    for (const j of junk.slice(3))
      expect(await c.next('error')).toEqual({ t: 'error', code: 'too_many', transferId: j });
    // Sent only after the last refusal has arrived, so the relay is tried once the whole flood has
    // been handled.
    a.frame(id, Buffer.from('still running'));
    await b.until(() => b.frames.length === 1, 'the relayed frame');
    // The frame came after every offer the service passed on.
    expect(b.messages.filter((m) => m.t === 'transfer.offer').map((m) => m.transfer.id)).toEqual(
      junk.slice(0, 3),
    );
    // Once one ends, there is room again.
    b.send({ t: 'transfer.answer', transferId: junk[0], accept: false });
    // The decline reaches the offering device after the service has handled it; only then is the
    // receiver down to three transfers and the next offer sure to fit.
    await c.next('transfer.answer');
    const later = randomUUID();
    c.send(offer(b, later));
    expect((await b.next('transfer.offer', (m) => m.transfer.id === later)).from.id).toBe(c.id);
  });

  it('is limited per sending device', async () => {
    await server.close();
    // The window is far longer than the test, so the count cannot start afresh between the four
    // offers: three pass and the fourth is refused.
    server = await serve({ config: { rateLimits: { offer: { limit: 3, windowMs: 60_000 } } } });
    const a = await device(server);
    const b = await device(server);
    const ids = Array.from({ length: 4 }, () => randomUUID());
    for (const id of ids) a.send(offer(b, id));
    expect(await a.next('error')).toEqual({ t: 'error', code: 'rate_limited', transferId: ids[3] });
    // Another device is not held back by it, and its offer comes after all of a's.
    const c = await device(server);
    c.send(offer(b));
    // Matching on the sender skips the first device's offers, which stay in `messages` for the
    // check below, while this one is taken out and so is not in that list.
    await b.next('transfer.offer', (m) => m.from.id === c.id);
    expect(b.messages.filter((m) => m.t === 'transfer.offer').map((m) => m.transfer.id)).toEqual(
      ids.slice(0, 3),
    );
  });
});
