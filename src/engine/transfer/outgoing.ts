// An outgoing transfer, from its offer to its end: the check exchange's sender side, the choice of
// path (the direct channel when WebRTC is there and the relay is not forced, the relay otherwise
// and when the direct attempt fails or is late), and the sending side of the channel protocol:
// `meta`, then per file `file`, its chunks and `eof`, each file confirmed by `got` before the
// next; last `done`, answered by `done-ok`. Where it stands is explicit (the file under way and the
// offset into it), so that a transport handed over mid-file takes over from there.
import { base64url } from '../crypto/encoding';
import type { SessionKeys } from '../crypto/handshake';
import type { Hasher, RtcClasses } from '../platform';
import type { FileMeta, FileSource } from '../types';
import { readAhead } from './chunks';
import { codeFor, sizeOf, totalOf } from './codes';
import { PARTIAL_CAPABILITY, RESUME_CAPABILITY, stripesOf } from './capabilities';
import { COMMIT_CAPABILITY, revealAsSender, type SenderCommit } from './commit';
import type { RelayGroup } from './fanout';
import { FANOUT_CAPABILITY } from './fanout-receiver';
import { changedText } from './resumable';
import { asFailure, cancelledThere, failure, TEXTS, type TransferError } from './failures';
import { flowWait, handedOn, newFlow, type FlowState, type SendWindow } from './flow';
import type { Keyring } from './keyring';
import { DirectChase, migrates } from './paths';
import { relayConnector } from './relay';
import { RECORD_BYTES, RECORDS_CAPABILITY } from './sealed';
import { directPath } from './direct-path';
import { TransferRun, type Position, type RunDeps } from './run';
import type { Connector, CtlMessage, Transport } from './transport';

/** A file's running SHA-256, over each of its bytes once however often parts of it are sent. */
interface Hashing {
  hash?: Hasher;
  /** bytes from the file's start that the hash has taken */
  hashed: number;
  /** base64url, once the whole file was taken */
  sha256?: string;
}

export interface OutgoingDeps extends RunDeps {
  keyring: Keyring;
  /** the send to several devices this transfer is one of, whose relayed receivers share one upload */
  fanout?: Pick<RelayGroup, 'connector' | 'settled'>;
  /** file i's hash, when the send shares one with other receivers of the same files */
  hasher?: (i: number) => Hasher;
  /** what is left of today's relay allowance; null without a limit */
  relayLeft(): number | null;
}

export interface OutgoingOffer {
  id: string;
  peerId: string;
  files: FileSource[];
  text?: string;
  /** the values the offer committed to, when it carried a commitment */
  commit?: SenderCommit;
}

export class OutgoingTransfer extends TransferRun implements SendWindow {
  readonly files: FileSource[];
  readonly metas: FileMeta[];
  readonly text?: string;
  /** bytes of the whole handed to a transport, as an offset into it */
  sent = 0;
  /** bytes of the whole the receiver acknowledged */
  acked = 0;
  private handshake?: SenderCommit;
  private readonly committed: boolean;
  private autoAccepted = false;
  /** the receiver's key that the code covers, pinned once it accepts */
  private peerKey?: string;
  private keys?: SessionKeys;
  private caps: ReadonlySet<string> = new Set();
  /** the code shown, once there is one */
  private code?: string;
  private accepted = false;
  private fellBack = false;
  /** transports started so far per kind of key use: each takes the next epoch */
  private readonly epochs = { p2p: 0, relay: 0 };
  private checkTimer?: ReturnType<typeof setTimeout>;
  private answerTimer?: ReturnType<typeof setTimeout>;
  /** the file under way, the offset of its first byte in the whole, and the offset into it */
  private position = { i: -1, start: 0, offset: 0 };
  /** the furthest offset into the whole ever handed to a transport */
  private furthest = 0;
  /** each file's hash, kept across send loops so that bytes sent again are not taken twice */
  private readonly hashings: Hashing[] = [];
  /** the number of the send loop under way; a loop whose number is old stops */
  private loop = 0;
  /** a transport took the lost one's place, or the first one opened to a receiver that keeps partial files: its `resume` is awaited */
  private awaitingResume = false;
  /** the receiver said where it stands on the first transport */
  private placed = false;
  /** files the receiver asked for again from zero, its kept part of them not matching */
  private readonly sentAgain = new Set<number>();
  /** attempts to reconnect that failed in a row */
  private retries = 0;
  private stopWelcome?: () => void;
  private retryTimer?: ReturnType<typeof setTimeout>;
  private relinkTimer?: ReturnType<typeof setTimeout>;
  /** every transport goes through the relay */
  private relayOnly = false;
  private flow: FlowState = newFlow();
  /** attempts at the direct path while the relay carries the transfer (see `paths.ts`) */
  private readonly chase = new DirectChase({
    after: (ms, run) => this.after(ms, run),
    clear: (timer) => this.clear(timer),
    // Kept with the transfer's other attempts, so that one that opened is let go with them.
    direct: () => {
      const direct = this.direct(this.deps.platform.rtc!);
      this.connectors.add(direct);
      return direct;
    },
    wanted: () => this.deps.platform.rtc !== undefined && this.wantsDirect(),
    opened: (transport) => this.use(transport),
  });
  /** the first direct attempt is under way */
  private directTrying = false;
  /** the relay started early, while the first direct attempt is still under way */
  private earlyRelay?: Connector;
  /** why that relay did not open, which the transfer ends with if the direct attempt fails too */
  private relayFailed?: TransferError;
  /** the transfer moved off the relay, which the receiver lets go of once it has moved too */
  private leftRelay = false;
  private readonly ackWaiters = new Set<() => void>();
  /** the `got` awaited for a file; `stale` when another send loop takes over */
  private readonly gotWaiters = new Map<number, (outcome: 'got' | 'stale') => void>();
  private doneWaiter?: () => void;
  /** ends the `done-ok` wait of a send loop another one replaces */
  private staleDone?: () => void;

  constructor(
    offer: OutgoingOffer,
    metas: FileMeta[],
    protected override readonly deps: OutgoingDeps,
  ) {
    super(offer.id, offer.peerId, totalOf(metas), deps);
    this.files = offer.files;
    this.metas = metas;
    this.text = offer.text;
    this.handshake = offer.commit;
    this.committed = offer.commit !== undefined;
    // With a commitment the code exists once the receiver has answered it.
    if (!offer.commit) this.code = codeFor(offer.id);
  }

  get directAcks(): boolean {
    return this.caps.has('acks');
  }

  /** The offer went out: its answer, and with a commitment the pre-answer, are awaited. */
  offered(): void {
    // A receiver that does not answer the commitment may predate it: its code is the one from the id.
    if (this.committed) this.checkTimer = this.after(this.deps.timings.check, () => this.downgrade());
    this.answerTimer = this.after(this.deps.timings.answer, () => {
      if (this.accepted) return;
      this.deps.signal.send({
        t: 'transfer.cancel',
        to: this.peerId,
        transferId: this.id,
        reason: 'timeout',
      });
      this.fail(failure('no_answer', TEXTS.noAnswer));
    });
  }

  /** The receiver said it takes the offer without asking its user. */
  acceptedWithoutAsking(): void {
    if (!this.accepted) this.autoAccepted = true;
  }

  /** The receiver's pre-answer; the reveal goes out and the code is shown. */
  preAnswered(data: Record<string, unknown>): void {
    this.guard(this.reveal(data));
  }

  private async reveal(data: Record<string, unknown>): Promise<void> {
    const kit = this.deps.platform.crypto;
    const state = this.handshake;
    if (!kit || !state || this.closed) return;
    this.handshake = undefined;
    const checked = await revealAsSender(kit, state, data).catch(() => undefined);
    if (this.closed) return;
    if (!checked) {
      // A malformed pre-answer is not one: the real one may still come.
      this.handshake ??= state;
      return;
    }
    this.clear(this.checkTimer);
    this.keys = checked.keys;
    this.peerKey = base64url(state.theirKey);
    this.deps.signal.send({ t: 'signal', to: this.peerId, transferId: this.id, data: checked.reveal });
    this.code = checked.code;
    this.listener.status({ code: checked.code, verified: true });
  }

  /** No pre-answer in time, or an answer from a device without the exchange: the code from the id, not verified. */
  private downgrade(): void {
    this.clear(this.checkTimer);
    this.handshake = undefined;
    if (this.keys || this.code !== undefined) return;
    this.code = codeFor(this.id);
    this.listener.status({ code: this.code });
  }

  /** "transfer.answer"; only the first acceptance starts a connection. */
  answered(accept: boolean, caps: ReadonlySet<string>, forceRelay: boolean): void {
    if (this.closed) return;
    this.clear(this.answerTimer);
    if (!accept) {
      this.finish('declined', failure('declined', TEXTS.declined));
      return;
    }
    if (this.accepted) return;
    this.accepted = true;
    this.caps = caps;
    this.listener.status({ status: 'connecting', method: 'p2p' });
    const { keyring } = this.deps;
    if (this.keys && this.peerKey) {
      if (!this.autoAccepted) {
        // The receiver accepted with the code on its screen: this is its key from now on.
        keyring.pin(this.peerId, this.peerKey, { replace: true, compared: true });
      } else if (!keyring.compared(this.peerId, this.peerKey)) {
        this.listener.status({ uncompared: true });
      }
    } else if (this.committed && caps.has(COMMIT_CAPABILITY)) {
      // It runs the exchange, yet no pre-answer reached this device: something in between kept it.
      this.fail(failure('unverified', TEXTS.unverified));
      return;
    } else {
      // A receiver without the exchange: the transfer is what the older peers do, and says so.
      this.downgrade();
    }
    const rtc = this.deps.platform.rtc;
    this.relayOnly = forceRelay;
    if (forceRelay || !rtc) {
      this.fallBack();
      return;
    }
    const direct = this.direct(rtc);
    if (migrates(caps)) {
      this.startBoth(direct);
      return;
    }
    // A direct attempt that fails or is late, for whatever reason, leaves the relay.
    this.guard(
      this.connectWith(direct).then(
        (transport) => this.use(transport),
        () => this.fallBack(),
      ),
    );
  }

  /**
   * The direct attempt, and the relay as well once the direct channel is not open within
   * `earlyRelay` and the allowance covers the whole: the first to open carries the bytes, and a
   * direct channel that opens later takes them over. Without the relay the direct attempt is
   * waited for, as between ends that do not move a transfer.
   */
  private startBoth(direct: Connector): void {
    this.directTrying = true;
    this.guard(
      this.connectWith(direct).then(
        (transport) => {
          this.directTrying = false;
          this.earlyRelay?.close();
          this.use(transport);
        },
        () => {
          this.directTrying = false;
          this.connectors.delete(direct);
          direct.close();
          if (this.transport) this.chase.start(true);
          else if (this.relayFailed) this.fail(this.relayFailed);
          else if (!this.earlyRelay) this.fallBack();
        },
      ),
    );
    this.after(this.deps.timings.earlyRelay, () => {
      if (this.transport || this.fellBack || !this.directTrying || !this.relayAllowed()) return;
      this.fellBack = true;
      const relay = this.openRelay((error) => {
        this.earlyRelay = undefined;
        const why = asFailure(error, 'no_connect', TEXTS.relayConnect);
        if (this.directTrying) this.relayFailed = why;
        else if (!this.transport) this.fail(why);
      });
      this.earlyRelay = relay;
    });
  }

  /** Bytes remain, the relay carries them and the direct channel may: it is worth moving to. */
  private wantsDirect(): boolean {
    return (
      !this.closed &&
      migrates(this.caps) &&
      !this.relayOnly &&
      this.transport?.kind === 'relay' &&
      !this.reconnecting &&
      !this.awaitingResume &&
      this.acked < this.totalBytes
    );
  }

  /**
   * A direct channel opened while the relay carries the transfer: the send loop stops at the
   * chunk it stands at, `move` goes last on the relay, and the receiver's `resume` on the direct
   * channel says where the rest starts.
   */
  override use(transport: Transport): void {
    const moving = transport.kind === 'p2p' && this.transport?.kind === 'relay' && !this.reconnecting;
    if (!moving || !migrates(this.caps)) {
      super.use(transport);
      if (!this.directTrying) this.chase.start(true);
      return;
    }
    if (!this.wantsDirect()) {
      transport.close();
      return;
    }
    this.chase.stop();
    this.earlyRelay = undefined;
    this.loop++;
    this.releaseWaiters();
    this.staleDone?.();
    this.sendCtl({ k: 'move' });
    this.leftRelay = true;
    this.moveTo(transport);
  }

  /** The direct channel failed or is late: the relay is tried, once. */
  private fallBack(): void {
    if (this.fellBack || this.closed) return;
    this.fellBack = true;
    this.dropConnectors();
    // Refused here, before any byte moves, rather than cut off by the service half-way.
    const left = this.deps.relayLeft();
    if (left !== null && this.totalBytes > left) {
      this.fail(failure('relay_quota', TEXTS.relayTooLarge));
      return;
    }
    this.openRelay((error) => this.fail(asFailure(error, 'no_connect', TEXTS.relayConnect)));
  }

  /** The transfer's relay, as its first transport; `failed` when it does not open. */
  private openRelay(failed: (error: unknown) => void): Connector {
    this.listener.status({ status: 'connecting', method: 'relay' });
    const options = {
      signal: this.deps.signal,
      transferId: this.id,
      keys: this.keys,
      epoch: this.epochs.relay++,
      ...this.recordOption(),
      open: { to: this.peerId, timeout: this.deps.timings.relayConnect },
    };
    const { fanout } = this.deps;
    const keys = this.keys;
    const shared =
      keys && this.caps.has(FANOUT_CAPABILITY) ? fanout?.connector({ ...options, keys }) : undefined;
    if (!shared) fanout?.settled(this.id);
    const relay = shared ?? relayConnector(options);
    this.guard(this.connectWith(relay).then((transport) => this.use(transport), failed));
    return relay;
  }

  /**
   * Takes `transport` in place of the one before, going on from `from`, where the other end stands
   * (see `IncomingTransfer.position`): what it lacks goes again. Without `from`, from where this
   * side stands.
   */
  handOver(transport: Transport, from?: Position): void {
    this.use(transport);
    this.restart(from ?? { i: this.position.i, offset: this.position.offset, open: true });
  }

  /** The link went: the send loop stops where it stands, and attempts to reconnect begin. */
  protected reconnect(): void {
    this.chase.stop();
    // The attempts under way are given up: the reconnect makes its own.
    this.directTrying = false;
    // The direct channel went before the receiver moved: the service holds one relay per
    // transfer, and the one left must make way for the next.
    if (this.leftRelay) this.abandonRelay();
    this.leftRelay = false;
    this.loop++;
    this.releaseWaiters();
    this.retries = 0;
    // Back on the service, an attempt starts at once rather than after the wait under way.
    this.stopWelcome ??= this.deps.signal.on('welcome', () => {
      this.retries = 0;
      this.attempt();
    });
    this.attempt();
  }

  /** A transport opened in place of the lost one: the receiver's `resume` says where to go on. */
  protected relinked(): void {
    this.flow = newFlow();
    this.awaitingResume = true;
    this.clear(this.relinkTimer);
    this.relinkTimer = this.after(this.deps.timings.relink, () => {
      if (this.awaitingResume) this.lost(failure('lost_peer', TEXTS.lostPeer));
    });
  }

  /**
   * One attempt to reconnect: the direct path first where there is one, the relay a moment later
   * (or at once without one, or once the direct attempt failed) while the allowance covers what
   * is left; the first transport open is taken. A failed attempt is made again after a wait that
   * doubles.
   */
  private attempt(): void {
    if (!this.reconnecting) return;
    this.dropConnectors();
    this.clear(this.retryTimer);
    const { platform, signal, timings } = this.deps;
    let trying = 0;
    let relayTried = false;
    const retry = () => {
      const wait = Math.min(timings.retryMax, 1000 * 2 ** this.retries++);
      this.retryTimer = this.after(wait, () => this.attempt());
    };
    const tryWith = (connector: Connector) => {
      trying++;
      const taken = (transport: Transport) => {
        if (this.reconnecting && this.connectors.has(connector)) this.use(transport);
        else transport.close();
      };
      const failed = () => {
        if (!this.connectors.delete(connector) || !this.reconnecting || --trying > 0) return;
        if (!relayTried) tryRelay();
        if (trying === 0) retry();
      };
      this.guard(this.connectWith(connector).then(taken, failed));
    };
    const tryRelay = () => {
      relayTried = true;
      if (this.relayAllowed()) tryWith(this.relayFor(this.epochs.relay++));
    };
    const rtc = platform.rtc;
    if (!signal.isOnline()) {
      // Nothing reaches the other device until the service is back.
    } else if (this.relayOnly || !rtc) {
      tryRelay();
    } else {
      const direct = this.direct(rtc);
      tryWith(direct);
      this.after(timings.earlyRelay, () => {
        if (!relayTried && this.connectors.has(direct)) tryRelay();
      });
    }
    if (trying === 0) retry();
  }

  /** A relay for a reconnect, sealed in `epoch`, which the receiver is told first. */
  private relayFor(epoch: number): Connector {
    const { signal, timings } = this.deps;
    // The service cannot change the epoch unnoticed: frames sealed in another one open under no
    // nonce the receiver expects.
    signal.send({ t: 'signal', to: this.peerId, transferId: this.id, data: { relay: epoch } });
    return relayConnector({
      signal,
      transferId: this.id,
      keys: this.keys,
      epoch,
      ...this.recordOption(),
      open: { to: this.peerId, timeout: timings.relayConnect },
    });
  }

  /** Records of several chunks for a receiver that takes them, on every relay this transfer opens. */
  private recordOption(): { recordBytes?: number } {
    return this.caps.has(RECORDS_CAPABILITY) ? { recordBytes: RECORD_BYTES } : {};
  }

  private relayAllowed(): boolean {
    const left = this.deps.relayLeft();
    return left === null || this.totalBytes - this.acked <= left;
  }

  private direct(rtc: RtcClasses): Connector {
    return directPath({
      rtc,
      signal: this.deps.signal,
      transferId: this.id,
      peerId: this.peerId,
      role: 'sender',
      keys: this.keys,
      epoch: this.epochs.p2p++,
      timeout: this.deps.timings.directConnect,
      refused: (why) => this.fail(why),
      stripes: stripesOf(this.caps),
    });
  }

  /** A new send loop from `from`; the one before stops at its next step. */
  private restart(from: Position | undefined): void {
    const loop = ++this.loop;
    this.releaseWaiters();
    this.staleDone?.();
    if (from) this.acked = this.wholeOf(from);
    this.guard(
      this.sendAll(from, loop).catch((error: unknown) => {
        if (this.closed || this.loop !== loop) return;
        this.lost(asFailure(error, 'failed', TEXTS.transferFailed));
      }),
    );
  }

  /** Where `from` stands in the whole transfer. */
  private wholeOf(from: Position): number {
    let whole = 0;
    for (let k = 0; k < from.i && k < this.files.length; k++) whole += this.files[k]!.size;
    return whole + from.offset;
  }

  /** The receiver's `resume`, or nothing when it is not a place this side has sent up to. */
  private positionOf(message: CtlMessage): Position | undefined {
    const { i, offset, open } = message;
    if (!Number.isSafeInteger(i) || !Number.isSafeInteger(offset)) return undefined;
    const at = { i: i as number, offset: offset as number, open: open === true };
    const size = this.files[at.i]?.size ?? 0;
    if (at.i < -1 || at.i > this.files.length || at.offset < 0 || at.offset > size) return undefined;
    if (at.i === -1 && at.open) return undefined;
    // The first position may be anywhere in the files: what an earlier transfer of them left.
    return this.wholeOf(at) <= (this.placed ? this.furthest : this.totalBytes) ? at : undefined;
  }

  /** Waits of the send loop end: it looks again at where it stands. */
  private releaseWaiters(): void {
    for (const release of this.gotWaiters.values()) release('stale');
    this.gotWaiters.clear();
    this.wakeAcks();
  }

  nextAck(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const release = () => {
        clearTimeout(timer);
        this.ackWaiters.delete(release);
        resolve();
      };
      const timer = setTimeout(release, ms);
      this.ackWaiters.add(release);
    });
  }

  private wakeAcks(): void {
    for (const release of [...this.ackWaiters]) release();
  }

  protected onCtl(message: CtlMessage): void {
    switch (message.k) {
      case 'ack':
        this.acked = sizeOf(message.received);
        this.wakeAcks();
        return;
      case 'got': {
        const i = Number(message.i);
        const release = this.gotWaiters.get(i);
        this.gotWaiters.delete(i);
        release?.('got');
        return;
      }
      case 'resume': {
        if (!this.awaitingResume) {
          this.sendAgain(message);
          return;
        }
        const from = this.positionOf(message);
        if (!from) {
          this.fail(failure('protocol', TEXTS.protocol));
          return;
        }
        this.awaitingResume = false;
        this.leftRelay = false;
        this.clear(this.relinkTimer);
        this.stopWelcome?.();
        this.stopWelcome = undefined;
        this.linkedAgain();
        if (!this.placed) this.placedAt(from);
        this.restart(from);
        // Back on the relay after a drop: the direct path may come back as well.
        this.chase.start(true);
        return;
      }
      case 'done-ok':
        this.doneWaiter?.();
        this.finish('done');
        return;
      case 'cancel': {
        const [status, why] = cancelledThere(message.reason);
        this.finish(status, why);
        return;
      }
    }
  }

  protected onBin(): void {
    // The receiver sends no bytes.
  }

  /** A receiver that keeps partial files says first where it stands, even on the first transport. */
  protected started(): void {
    if (this.caps.has(PARTIAL_CAPABILITY)) {
      this.relinked();
      return;
    }
    this.placed = true;
    this.restart(undefined);
  }

  /** The receiver's first position: past the start, it goes on from what an earlier transfer left. */
  private placedAt(from: Position): void {
    this.placed = true;
    if (from.i > 0 || from.offset > 0)
      this.listener.progress({ resumed: { i: from.i, offset: from.offset } }, true);
  }

  /**
   * The receiver's kept part of the file it waits for did not match that file's hash (its source
   * changed): the whole file goes again, once.
   */
  private sendAgain(message: CtlMessage): void {
    const from = this.positionOf(message);
    if (
      !from ||
      from.offset !== 0 ||
      !from.open ||
      !this.gotWaiters.has(from.i) ||
      this.sentAgain.has(from.i)
    )
      return;
    this.sentAgain.add(from.i);
    this.hashings[from.i] = { hash: this.keys ? this.deps.platform.crypto?.sha256() : undefined, hashed: 0 };
    this.listener.progress({ notice: changedText(this.files[from.i]!.name) }, true);
    this.restart(from);
  }

  protected get resumes(): boolean {
    return this.caps.has(RESUME_CAPABILITY);
  }

  protected letGo(): void {
    this.chase.stop();
    this.stopWelcome?.();
    this.releaseWaiters();
    this.doneWaiter?.();
    for (const source of this.files) {
      try {
        source.close?.();
      } catch {
        // a source that cannot close has nothing more to give back
      }
    }
  }

  /**
   * Sends from `from` (the start without it) to `done`; `loop` is its number, and it stops at its
   * next step once another loop took over or the link went.
   */
  private async sendAll(from: Position | undefined, loop: number): Promise<void> {
    const stale = () => this.closed || this.loop !== loop;
    const first = Math.max(from?.i ?? -1, 0);
    if (!from || from.i < 0) {
      this.sendCtl(
        this.text !== undefined
          ? { k: 'meta', files: this.metas, text: this.text }
          : { k: 'meta', files: this.metas },
      );
    }
    let start = this.wholeOf({ i: first, offset: 0 });
    for (let i = first; i < this.files.length; i++) {
      const source = this.files[i]!;
      const resumed = from !== undefined && from.i === i;
      this.position = { i, start, offset: resumed ? from.offset : 0 };
      this.moved();
      this.listener.progress({ currentIndex: i }, true);
      if (!(resumed && from.open)) {
        this.sendCtl({ k: 'file', i, name: source.name, size: source.size, type: source.type || '' });
      }
      // Between devices that agreed keys, each file's SHA-256 goes with its `eof` for the receiver to check.
      const hashing = (this.hashings[i] ??= {
        hash: this.keys ? (this.deps.hasher?.(i) ?? this.deps.platform.crypto?.sha256()) : undefined,
        hashed: 0,
      });
      if (hashing.hash && hashing.hashed < this.position.offset)
        await hashUpTo(source, hashing, this.position.offset, stale);
      if (stale()) return;
      await this.sendFile(source, hashing, stale);
      if (stale()) return;
      if (hashing.hash && hashing.sha256 === undefined)
        hashing.sha256 = base64url(await hashing.hash.digest());
      // A move or a reconnect during the digest belongs to the loop it started.
      if (stale()) return;
      const { sha256 } = hashing;
      const got = new Promise<'got' | 'stale'>((resolve) => this.gotWaiters.set(i, resolve));
      this.sendCtl(sha256 !== undefined ? { k: 'eof', i, sha256 } : { k: 'eof', i });
      const outcome = await got;
      if (stale() || outcome === 'stale') return;
      this.gotWaiters.delete(i);
      start += source.size;
    }

    this.sendCtl({ k: 'done' });
    const confirmed = await new Promise<boolean | 'stale'>((resolve) => {
      const timer = setTimeout(() => release(false), this.deps.timings.finalWait);
      const release = (ok: boolean | 'stale') => {
        clearTimeout(timer);
        if (this.doneWaiter === confirm) this.doneWaiter = undefined;
        resolve(ok);
      };
      const confirm = () => release(true);
      this.doneWaiter = confirm;
      this.staleDone = () => release('stale');
    });
    this.staleDone = undefined;
    if (confirmed === 'stale' || this.closed) return;
    // Every byte went out, but the other device never said it saved them: still "done" for the
    // peers, with a code that keeps it from being shown as delivered.
    this.finish('done', confirmed ? undefined : failure('not_confirmed', 'Sent, not confirmed'));
  }

  /** The file's chunks from where this side stands, to its end. */
  private async sendFile(source: FileSource, hashing: Hashing, stale: () => boolean): Promise<void> {
    const position = this.position;
    const chunks = readAhead(source, stale, position.offset);
    for (;;) {
      const chunk = await chunks.next();
      if (stale() || !chunk) return;
      const transport = this.transport;
      if (!transport) return;
      const wait = flowWait(this, transport, this.flow, this.deps.timings);
      if (wait) {
        try {
          await wait;
        } catch (error) {
          // A wait on a link that went is not this loop's failure.
          if (stale() || this.transport !== transport) return;
          throw error;
        }
      }
      if (stale() || this.transport !== transport) return;
      const n = chunk.byteLength;
      const { hash, hashed } = hashing;
      if (hash && position.offset + n > hashed) {
        hash.update(hashed > position.offset ? chunk.subarray(hashed - position.offset) : chunk);
        hashing.hashed = position.offset + n;
      }
      transport.sendBin(chunk);
      handedOn(this.flow, n);
      position.offset += n;
      this.moved();
    }
  }

  private moved(): void {
    this.sent = this.bytesDone = this.position.start + this.position.offset;
    this.furthest = Math.max(this.furthest, this.sent);
    this.listener.progress({ bytesDone: this.bytesDone });
  }
}

/**
 * Takes the bytes of `source` up to `offset` into its hash, which the receiver holds already
 * (kept from an earlier transfer): the SHA-256 at the file's end still covers all of it.
 */
async function hashUpTo(
  source: FileSource,
  hashing: Hashing,
  offset: number,
  stale: () => boolean,
): Promise<void> {
  const chunks = readAhead(source, stale, hashing.hashed, offset);
  for (;;) {
    const chunk = await chunks.next();
    if (stale() || !chunk) return;
    hashing.hash?.update(chunk);
    hashing.hashed += chunk.byteLength;
  }
}
