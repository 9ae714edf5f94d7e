// The direct path striped over two connections, between a sender's attempts and the receiver's one
// wait for them, over the real WebRTC stack and signals carried in memory that the test can drop.
import { RTCIceCandidate, RTCPeerConnection, RTCSessionDescription } from 'node-datachannel/polyfill';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Signal } from '../components';
import type { DataChannelLike, PeerConnectionLike, RtcClasses } from '../platform';
import type { Bytes } from '../types';
import { directPath } from './direct-path';
import type { Connector, CtlMessage } from './transport';

interface Carried {
  stripe: number;
  /** the sender's epoch named in an offer; the receiver names none */
  epoch?: number;
  answer: boolean;
}

/** Two ends' signals: what one sends reaches the other on a later task, unless `drop` says not. */
function signals() {
  const handlers = { A: new Set<(m: unknown) => void>(), B: new Set<(m: unknown) => void>() };
  const carried: Carried[] = [];
  let drop = (_data: Record<string, unknown>) => false;
  const end = (me: 'A' | 'B'): Signal => {
    const other = me === 'A' ? 'B' : 'A';
    return {
      send(message: Parameters<Signal['send']>[0]) {
        if (message.t !== 'signal') return true;
        const data = message.data;
        if (drop(data)) return true;
        if (isRecord(data.sdp)) {
          carried.push({ stripe: Number(data.stripe ?? 0), epoch: data.epoch as number, answer: me === 'B' });
        }
        setTimeout(() => {
          for (const handler of handlers[other]) handler({ ...message, from: me });
        }, 0);
        return true;
      },
      on: (_event: string, handler: (m: unknown) => void) => {
        handlers[me].add(handler);
        return () => handlers[me].delete(handler);
      },
      iceServers: () => [],
    } as unknown as Signal;
  };
  return {
    sender: end('A'),
    receiver: end('B'),
    carried,
    dropWhen: (rule: typeof drop) => (drop = rule),
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** The real stack, noting the data channels each end's connections opened. */
function notingRtc() {
  const channels: DataChannelLike[] = [];
  class Noting extends RTCPeerConnection {
    constructor(...args: ConstructorParameters<typeof RTCPeerConnection>) {
      super(...args);
      const pc = this as unknown as PeerConnectionLike;
      pc.addEventListener('datachannel', (event: { channel: DataChannelLike }) =>
        channels.push(event.channel),
      );
    }
  }
  const rtc = { RTCPeerConnection: Noting, RTCSessionDescription, RTCIceCandidate } as unknown as RtcClasses;
  return { rtc, channels };
}

const open: Connector[] = [];
afterEach(() => {
  for (const connector of open.splice(0)) connector.close();
});

describe('a striped direct path over a sender attempt that failed', () => {
  it('takes only connections of the attempt that opened, and answers every offer once', async () => {
    const net = signals();
    const receiving = notingRtc();
    const common = { transferId: 't', stripes: 2, timeout: 60_000, refused: () => {} };
    const receiver = directPath({
      ...common,
      rtc: receiving.rtc,
      signal: net.receiver,
      peerId: 'A',
      role: 'receiver',
      epoch: 0,
    });
    open.push(receiver);
    const got = receiver.connect();
    const attempt = (epoch: number) => {
      const sender = directPath({
        ...common,
        rtc: notingRtc().rtc,
        signal: net.sender,
        peerId: 'B',
        role: 'sender',
        epoch,
      });
      open.push(sender);
      return sender;
    };

    // The first attempt's first connection never reaches the receiver; its second one opens.
    net.dropWhen((data) => (data.stripe ?? 0) === 0);
    const failing = attempt(0);
    failing.connect().catch(() => {});
    await vi.waitFor(() => expect(receiving.channels[0]?.readyState).toBe('open'), { timeout: 20_000 });
    // The sender gives that attempt up, and its open connection closes on the receiver too.
    failing.close();
    await vi.waitFor(() => expect(receiving.channels[0]?.readyState).toBe('closed'), { timeout: 20_000 });

    net.dropWhen(() => false);
    const [sent, taken] = await Promise.all([attempt(1).connect(), got]);
    const arrived: (CtlMessage | Bytes)[] = [];
    const lost = vi.fn();
    taken.listen({ ctl: (m) => arrived.push(m), bin: (b) => arrived.push(b), closed: lost });
    const chunks = Array.from({ length: 8 }, (_, k) => new Uint8Array(64 * 1024).fill(k));
    for (const chunk of chunks) sent.sendBin(chunk);
    sent.sendCtl({ k: 'done-ok' });
    const over = () => lost.mock.calls.length > 0 || arrived.length === chunks.length + 1;
    await vi.waitFor(() => expect(over()).toBe(true), { timeout: 20_000 });

    expect(lost).not.toHaveBeenCalled();
    expect(arrived.slice(0, -1)).toEqual(chunks);
    expect(arrived.at(-1)).toMatchObject({ k: 'done-ok' });
    // Each offer got one answer: the receiver proved under no (epoch, connection) twice.
    const answered = new Map<string, number>();
    let offered = new Map<number, number>();
    for (const item of net.carried) {
      if (!item.answer) {
        offered = new Map(offered).set(item.stripe, item.epoch ?? 0);
        continue;
      }
      const key = `${offered.get(item.stripe)}:${item.stripe}`;
      answered.set(key, (answered.get(key) ?? 0) + 1);
    }
    expect([...answered.values()].every((n) => n === 1)).toBe(true);
    expect([...answered.keys()].sort()).toEqual(['0:1', '1:0', '1:1']);
  });
});
