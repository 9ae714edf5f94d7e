/*
 * Checks relay groups end to end: one sender uploads a frame once and several receivers get
 * copies. The fanout helper starts the server and opens real relays but names no group, so each
 * test sends "relay.group" itself and decides who belongs. What arrived is then read from the
 * frames the clients collected, including the cases where nothing may arrive.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import type { RunningServer } from './app';
import { device, marker, serve, type Client } from './test-kit';

let server: RunningServer;
afterEach(() => server.close());

/** A sender with an open relay to each of `count` receivers. */
async function fanout(count: number, options: Parameters<typeof serve>[0] = {}) {
  // Receivers are set up one after another, and each step waits for the message that proves the
  // one before it: offer, answer, then "relay.ready" on both ends. A group named earlier would
  // leave a member out, since only a transfer with an open relay is taken in.
  server = await serve(options);
  const a = await device(server);
  const receivers: { client: Client; id: string }[] = [];
  for (let k = 0; k < count; k++) {
    const client = await device(server);
    const id = randomUUID();
    a.send({ t: 'transfer.offer', to: client.id, transfer: { id, files: [] } });
    await client.next('transfer.offer');
    client.send({ t: 'transfer.answer', to: a.id, transferId: id, accept: true });
    await a.next('transfer.answer');
    a.send({ t: 'relay.open', to: client.id, transferId: id });
    await Promise.all([a.next('relay.ready'), client.next('relay.ready')]);
    receivers.push({ client, id });
  }
  return { a, receivers, group: randomUUID() };
}

/**
 * A frame starts with its transfer id as 36 characters of text, the length of a UUID. Splitting
 * there shows both whose id a copy carries and what it holds, as in "<id>:one".
 */
const payloads = (c: Client) =>
  c.frames.map((f) => `${f.subarray(0, 36).toString()}:${f.subarray(36).toString()}`);

describe('a relay group', () => {
  it('copies each frame once sent to every member under its own id, in order with its control messages', async () => {
    const { a, receivers, group } = await fanout(3);
    a.send({ t: 'relay.group', group, members: receivers.map((r) => r.id) });
    for (const r of receivers) a.send({ t: 'relay.ctl', transferId: r.id, data: { k: 'file' } });
    a.frame(group, Buffer.from('one'));
    a.frame(group, Buffer.from('two'));
    for (const { client, id } of receivers) {
      await client.until(() => client.frames.length === 2, 'two frames');
      expect(payloads(client)).toEqual([`${id}:one`, `${id}:two`]);
      expect(client.messages.filter((m) => m.t === 'relay.ctl').map((m) => m.data.k)).toEqual(['file']);
    }
    // Named again without the first member: it gets nothing more.
    a.send({ t: 'relay.group', group, members: receivers.slice(1).map((r) => r.id) });
    a.frame(group, Buffer.from('three'));
    for (const { client } of receivers.slice(1))
      await client.until(() => client.frames.length === 3, 'a third frame');
    // A frame that must not come cannot be waited for, so the marker passes from the same sender
    // to this receiver before its frames are counted.
    await marker(a, receivers[0]!.client);
    expect(receivers[0]!.client.frames).toHaveLength(2);
  });

  it.each([
    ['a relay of another sender', 'theirs'],
    ['a transfer id as the group id', 'shadow'],
    ['a relay that ended, named again', 'ended'],
  ] as const)('refuses %s', async (_label, fault) => {
    const { a, receivers, group } = await fanout(2);
    const other = await device(server);
    const [first, second] = receivers as [(typeof receivers)[0], (typeof receivers)[0]];
    if (fault === 'theirs') {
      // The other device is not the sender of either relay, so no member is accepted, no group is
      // stored, and its frame matches nothing.
      other.send({ t: 'relay.group', group, members: [first.id, second.id] });
      other.frame(group, Buffer.from('forged'));
      await marker(other, first.client);
    } else if (fault === 'shadow') {
      // The group id is already a transfer id, so the naming is dropped. The frame below then
      // counts as the first relay's own and must not reach the second receiver.
      a.send({ t: 'relay.group', group: first.id, members: [second.id] });
      a.frame(first.id, Buffer.from('own'));
      await first.client.until(() => first.client.frames.length === 1, 'its own frame');
    } else {
      // The group binds the first member to the relay open now. Reopening gives the same transfer
      // id a new relay, and naming the group again compares the two and leaves that member out
      // instead of binding it afresh. The second member's relay never changed, so it alone gets
      // the shared frame.
      a.send({ t: 'relay.group', group, members: [first.id, second.id] });
      a.send({ t: 'relay.close', transferId: first.id });
      await first.client.next('relay.closed');
      a.send({ t: 'relay.open', to: first.client.id, transferId: first.id });
      await first.client.next('relay.ready');
      a.send({ t: 'relay.group', group, members: [first.id, second.id] });
      a.frame(group, Buffer.from('shared'));
      await second.client.until(() => second.client.frames.length === 1, 'the shared frame');
      await marker(a, first.client);
    }
    expect(payloads(first.client)).toEqual(fault === 'shadow' ? [`${first.id}:own`] : []);
    expect(second.client.frames).toHaveLength(0 + (fault === 'ended' ? 1 : 0));
  });

  it('charges the sender for every member it delivers to', async () => {
    // A share of 1 gives the anonymous sender the full 2500 bytes. Copies are charged in the order
    // the members were named: 1000, 2000, then 3000, which is over. With a share of a quarter, 625
    // bytes, not even the first copy would fit.
    const { a, receivers, group } = await fanout(3, {
      limits: { relay_bytes_per_day: 2500 },
      config: { anonymousRelayShare: 1 },
    });
    a.send({ t: 'relay.group', group, members: receivers.map((r) => r.id) });
    a.frame(group, Buffer.alloc(1000));
    // Two copies fit the allowance, the third does not: that relay ends on "quota".
    const last = receivers[2]!;
    expect(await last.client.next('relay.closed')).toEqual({
      t: 'relay.closed',
      transferId: last.id,
      reason: 'quota',
    });
    for (const { client } of receivers.slice(0, 2))
      await client.until(() => client.frames.length === 1, 'its copy');
  });
});
