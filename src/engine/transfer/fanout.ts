// One upload over the relay for several receivers. Each receiver has its own transfer (offer,
// check code, session keys, relay, control messages); those on the relay that announce "fanout"
// and accept within `joinMs` of the first share one stream of file bytes: each chunk is sealed once
// under a content key of this send alone and sent once under the group's id, and the service
// copies it to each member's relay. The content key reaches each receiver wrapped under that
// receiver's session key; every file's SHA-256 still goes to each under its own key (with `eof`),
// so a member holding the content key cannot pass other bytes off to another member.
//
// The members' send loops run as they do alone; their transports hand chunks here, and a chunk
// goes out once every member still in the group has given it, so the upload keeps the pace of the
// slowest member still keeping up. A member that alone holds the others for `lagMs`, or stalls
// (the service cuts it off, or its own flow control gives up), leaves the group and goes on as any
// transfer that lost its link: on a relay of its own when it reconnects, or it fails alone.
import type { Signal } from '../components';
import { base64url, concat } from '../crypto/encoding';
import { nonce, STREAM_BINARY, STREAM_CONTROL, type SessionKeys } from '../crypto/handshake';
import type { Aead, CryptoKit } from '../platform';
import type { Bytes } from '../types';
import { relayConnector, type RelayConnectorOptions } from './relay';
import { RECORD_BYTES } from './sealed';
import { failure } from './failures';
import { KEY_BYTES, STREAM_WRAP } from './fanout-receiver';
import type { Connector, OutgoingCtl, Transport, TransportEvents } from './transport';

interface Member {
  transferId: string;
  keys: SessionKeys;
  epoch: number;
  /** the control messages sealed for it so far, its next nonce */
  ctlCount: number;
  /** chunks it has given so far: the next one's index in the group's stream */
  given: number;
  /** what it sent and is not out yet, in order: control messages, and chunks by index */
  queue: ({ ctl: OutgoingCtl } | { bin: number })[];
  /** takes it off the shared upload: its transfer hears its relay went, and goes on without it */
  detach(): void;
}

export interface RelayGroupDeps {
  signal: Signal;
  kit: CryptoKit;
  randomBytes(n: number): Bytes;
  /** the group's id, 36 ASCII characters like a transfer's */
  id: string;
  /** how long after the first receiver's relay others may still join (`Timings.fanoutJoin`) */
  joinMs: number;
  /** how long one receiver may alone hold the others (`Timings.fanoutLag`) */
  lagMs: number;
}

/** One send's fan-out over the relay, for the transfers in `expected`. */
export class RelayGroup {
  private readonly raw: Bytes;
  private readonly content: Promise<Aead>;
  private readonly members: Member[] = [];
  /** offered transfers whose fate here is not known yet */
  private readonly expected: Set<string>;
  /** members whose relay is being opened, the content key announced to them */
  private readonly connecting = new Set<string>();
  private joining = true;
  private windowOver = false;
  private joinTimer?: ReturnType<typeof setTimeout>;
  /** the next chunk to go out, and chunks given by some members and not out yet */
  private next = 0;
  private readonly held = new Map<number, Bytes>();
  private record?: Bytes[];
  private recordSize = 0;
  private flushTimer?: ReturnType<typeof setTimeout>;
  /** the content key's nonce counter: one per sealed record */
  private sealed = 0;
  private sending: Promise<void> = Promise.resolve();
  private pumping = false;
  /** the members the others wait for, and the timer that takes them off */
  private lagging?: { who: Member[]; timer: ReturnType<typeof setTimeout> };

  constructor(
    private readonly deps: RelayGroupDeps,
    expected: Iterable<string>,
  ) {
    this.raw = deps.randomBytes(KEY_BYTES);
    this.content = deps.kit.aead(this.raw);
    this.content.catch(() => {});
    this.expected = new Set(expected);
  }

  /** Transfer `transferId` will not join (declined, failed, on the direct path, or not able to). */
  settled(transferId: string): void {
    if (this.expected.delete(transferId)) this.pump();
  }

  /**
   * The relay for a member, while the group still takes members; undefined after, when the
   * transfer opens a relay of its own. The transfer must have session keys.
   */
  connector(options: RelayConnectorOptions & { keys: SessionKeys; epoch: number }): Connector | undefined {
    const { transferId, keys, epoch, signal } = options;
    if (!this.joining || !this.expected.has(transferId)) return undefined;
    this.joinTimer ??= setTimeout(() => {
      this.windowOver = true;
      this.pump();
    }, this.deps.joinMs);
    this.connecting.add(transferId);
    let base: Connector | undefined;
    let closed = false;
    const giveUp = () => {
      this.connecting.delete(transferId);
      this.settled(transferId);
    };
    return {
      connect: async () => {
        try {
          const wrapped = await keys.out.seal(nonce(STREAM_WRAP, 0, epoch), this.raw);
          if (closed) throw new Error('Closed');
          // Told before the relay opens, as an epoch is: the receiver's relay opens its frames under it.
          signal.send({
            t: 'signal',
            to: options.open?.to,
            transferId,
            data: { relay: epoch, content: base64url(wrapped) },
          });
          base = relayConnector(options);
          const transport = await base.connect();
          return this.join(transport, { transferId, keys, epoch });
        } catch (error) {
          giveUp();
          throw error;
        }
      },
      // Given up while it connects (the transfer ended): the others no longer wait for it.
      close: () => {
        closed = true;
        base?.close();
        giveUp();
      },
    };
  }

  private join(base: Transport, who: Pick<Member, 'transferId' | 'keys' | 'epoch'>): Transport {
    let events: TransportEvents | undefined;
    const member: Member = {
      ...who,
      ctlCount: 0,
      given: 0,
      queue: [],
      // A transfer that resumes reconnects on a relay of its own from where its receiver stands.
      detach: () => events?.closed(failure('relay_closed', 'Relay closed')),
    };
    this.connecting.delete(who.transferId);
    this.expected.delete(who.transferId);
    this.members.push(member);
    this.announce();
    this.pump();
    return {
      kind: 'relay',
      epoch: base.epoch,
      sendCtl: (message) => {
        member.queue.push({ ctl: message });
        this.pump();
      },
      sendBin: (bytes) => this.give(member, bytes),
      listen: (next) => {
        events = next;
        base.listen(next);
      },
      buffered: () => base.buffered(),
      // Asked for as the transfer ends: it leaves, what it still had to say goes out first.
      drained: () => {
        this.leave(member);
        return this.sending;
      },
      close: () => {
        this.leave(member);
        base.close();
      },
    };
  }

  /** Tells the service which relays the group's frames go to. */
  private announce(): void {
    const members = this.members.map((m) => m.transferId);
    // In order with what is sealed before it: frames a member had are delivered to it.
    this.enqueue(Promise.resolve(), () =>
      this.deps.signal.send({ t: 'relay.group', group: this.deps.id, members }),
    );
  }

  private give(member: Member, bytes: Bytes): void {
    if (!this.members.includes(member)) return;
    const k = member.given++;
    const before = this.held.get(k);
    if (k < this.next || (before && before.byteLength !== bytes.byteLength)) {
      // Not the stream the others send: this member cannot stay on it.
      this.leave(member, true);
      return;
    }
    if (!before) this.held.set(k, bytes);
    member.queue.push({ bin: k });
    this.pump();
  }

  /** `broken`: its control messages are dropped too, the relay can no longer carry them in order. */
  private leave(member: Member, broken = false): void {
    const at = this.members.indexOf(member);
    if (at < 0) return;
    this.members.splice(at, 1);
    if (!broken) {
      this.flush();
      for (const item of member.queue) if ('ctl' in item) this.sealCtl(member, item.ctl);
    }
    member.queue.length = 0;
    this.announce();
    if (this.members.length === 0) this.held.clear();
    this.pump();
  }

  /**
   * Sends what can go: each member's control messages up to its next chunk, then each chunk every
   * member has given, once the group takes no more members.
   */
  private pump(): void {
    if (this.pumping) return;
    this.pumping = true;
    try {
      if (this.joining && this.connecting.size === 0 && (this.windowOver || this.expected.size === 0)) {
        this.joining = false;
        clearTimeout(this.joinTimer);
      }
      for (;;) {
        for (const m of this.members) {
          while (m.queue.length > 0 && 'ctl' in m.queue[0]!) {
            this.flush();
            this.sealCtl(m, (m.queue.shift() as { ctl: OutgoingCtl }).ctl);
          }
        }
        const k = this.next;
        if (this.joining || this.members.length === 0) break;
        const ready = (m: Member) => (m.queue[0] as { bin?: number } | undefined)?.bin === k;
        if (!this.members.every(ready)) {
          this.watchLag(this.members.some(ready) ? this.members.filter((m) => !ready(m)) : []);
          break;
        }
        this.watchLag([]);
        for (const m of this.members) m.queue.shift();
        const bytes = this.held.get(k)!;
        this.held.delete(k);
        this.next++;
        this.gather(bytes);
      }
      // A send loop with its next chunk at hand gives it before any timer runs; one that waits lets this go.
      if (this.record) this.flushTimer ??= setTimeout(() => this.flush(), 0);
    } finally {
      this.pumping = false;
    }
  }

  /** `who` hold the others back: unless they catch up within `lagMs`, they go on their own. */
  private watchLag(who: Member[]): void {
    const same =
      this.lagging &&
      who.length === this.lagging.who.length &&
      who.every((m) => this.lagging!.who.includes(m));
    if (same) return;
    clearTimeout(this.lagging?.timer);
    this.lagging = undefined;
    if (who.length === 0) return;
    const timer = setTimeout(() => {
      this.lagging = undefined;
      for (const m of who) if (this.members.includes(m)) m.detach();
    }, this.deps.lagMs);
    this.lagging = { who, timer };
  }

  private gather(bytes: Bytes): void {
    if (this.record && this.recordSize + bytes.byteLength > RECORD_BYTES) this.flush();
    this.record ??= [];
    this.record.push(bytes);
    this.recordSize += bytes.byteLength;
    if (this.recordSize >= RECORD_BYTES) this.flush();
  }

  private flush(): void {
    clearTimeout(this.flushTimer);
    this.flushTimer = undefined;
    const chunks = this.record;
    this.record = undefined;
    this.recordSize = 0;
    if (!chunks) return;
    const n = this.sealed++;
    const plain = chunks.length === 1 ? chunks[0]! : concat(...chunks);
    this.enqueue(
      this.content.then((key) => key.seal(nonce(STREAM_BINARY, n), plain, chunks.length > 1)),
      (sealed) => this.deps.signal.sendBinary(this.deps.id, sealed),
    );
  }

  private sealCtl(member: Member, message: OutgoingCtl): void {
    const n = member.ctlCount++;
    const plain = new TextEncoder().encode(JSON.stringify(message));
    const { signal } = this.deps;
    this.enqueue(member.keys.out.seal(nonce(STREAM_CONTROL, n, member.epoch), plain), (sealed) =>
      signal.send({
        t: 'relay.ctl',
        transferId: member.transferId,
        data: { k: 'sealed', c: base64url(sealed) },
      }),
    );
  }

  // Sealed as soon as given, sent in the order given, across the members and the shared stream.
  private enqueue<T>(sealing: Promise<T>, send: (sealed: T) => void): void {
    sealing.catch(() => {});
    this.sending = this.sending
      .then(() => sealing)
      .then(send)
      .catch(() => {
        // the connection went; each member's transfer hears of it from its own relay
      });
  }

  dispose(): void {
    clearTimeout(this.lagging?.timer);
    clearTimeout(this.joinTimer);
    clearTimeout(this.flushTimer);
    this.held.clear();
  }
}
