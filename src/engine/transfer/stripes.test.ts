// A striped transport over in-memory connections the test holds: what each connection carries is
// held until the test lets it through, in whatever order across connections it chooses.
import { describe, expect, it } from 'vitest';
import type { DataChannelLike } from '../platform';
import type { Bytes } from '../types';
import type { TransferError } from './failures';
import { STRIPE_HEADER, stripedTransport } from './stripes';
import { createArrivals, type CtlMessage, type Transport } from './transport';

type Carried = { ctl: CtlMessage } | { bin: Bytes };

/** One connection: what its sending end was given waits in `queue` until `deliver`. */
function connection(buffered = 0) {
  const arrivals = createArrivals();
  const queue: Carried[] = [];
  let closedHere = false;
  const near: Transport = {
    kind: 'p2p',
    epoch: 0,
    channel: {} as DataChannelLike,
    sendCtl: (message) => queue.push({ ctl: JSON.parse(JSON.stringify(message)) as CtlMessage }),
    sendBin: (bytes) => queue.push({ bin: bytes.slice() }),
    listen: () => {},
    buffered: () => buffered + queue.reduce((n, c) => n + ('bin' in c ? c.bin.byteLength : 0), 0),
    close: () => {},
  };
  const far: Transport = {
    kind: 'p2p',
    epoch: 0,
    sendCtl: () => {},
    sendBin: () => {},
    listen: arrivals.listen,
    buffered: () => 0,
    close: () => (closedHere = true),
  };
  return {
    near,
    far,
    queue,
    get closed() {
      return closedHere;
    },
    /** lets the first `n` waiting messages through (all of them without `n`) */
    deliver(n = queue.length) {
      for (const carried of queue.splice(0, n)) {
        arrivals.give((to) => ('ctl' in carried ? to.ctl(carried.ctl) : to.bin(carried.bin)));
      }
    },
    /** a message as the far end gets it, straight from the network */
    arrive(carried: Carried) {
      arrivals.give((to) => ('ctl' in carried ? to.ctl(carried.ctl) : to.bin(carried.bin)));
    },
    drop(why?: TransferError) {
      arrivals.give((to) => to.closed(why));
    },
  };
}

/** A striped sender and receiver over `count` connections, and what the receiver hands on. */
function striped(count: number) {
  const links = Array.from({ length: count }, () => connection());
  const sender = stripedTransport(links[0]!.near);
  const receiver = stripedTransport(links[0]!.far);
  for (const link of links.slice(1)) {
    sender.add(link.near);
    receiver.add(link.far);
  }
  const got: (string | number[])[] = [];
  const ends: (string | undefined)[] = [];
  receiver.listen({
    ctl: (message) => got.push(message.k),
    bin: (bytes) => got.push([...bytes]),
    closed: (why) => ends.push(why?.code),
  });
  return { links, sender, receiver, got, ends };
}

/** Binary message number `q` as it travels, with `payload` (or that many zero bytes). */
const bin = (q: number, payload: number[] | number = []) => {
  const length = typeof payload === 'number' ? payload : payload.length;
  const bytes = new Uint8Array(STRIPE_HEADER + length);
  new DataView(bytes.buffer).setUint32(4, q);
  if (typeof payload !== 'number') bytes.set(payload, STRIPE_HEADER);
  return { bin: bytes };
};

describe('a striped transport', () => {
  it('hands on what was sent in the order it was sent, whichever connection brings it first', () => {
    const { links, sender, got, ends } = striped(3);
    sender.sendCtl({ k: 'file', i: 0, name: 'a', size: 6, type: '' });
    for (let b = 1; b <= 6; b++) sender.sendBin(new Uint8Array([b, b]));
    sender.sendCtl({ k: 'eof', i: 0 });
    // Each chunk went to the connection with the least queued: two each.
    expect(links.map((l) => l.queue.length)).toEqual([4, 2, 2]);
    links[2]!.deliver();
    links[1]!.deliver(1);
    expect(got).toEqual([]);
    links[0]!.deliver(2);
    expect(got).toEqual(['file', [1, 1], [2, 2], [3, 3]]);
    links[1]!.deliver();
    links[0]!.deliver();
    expect(got).toEqual(['file', [1, 1], [2, 2], [3, 3], [4, 4], [5, 5], [6, 6], 'eof']);
    expect(ends).toEqual([]);
  });

  it('sends each chunk on the connection with the least queued', () => {
    const links = [connection(3000), connection(0), connection(1000)];
    const sender = stripedTransport(links[0]!.near);
    for (const link of links.slice(1)) sender.add(link.near);
    for (let k = 0; k < 4; k++) sender.sendBin(new Uint8Array(800));
    expect(links.map((l) => l.queue.length)).toEqual([0, 3, 1]);
    expect(sender.buffered()).toBe(4000 + 4 * (800 + STRIPE_HEADER));
    // Flow control waits on the channel the next chunk goes to.
    expect(sender.channel).toBe(links[2]!.near.channel);
  });

  it.each<[string, Carried[]]>([
    ['a number given twice', [bin(1, [1]), bin(1, [2])]],
    ['a number already handed on', [bin(0, [1]), bin(0, [1])]],
    ['a number further ahead than any sender keeps in flight', [bin(5000, [1])]],
    ['a binary message shorter than its number', [{ bin: new Uint8Array(3) }]],
    ['a control message without its number', [{ ctl: { k: 'eof' } }]],
    ['more bytes held early than the window allows', [bin(1), bin(2, 33 * 1024 * 1024)]],
  ])('ends with a fault on %s, handing on nothing after it', (_what, arrivals) => {
    const { links, got, ends } = striped(2);
    for (const carried of arrivals) links[1]!.arrive(carried);
    links[0]!.arrive(bin(0, [9]));
    expect(ends).toEqual(['protocol']);
    expect(got.length).toBeLessThanOrEqual(1);
  });

  it('is lost as a whole when one connection goes mid-file, and says so once', () => {
    const { links, sender, receiver, got, ends } = striped(3);
    for (let b = 0; b < 6; b++) sender.sendBin(new Uint8Array([b]));
    links[0]!.deliver();
    links[1]!.drop();
    links[2]!.drop();
    links[2]!.deliver();
    expect(got).toEqual([[0]]);
    expect(ends).toEqual(['lost_peer']);
    receiver.close();
    expect(links.map((l) => l.closed)).toEqual([true, true, true]);
  });

  it('closes a connection that opens after it closed', () => {
    const { receiver } = striped(1);
    receiver.close();
    const late = connection();
    receiver.add(late.far);
    expect(late.closed).toBe(true);
  });
});
