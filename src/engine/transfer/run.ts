// What every transfer in progress has, whichever way it goes: its peer, its transport and the
// attempts to get one, its timers, its meter, and `finish`, the one way it ends. A transfer tells
// the world about itself only through its listener.
import type { Signal } from '../components';
import type { Platform } from '../platform';
import type { ActiveTransfer, Bytes, TransferStatus } from '../types';
import { failure, TEXTS, TransferError, type FailureCode } from './failures';
import { watchGone } from './gone';
import { startMeter } from './meter';
import type { Timings } from './timings';
import type { Connector, CtlMessage, OutgoingCtl, Transport, TransportEvents } from './transport';

export type EndStatus = Extract<TransferStatus, 'done' | 'failed' | 'cancelled' | 'declined'>;

/** Bytes moved, and what the transfer learnt of its files. */
export type ProgressChange = Partial<
  Pick<
    ActiveTransfer,
    'bytesDone' | 'currentIndex' | 'speed' | 'eta' | 'files' | 'text' | 'received' | 'resumed' | 'notice'
  >
>;
/** Where the transfer stands, and what its check says. */
export type StatusChange = Partial<
  Pick<ActiveTransfer, 'status' | 'method' | 'startedAt' | 'code' | 'verified' | 'uncompared'>
>;

/**
 * Where the receiver stands: the file it waits for (-1 before `meta`; the count of files once all
 * are in), the bytes of it in, and whether its `file` came.
 */
export interface Position {
  i: number;
  offset: number;
  open?: boolean;
}

export interface TransferListener {
  /** shown within a moment, or at once with `now` */
  progress(change: ProgressChange, now?: boolean): void;
  /** shown at once */
  status(change: StatusChange): void;
  /** once, last; `why` is absent only for a "done" that was confirmed */
  ended(status: EndStatus, why?: TransferError): void;
}

export interface RunDeps {
  platform: Platform;
  signal: Signal;
  timings: Timings;
  listener: TransferListener;
}

/**
 * Failures of this device's own side. The other device is told, in messages every peer knows: the
 * channel's `cancel` with the reason "failed", and "transfer.cancel" without a reason (a user's
 * cancel always carries one), so that it ends at once rather than waiting on a dead transfer.
 */
/**
 * Failures of the link rather than of either device: with a peer that announced "resume", a
 * transfer rides them out, reconnecting, instead of ending with them.
 */
const DROPS: ReadonlySet<FailureCode> = new Set([
  'lost_peer',
  'lost_service',
  'relay_closed',
  'peer_offline',
  // The other end let go of the relay: as it went, or to reconnect; a device that failed says so
  // in "transfer.cancel" as well, which ends the transfer.
  'peer_failed',
]);

const OWN_FAILURES: ReadonlySet<FailureCode> = new Set([
  'save_failed',
  'read_failed',
  'protocol',
  'lost_peer',
  'failed',
  'relay_quota',
  'unverified',
  'unverified_data',
]);

/** A fault nobody foresaw, as the failure it ends its transfer with. */
export function faultOf(error: unknown): TransferError {
  return error instanceof TransferError ? error : failure('failed', TEXTS.transferFailed);
}

export abstract class TransferRun {
  private over = false;
  private current?: Transport;
  /** bytes of the whole transfer moved so far */
  bytesDone = 0;
  /** settles once the transfer's channels are closed, after its last messages had time to leave */
  readonly released: Promise<void>;
  protected readonly connectors = new Set<Connector>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private cancelSent = false;
  private stopMeter?: () => void;
  private stopGone?: () => void;
  private closeTimer?: ReturnType<typeof setTimeout>;
  private release!: () => void;
  private reconnectTimer?: ReturnType<typeof setTimeout>;
  /** when the link first went since bytes last moved, and how far the transfer stood then */
  private dropped?: { at: number; bytes: number; why: TransferError };
  /** while it rides out a drop: the failure it ends with if no transport opens in time */
  private lostWith?: TransferError;

  protected constructor(
    readonly id: string,
    readonly peerId: string,
    readonly totalBytes: number,
    protected readonly deps: RunDeps,
  ) {
    this.released = new Promise((resolve) => (this.release = resolve));
  }

  /** A control message from the other end. */
  protected abstract onCtl(message: CtlMessage): void;
  /** A chunk from the other end. */
  protected abstract onBin(bytes: Bytes): void;
  /** What the transfer holds beyond its transport and timers, let go at its end (`status` absent as the engine stops). */
  protected abstract letGo(saved: boolean, status?: EndStatus): void;
  /** The first transport opened: the transfer's side of the channel protocol starts. */
  protected abstract started(): void;
  /** Both ends announced "resume": a dropped link is reconnected rather than the end. */
  protected abstract get resumes(): boolean;
  /** The transport went: this side's part in finding another starts. */
  protected abstract reconnect(): void;
  /** A transport took the place of the one that went. */
  protected abstract relinked(transport: Transport): void;

  /** the transfer has ended (or the engine stopped it) */
  get closed(): boolean {
    return this.over;
  }

  /** the transfer lost its transport and is waiting for another */
  get reconnecting(): boolean {
    return this.lostWith !== undefined;
  }

  /** the transport in use; absent until the first one opens, and while reconnecting */
  get transport(): Transport | undefined {
    return this.current;
  }

  protected get listener(): TransferListener {
    return this.deps.listener;
  }

  /** Runs `run` after `ms` unless the transfer has ended by then. */
  protected after(ms: number, run: () => void): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!this.closed) this.guarded(run);
    }, ms);
    this.timers.add(timer);
    return timer;
  }

  protected clear(timer: ReturnType<typeof setTimeout> | undefined): void {
    if (timer === undefined) return;
    clearTimeout(timer);
    this.timers.delete(timer);
  }

  /** Runs `run`; a fault in it ends this transfer, and only this one. */
  protected guarded(run: () => void): void {
    try {
      run();
    } catch (error) {
      this.fail(faultOf(error));
    }
  }

  /** Every promise the transfer starts ends here: a fault in it ends this transfer. */
  protected guard(work: Promise<unknown>): void {
    work.catch((error: unknown) => this.fail(faultOf(error)));
  }

  protected connectWith(connector: Connector): Promise<Transport> {
    this.connectors.add(connector);
    return connector.connect();
  }

  protected dropConnectors(): void {
    for (const connector of this.connectors) connector.close();
    this.connectors.clear();
  }

  /**
   * Hands the transfer `transport`: the first one starts it, a later one takes the place of the
   * one before, which closes, and the transfer goes on from where it stands.
   */
  use(transport: Transport): void {
    if (this.closed) {
      transport.close();
      return;
    }
    const before = this.transport;
    if (before === transport) return;
    this.current = transport;
    const events = this.eventsOf(transport);
    if (this.lostWith) {
      // Still reconnecting until `linkedAgain`: a transport can open (the service still sees a
      // device whose link is gone) without the other end on it. One taken before and not yet
      // carrying anything makes way.
      this.dropConnectors();
      if (before) {
        before.listen(undefined);
        before.close();
        if (before.kind === 'relay') this.abandonRelay();
      }
      transport.listen(events);
      this.relinked(transport);
      return;
    }
    if (before) {
      before.listen(undefined);
      before.close();
      this.stopGone?.();
      this.stopGone = undefined;
      this.listener.status({ status: 'transferring', method: transport.kind });
      transport.listen(events);
      return;
    }
    this.listener.status({ status: 'transferring', method: transport.kind, startedAt: Date.now() });
    this.stopMeter = startMeter(
      () => this,
      (speed, eta) => this.listener.progress({ speed, eta }, true),
    );
    try {
      this.deps.platform.keepAwake?.(true);
    } catch {
      // keep-awake is best effort
    }
    transport.listen(events);
    this.started();
  }

  private eventsOf(transport: Transport): TransportEvents {
    return {
      ctl: (message) => this.guarded(() => !this.closed && this.onCtl(message)),
      bin: (bytes) => this.guarded(() => !this.closed && this.onBin(bytes)),
      closed: (why) => {
        if (this.transport === transport) this.lost(why ?? failure('lost_peer', TEXTS.lostChannel));
      },
    };
  }

  /**
   * Moves the running transfer onto `transport`, which the other end moves to as well: the one in
   * use is left as it stands (the other end said all it had to on it), and the new one goes on as
   * after a reconnect, from where the receiver stands, without "Reconnecting…".
   */
  protected moveTo(transport: Transport): void {
    const before = this.current;
    if (this.closed || !before || this.lostWith) {
      transport.close();
      return;
    }
    this.current = transport;
    before.listen(undefined);
    before.close();
    this.stopGone?.();
    this.stopGone = undefined;
    transport.listen(this.eventsOf(transport));
    this.listener.status({ status: 'transferring', method: transport.kind });
    this.relinked(transport);
  }

  /** The transport taken while reconnecting carries the transfer again: the wait is over. */
  protected linkedAgain(): void {
    const transport = this.current;
    if (!this.lostWith || !transport) return;
    this.clear(this.reconnectTimer);
    this.lostWith = undefined;
    this.listener.status({ status: 'transferring', method: transport.kind });
  }

  /**
   * The link under the transfer failed with `why`. Between ends that both resume, and once the
   * transfer has started, it waits for another transport for `timings.reconnect`, and ends with
   * `why` only when none opened by then; otherwise it ends now.
   */
  protected lost(why: TransferError): void {
    if (this.closed) return;
    const transport = this.current;
    if (this.lostWith && !transport) return;
    // A device that was cut off or frozen may still send on a relay that is gone, and the service
    // hands that on to the next one, where it opens under no nonce expected: nothing of it is
    // taken, and a transport not yet carrying the transfer makes way for the next, as after a drop.
    const stale = this.lostWith !== undefined && why.code === 'unverified_data';
    if (!this.resumes || !transport || !(DROPS.has(why.code) || stale)) {
      this.fail(why);
      return;
    }
    // A link that goes again before any byte moved on the last one counts from the first drop, so
    // a peer that reconnects but never sends holds this side for the reconnect time, not for ever.
    const now = Date.now();
    if (!this.dropped || this.bytesDone !== this.dropped.bytes)
      this.dropped = { at: now, bytes: this.bytesDone, why };
    this.lostWith = this.dropped.why;
    this.current = undefined;
    // The service holds one relay per transfer: this one makes way for the next.
    if (transport.kind === 'relay') this.abandonRelay();
    this.stopGone?.();
    this.stopGone = undefined;
    transport.listen(undefined);
    try {
      transport.close();
    } catch {
      // already closed
    }
    this.dropConnectors();
    this.listener.status({ status: 'reconnecting' });
    this.clear(this.reconnectTimer);
    this.reconnectTimer = this.after(Math.max(0, this.dropped.at + this.deps.timings.reconnect - now), () => {
      const last = this.lostWith;
      this.lostWith = undefined;
      this.fail(last ?? why);
    });
    this.reconnect();
  }

  /**
   * Lets go of the transfer's relay to go on over another transport from where the other end
   * stands: what the relay still holds for either end would be taken by nobody (after a drop it
   * can be megabytes on a slow link, ahead of the next relay's bytes), so the service drops it.
   */
  protected abandonRelay(): void {
    this.deps.signal.send({ t: 'relay.close', transferId: this.id, lost: true });
  }

  protected sendCtl(message: OutgoingCtl): void {
    this.transport?.sendCtl(message);
  }

  fail(why: TransferError): void {
    this.finish('failed', why);
  }

  /** While reconnecting: the other end gave up on this transfer (it offers again); it ends as a lost link would. */
  giveUp(): void {
    if (this.lostWith) this.fail(this.lostWith);
  }

  /** The user cancelled here. */
  cancel(): void {
    this.sendCancel();
    this.deps.signal.send({ t: 'transfer.cancel', to: this.peerId, transferId: this.id, reason: 'user' });
    this.finish('cancelled', failure('cancelled', TEXTS.cancelled));
  }

  /** "transfer.cancel" from the other device: a user's carries its reason, a failure's none. */
  cancelledThere(reason: unknown): void {
    if (reason === undefined) this.fail(failure('peer_failed', TEXTS.peerFailed));
    else this.finish('cancelled', failure('peer_cancelled', TEXTS.peerCancelled));
  }

  /** The service lost this device: only a direct channel goes on without it. */
  serviceLost(): void {
    if (this.reconnecting && this.transport) {
      // A transport taken while reconnecting and not yet carrying the transfer goes the same way.
      if (this.transport.kind !== 'p2p') this.lost(failure('lost_service', TEXTS.lostService));
      return;
    }
    if (this.reconnecting || !this.transport) {
      // A transfer waiting for another transport finds it once the service is back; one not yet
      // under way had only the service to go through.
      if (!this.reconnecting) this.fail(failure('lost_service', TEXTS.lostService));
      return;
    }
    if (this.transport.kind !== 'p2p') this.lost(failure('lost_service', TEXTS.lostService));
  }

  /** The service says the other device went offline. */
  peerOffline(): void {
    const why = failure('peer_offline', TEXTS.peerOffline);
    const transport = this.transport;
    if (this.reconnecting) return;
    if (transport?.kind !== 'p2p') {
      this.lost(why);
      return;
    }
    if (this.stopGone) return;
    // The device may still be there on the channel with its loop stuck: it is told, as with any
    // failure here, before the channel closes; one that resumes may come back on another path.
    this.stopGone = watchGone(transport, this.deps.timings.offlineGrace, () => {
      if (this.resumes) {
        this.lost(why);
        return;
      }
      this.sendCancel('failed');
      this.fail(why);
    });
  }

  private sendCancel(reason?: 'failed'): void {
    if (!this.transport) return;
    try {
      this.transport.sendCtl(reason ? { k: 'cancel', reason } : { k: 'cancel' });
      this.cancelSent = true;
    } catch {
      // the channel may be gone already; "transfer.cancel" still goes
    }
  }

  /** The one way a transfer ends; `why` is absent only for a confirmed "done". */
  finish(status: EndStatus, why?: TransferError): void {
    if (this.closed) return;
    this.lostWith = undefined;
    const { signal, timings } = this.deps;
    if (status === 'failed' && why && OWN_FAILURES.has(why.code)) {
      this.sendCancel('failed');
      signal.send({ t: 'transfer.cancel', to: this.peerId, transferId: this.id });
    }
    this.stop(status === 'done', status);
    // After "done" the receiver's `done-ok` is still on its way out, after a cancel the `cancel`:
    // closing the channel at once could cut them off (a data channel drops what it still holds).
    this.closeTimer = setTimeout(
      () => this.closeChannels(),
      status === 'done' || this.cancelSent ? timings.closeDelay : 0,
    );
    this.releaseRelay();
    this.listener.ended(status, why);
  }

  /** Ends at once, as the engine stops: nothing is told, nothing more leaves. */
  dispose(): void {
    if (!this.closed) {
      this.stop(false);
      this.releaseRelay();
    }
    this.closeChannels();
  }

  private stop(saved: boolean, status?: EndStatus): void {
    this.over = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.stopMeter?.();
    this.stopGone?.();
    this.letGo(saved, status);
    try {
      this.deps.platform.keepAwake?.(false);
    } catch {
      // keep-awake is best effort
    }
  }

  private releaseRelay(): void {
    const transport = this.transport;
    if (transport?.kind !== 'relay') return;
    // A sealed relay may still be sealing its last messages; the relay closes after them.
    const release = () => void this.deps.signal.send({ t: 'relay.close', transferId: this.id });
    if (transport.drained) void transport.drained().then(release);
    else release();
  }

  private closeChannels(): void {
    clearTimeout(this.closeTimer);
    this.closeTimer = undefined;
    try {
      this.transport?.close();
    } catch {
      // already closed
    }
    this.dropConnectors();
    this.release();
  }
}
