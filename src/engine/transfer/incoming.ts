// An incoming transfer, from its acceptance to its end: it waits for whichever path the sender
// opens (the direct channel, or the relay, which it follows there when the sender gives up on the
// direct one), and runs the receiving side of the channel protocol as a state machine driven at
// arrival: every control message and chunk is checked against the state when it arrives, in order,
// and moves it on; the slow work a message starts (opening, draining and closing a sink) is queued
// behind the previous message's, each completely. Anything out of order ends the transfer with one
// defined outcome, and whatever was not saved is removed. Where it stands is explicit (the file
// under way and the bytes of it in), so that a transport handed over mid-file goes on from there.
import { fromBase64url, sameBytes } from '../crypto/encoding';
import type { SessionKeys } from '../crypto/handshake';
import { safeName } from '../names';
import type { CryptoKit, Hasher, PartialStore, Sink } from '../platform';
import type { Bytes, FileMeta, ReceivedFile } from '../types';
import { PARTIAL_CAPABILITY, RESUME_CAPABILITY, stripesOf } from './capabilities';
import { cleanFiles, isRecord, sizeOf, totalOf } from './codes';
import { migrates } from './paths';
import { changedText } from './resumable';
import { asFailure, cancelledThere, couldNotSave, failure, TEXTS, type TransferError } from './failures';
import { contentAnnouncements, FANOUT_CAPABILITY } from './fanout-receiver';
import type { Keeping } from './partials';
import { relayConnector } from './relay';
import { directPath } from './direct-path';
import { TransferRun, type EndStatus, type Position, type RunDeps } from './run';
import type { Connector, CtlMessage, Transport } from './transport';

/** Over the relay the receiver acknowledges after each such amount of file bytes. */
export const ACK_EVERY = 512 * 1024;
/** Received bytes not yet written above which acknowledgements wait. */
const BACKLOG = 8 * 1024 * 1024;

/** A file the receiver is writing. */
export interface IncomingFile {
  i: number;
  meta: FileMeta;
  /** the sink opens in the background; chunks wait for it in `writeChain` */
  sink: Promise<Sink>;
  /** bytes of it that arrived: where the sender goes on from */
  got: number;
  writeChain: Promise<void>;
  failed: boolean;
  /** set once the sink was closed or aborted */
  settled: boolean;
  /** the running SHA-256 of what arrived, between devices that agreed keys */
  hash?: Hasher;
  /** the bytes of it a partial kept from an earlier transfer held */
  from: number;
}

/**
 * Named for what each state waits to get:
 * - GET_META: the sender's `meta`, the first message (or straight the first `file`);
 * - GET_FILE: `file` number `next`, or `done` once every file is in;
 * - GET_DATA: chunks of the open file, until its `eof`;
 * - ENDED: `done` arrived or the transfer failed; nothing more is taken.
 */
export type ReceiverState =
  | { name: 'GET_META' }
  | { name: 'GET_FILE'; next: number }
  | { name: 'GET_DATA'; file: IncomingFile }
  | { name: 'ENDED' };

type Work = () => Promise<void>;
type Step = { state: ReceiverState; work?: Work } | TransferError;

const protocol = () => failure('protocol', TEXTS.protocol);

export interface AcceptedOffer {
  id: string;
  peerId: string;
  /** what the offer announced, which the sender is held to */
  metas: FileMeta[];
  text?: string;
  /** from a check exchange whose code the user was shown */
  keys?: SessionKeys;
  /** the features both ends announced */
  caps: ReadonlySet<string>;
  /** the sender's long-term key as its offer carried it */
  key?: string;
}

export class IncomingTransfer extends TransferRun {
  private readonly metas: FileMeta[];
  private readonly text?: string;
  private readonly keys?: SessionKeys;
  private readonly caps: ReadonlySet<string>;
  private state: ReceiverState = { name: 'GET_META' };
  private queue: Promise<void> = Promise.resolve();
  /** files whose sink is not closed yet: the current one, and one whose `eof` is being handled */
  private readonly unsaved = new Set<IncomingFile>();
  private received: ReceivedFile[] = [];
  private unwritten = 0;
  private ackedAt = 0;
  /** when the sender was last heard, or this side last finished work the sender may have waited on */
  private heardAt = Date.now();
  /** queued work not yet done (opening, hashing, closing, placing a file), which the sender may wait on */
  private working = 0;
  /** the lowest epoch each kind of transport may still take (see `awaitSender`) */
  private readonly floor = { p2p: 0, relay: 0 };
  /** the epoch the sender named for the relay it opens next */
  private namedRelay?: number;
  private unsubscribe?: () => void;
  /** the content keys the sender of a fan-out announced for its relays */
  private content?: ReturnType<typeof contentAnnouncements>;
  /**
   * Between ends that move a transfer: the wait for the sender's direct channel, kept while the
   * relay carries it, and after it opened until the next wait (it answers no later description).
   */
  private directWait?: Connector;
  /** a direct channel that opened while the relay carries the transfer, until the sender's `move` */
  private nextPath?: Transport;
  /** the sender's `move` came, and the direct channel it moves to is awaited */
  private moveTimer?: ReturnType<typeof setTimeout>;
  /** between ends that keep partial files, from a sender whose key was checked: this one's */
  private keeping?: Keeping;
  /** settles once what was kept of these files is known, and this side stands where it says */
  private ready: Promise<void> = Promise.resolve();
  /** settles once the transfer ended and every sink it opened has let its file go */
  readonly partsReleased: Promise<unknown>;
  private releaseParts!: (sinks: Promise<unknown>) => void;

  /** `before`: an earlier transfer's sinks, which may still be writing a part this one would go on from */
  constructor(
    private readonly offer: AcceptedOffer,
    deps: RunDeps,
    private readonly before: Promise<unknown> = Promise.resolve(),
  ) {
    super(offer.id, offer.peerId, totalOf(offer.metas), deps);
    this.partsReleased = new Promise((resolve) => (this.releaseParts = resolve));
    this.metas = offer.metas;
    this.text = offer.text;
    this.keys = offer.keys;
    this.caps = offer.caps;
  }

  /** The file under way and the bytes of it in (all of them are this side's to write); -1 before the first. */
  position(): Position {
    const state = this.state;
    if (state.name === 'GET_DATA') return { i: state.file.i, offset: state.file.got, open: true };
    const i = state.name === 'GET_FILE' ? state.next : -1;
    const from = this.keeping?.from;
    return { i, offset: from?.i === i ? from.offset : 0 };
  }

  /** Between ends that keep partial files, the sender waits for this side's position before its first byte. */
  private get partial(): boolean {
    return this.caps.has(PARTIAL_CAPABILITY);
  }

  /** The answer went out: the sender's path is awaited, whichever it opens. */
  accepted(): void {
    const { signal, timings } = this.deps;
    // The first transport only: a transfer that had one and lost it waits its reconnect time.
    this.after(timings.receiverConnect, () => {
      if (!this.transport && !this.reconnecting) this.fail(failure('no_connect', TEXTS.noConnect));
    });
    const kit = this.deps.platform.crypto;
    if (this.keys && kit && this.caps.has(FANOUT_CAPABILITY)) {
      this.content = contentAnnouncements(signal, this.id, this.keys, kit);
    }
    if (this.resumes) {
      this.unsubscribe = signal.on('signal', (message) => {
        const data: unknown = message.data;
        if (message.transferId !== this.id || !isRecord(data)) return;
        if (Number.isSafeInteger(data.relay) && (data.relay as number) >= 0)
          this.namedRelay = data.relay as number;
      });
    }
    this.awaitSender();
  }

  /**
   * Between ends that keep partial files, from a sender whose key was checked: what an earlier
   * transfer of these files left is looked up (and read again for its hash) before the answer
   * goes, so that this side knows where it stands once the sender's transport opens. Undefined
   * where there is nothing to look up.
   */
  prepare(): Promise<void> | undefined {
    const { partials, crypto } = this.deps.platform;
    if (!this.partial || !partials || !crypto || !this.keys || this.offer.key === undefined) return undefined;
    this.ready = this.keep(partials, crypto, this.offer.key);
    return this.ready;
  }

  /**
   * Looks up what an earlier transfer of these files from this sender left, and goes on from it:
   * the files it saved count as received, and the sender is told where to go on. A store that
   * fails leaves the transfer as one from zero that keeps nothing.
   */
  private async keep(partials: PartialStore, crypto: CryptoKit, key: string): Promise<void> {
    await this.before;
    // What keeps parts comes with the first transfer that looks for them: a first visit does without it.
    const keeping = await import('./partials')
      .then(({ keepingFor }) => keepingFor(partials, this.id, key, this.metas, () => crypto.sha256()))
      .catch(() => undefined);
    if (!keeping) return;
    // Ended meanwhile: a record made for this transfer alone holds nothing.
    if (this.closed) {
      if (!keeping.from) await keeping.drop().catch(() => {});
      return;
    }
    this.keeping = keeping;
    const from = keeping.from;
    if (!from) return;
    this.received = keeping.saved;
    this.state = { name: 'GET_FILE', next: from.i };
    this.bytesDone = totalOf(this.metas.slice(0, from.i)) + from.offset;
    this.ackedAt = this.bytesDone;
    this.listener.progress(
      { bytesDone: this.bytesDone, received: this.received, resumed: { i: from.i, offset: from.offset } },
      true,
    );
  }

  /** Where this side stands, once it knows: the sender goes on from there. */
  private tellPosition(transport: Transport): void {
    this.guard(
      this.ready.then(() => {
        if (this.transport !== transport || this.closed) return;
        this.ackedAt = this.bytesDone;
        transport.sendCtl({ k: 'resume', ...this.position() });
      }),
    );
  }

  /**
   * Waits for whichever path the sender opens. Each transport takes an epoch past every one this
   * side used, whatever the service says: this side never seals or proves under a nonce twice.
   */
  private awaitSender(): void {
    const { signal } = this.deps;
    const relay = relayConnector({
      signal,
      transferId: this.id,
      keys: this.keys,
      epoch: () => {
        const epoch = Math.max(this.namedRelay ?? 0, this.floor.relay);
        this.floor.relay = epoch + 1;
        return epoch;
      },
      contentFor: (epoch) => this.content?.contentFor(epoch),
      hashFor: () => (this.state.name === 'GET_DATA' ? this.state.file.hash : undefined),
    });
    // The sender gave up on the direct channel: a receiver whose end of it opened all the same
    // follows it to the relay, and the abandoned channel is no longer its concern.
    this.guard(
      this.connectWith(relay).then(
        (transport) => {
          for (const connector of this.connectors) if (connector !== relay) connector.close();
          this.use(transport);
        },
        (error: unknown) => {
          const why = asFailure(error, 'relay_closed', 'Relay closed');
          // Reconnecting, a relay that closed before it was ready makes way for the next one.
          if (this.reconnecting && this.connectors.delete(relay)) this.after(0, () => this.awaitRelayAgain());
          else this.fail(why);
        },
      ),
    );
    this.awaitDirect();
  }

  /**
   * Waits for the sender's direct channel. Between ends that move a transfer the wait goes on
   * while the relay carries it, so it is kept apart from the attempts a transport ends.
   */
  private awaitDirect(): void {
    const { platform, signal, timings } = this.deps;
    this.directWait?.close();
    this.directWait = undefined;
    if (!platform.rtc) return;
    const direct = directPath({
      rtc: platform.rtc,
      signal,
      transferId: this.id,
      peerId: this.peerId,
      role: 'receiver',
      keys: this.keys,
      epoch: this.floor.p2p,
      took: (epoch) => (this.floor.p2p = Math.max(this.floor.p2p, epoch + 1)),
      timeout: timings.directConnect,
      refused: (why) => this.fail(why),
      stripes: stripesOf(this.caps),
    });
    if (!migrates(this.caps)) {
      this.guard(this.connectWith(direct).then((transport) => this.use(transport)));
      return;
    }
    this.directWait = direct;
    this.guard(direct.connect().then((transport) => this.use(transport)));
  }

  /**
   * A direct channel that opens while the relay carries the transfer waits for the sender's
   * `move`, which comes after everything it sent on the relay.
   */
  override use(transport: Transport): void {
    const moving = transport.kind === 'p2p' && this.transport?.kind === 'relay' && !this.reconnecting;
    if (!moving || !migrates(this.caps)) {
      super.use(transport);
      return;
    }
    this.nextPath?.close();
    this.nextPath = transport;
    transport.listen({
      ctl() {},
      bin() {},
      closed: () => {
        if (this.nextPath !== transport) return;
        this.nextPath = undefined;
        // Its connections still being made go with it, before the wait for the next attempt.
        transport.close();
        // The sender tries the direct path again while the relay carries the transfer.
        if (!this.closed && this.transport?.kind === 'relay' && !this.reconnecting) this.awaitDirect();
      },
    });
    if (this.moveTimer !== undefined) this.moveOn();
  }

  /** The sender's `move`: the relay brought its last byte, the rest comes over the direct channel. */
  private moveAsked(): void {
    if (!migrates(this.caps) || this.transport?.kind !== 'relay' || this.moveTimer !== undefined) return;
    this.moveTimer = this.after(this.deps.timings.relink, () => {
      this.moveTimer = undefined;
      this.lost(failure('lost_peer', TEXTS.lostChannel));
    });
    if (this.nextPath) this.moveOn();
  }

  private moveOn(): void {
    const next = this.nextPath;
    if (!next) return;
    this.nextPath = undefined;
    this.clear(this.moveTimer);
    this.moveTimer = undefined;
    // The service holds the transfer's one relay until an end lets go of it.
    this.deps.signal.send({ t: 'relay.close', transferId: this.id });
    this.moveTo(next);
  }

  private awaitRelayAgain(): void {
    if (!this.reconnecting) return;
    this.dropConnectors();
    this.awaitSender();
  }

  protected get resumes(): boolean {
    return this.caps.has(RESUME_CAPABILITY);
  }

  /** The link went: the sender reconnects, and this side waits for whichever path it opens. */
  protected reconnect(): void {
    this.clear(this.moveTimer);
    this.moveTimer = undefined;
    this.nextPath?.close();
    this.nextPath = undefined;
    this.awaitSender();
  }

  /** First on the new transport: where this side stands, for the sender to go on from. */
  protected relinked(transport: Transport): void {
    this.heardAt = Date.now();
    this.tellPosition(transport);
    // A sender not on this transport after all leaves it silent, which the silence watch notices.
    this.linkedAgain();
  }

  protected started(): void {
    const { relaySilence, silence } = this.deps.timings;
    if (this.partial && this.transport) this.tellPosition(this.transport);
    this.watchSilence(Math.min(relaySilence, silence));
  }

  // A sender that goes quiet (it opened the transport and sends nothing, or stopped half-way)
  // would otherwise hold this device in "transferring" until its connection drops. One timer,
  // moved on when it fires rather than at every chunk. While this side is the one behind (its
  // disk holds the acknowledgements back, or a file is still being closed and placed), the
  // sender waits for it by right, and the silence counts from when it is done.
  // Over the relay the link is the signalling connection, whose own keep-alive notices a dead
  // link only after a minute; the transfer notices sooner. Reconnecting, no silence counts.
  private watchSilence(after: number): void {
    const { timings } = this.deps;
    this.after(after, () => {
      if (this.state.name === 'ENDED') return;
      if (this.reconnecting || this.working > 0 || this.unwritten > BACKLOG) this.heardAt = Date.now();
      const silence = this.transport?.kind === 'relay' ? timings.relaySilence : timings.silence;
      const quiet = Date.now() - this.heardAt;
      if (quiet < silence) {
        this.watchSilence(silence - quiet);
      } else if (this.resumes) {
        this.lost(failure('lost_peer', TEXTS.lostPeer));
        this.watchSilence(silence);
      } else {
        this.end(failure('lost_peer', TEXTS.lostPeer));
      }
    });
  }

  private end(why: TransferError): void {
    this.state = { name: 'ENDED' };
    this.fail(why);
  }

  // Over the relay the receiver acknowledges bytes as they arrive, but not while more than
  // BACKLOG of them wait for the file: a disk slower than the link then holds the sender back
  // instead of piling chunks up in memory here. Over the direct channel, with a sender that agreed
  // to "acks", it acknowledges bytes once the file has taken them (or dropped them, for a file
  // that failed and fails at its `eof`): a phone decodes, hashes and writes on the thread that
  // takes them off the channel, so only written bytes say it keeps up.
  private ackIfDue(): void {
    const transport = this.transport;
    if (!transport || this.closed) return;
    const relayed = transport.kind === 'relay';
    if (!relayed && !this.caps.has('acks')) return;
    if (relayed && this.unwritten > BACKLOG) return;
    const mark = relayed ? this.bytesDone : this.bytesDone - this.unwritten;
    if (mark - this.ackedAt < ACK_EVERY) return;
    this.ackedAt = mark;
    try {
      transport.sendCtl({ k: 'ack', received: this.ackedAt });
    } catch {
      // The channel is going: its close reports the loss, and the next transport starts from
      // `resume`. A throw here would reject the file's write chain, which skips every later write.
    }
  }

  private later(work: Work): void {
    this.working++;
    this.queue = this.queue.then(async () => {
      try {
        if (this.closed) return;
        await work();
      } catch (error) {
        this.end(asFailure(error, 'save_failed', TEXTS.saveFile));
      } finally {
        this.working--;
        this.heardAt = Date.now();
      }
    });
  }

  protected onCtl(message: CtlMessage): void {
    this.heardAt = Date.now();
    if (this.state.name === 'ENDED') return;
    if (message.k === 'move') {
      this.moveAsked();
      return;
    }
    const next = this.step(message);
    if (next instanceof Error) {
      this.end(next);
      return;
    }
    this.state = next.state;
    if (next.work) this.later(next.work);
  }

  protected onBin(bytes: Bytes): void {
    this.heardAt = Date.now();
    const state = this.state;
    if (state.name === 'ENDED') return;
    if (state.name !== 'GET_DATA') {
      this.end(protocol());
      return;
    }
    const file = state.file;
    const n = bytes.byteLength;
    // More bytes than announced: the file can only be damaged, so nothing more of it is kept.
    if (file.got + n > file.meta.size) {
      this.end(couldNotSave(file.meta.name));
      return;
    }
    file.hash?.update(bytes);
    this.unwritten += n;
    file.writeChain = file.writeChain.then(async () => {
      if (!file.failed && !file.settled) {
        try {
          await (await file.sink).write(bytes);
        } catch {
          file.failed = true;
        }
      }
      this.unwritten -= n;
      this.ackIfDue();
    });
    file.got += n;
    this.bytesDone += n;
    this.listener.progress({ bytesDone: this.bytesDone });
    this.ackIfDue();
  }

  /** The state after `message` arrives, with the work it queues, or why the transfer fails. */
  private step(message: CtlMessage): Step {
    const state = this.state;
    switch (message.k) {
      case 'cancel': {
        const [status, why] = cancelledThere(message.reason);
        this.finish(status, why);
        return { state: { name: 'ENDED' } };
      }
      case 'meta': {
        if (state.name !== 'GET_META') return protocol();
        const files = cleanFiles(message.files);
        const text = typeof message.text === 'string' ? message.text : undefined;
        if (!sameFiles(files, this.metas) || text !== this.text)
          return failure('protocol', TEXTS.notAccepted);
        return {
          state: { name: 'GET_FILE', next: 0 },
          work: () => {
            this.listener.progress(text !== undefined ? { files, text } : { files }, true);
            return Promise.resolve();
          },
        };
      }
      case 'file': {
        if (state.name === 'GET_DATA') return couldNotSave(state.file.meta.name);
        // A sender that leaves `meta` out sends what the offer announced, which the checks below hold it to.
        const next = state.name === 'GET_FILE' ? state.next : state.name === 'GET_META' ? 0 : -1;
        const expected = this.metas[next];
        const i = Number(message.i);
        if (!expected || i !== next) return protocol();
        if (nameOf(message.name) !== expected.name || sizeOf(message.size) !== expected.size) {
          return failure('protocol', TEXTS.notAccepted);
        }
        const file = this.openFile(i, {
          name: safeName(expected.name),
          size: expected.size,
          type: expected.type,
        });
        return {
          state: { name: 'GET_DATA', file },
          work: async () => {
            this.listener.progress({ currentIndex: file.i }, true);
            await file.sink;
          },
        };
      }
      case 'eof': {
        if (state.name !== 'GET_DATA' || Number(message.i) !== state.file.i) return protocol();
        const file = state.file;
        const sha256 = typeof message.sha256 === 'string' ? message.sha256 : undefined;
        return { state: { name: 'GET_FILE', next: file.i + 1 }, work: () => this.onEof(file, sha256) };
      }
      case 'done': {
        if (state.name === 'GET_DATA') return couldNotSave(state.file.meta.name);
        if (state.name !== 'GET_FILE') return protocol();
        const missing = this.metas[state.next];
        if (missing) return couldNotSave(safeName(missing.name));
        return {
          state: { name: 'ENDED' },
          work: () => {
            this.sendCtl({ k: 'done-ok' });
            this.finish('done');
            return Promise.resolve();
          },
        };
      }
      default:
        // A message this side does not know is for a newer peer; it changes nothing here.
        return { state };
    }
  }

  /** The sink opens at once, so that it is on its way before the file's first chunk arrives. */
  private openFile(i: number, meta: FileMeta): IncomingFile {
    const { platform } = this.deps;
    const kept = this.keeping?.open(i, meta);
    const sink = kept?.sink ?? Promise.resolve().then(() => platform.openSink(meta));
    // A sink that fails to open fails the file's `file` message; its writes just stop.
    sink.catch(() => {});
    const file: IncomingFile = {
      i,
      meta,
      sink,
      got: kept?.from ?? 0,
      from: kept?.from ?? 0,
      writeChain: sink.then(
        () => {},
        () => {
          file.failed = true;
        },
      ),
      failed: false,
      settled: false,
    };
    if (kept?.hash) file.hash = kept.hash;
    else if (this.keys) {
      const hash = platform.crypto?.sha256();
      if (hash) file.hash = hash;
    }
    this.unsaved.add(file);
    return file;
  }

  private async onEof(file: IncomingFile, sha256: string | undefined): Promise<void> {
    await file.writeChain;
    if (this.closed) return;
    // Fewer bytes than announced is a damaged file: it is never reported as saved.
    if (file.failed || file.got !== file.meta.size) throw couldNotSave(file.meta.name);
    // A sender that agreed keys always sends the file's hash; other bytes than it read are not kept.
    if (file.hash) {
      const expected = sha256 === undefined ? undefined : fromBase64url(sha256);
      const got = await file.hash.digest();
      if (this.closed) return;
      if (!expected || !sameBytes(expected, got)) {
        if (this.sendAgain(file)) return;
        throw couldNotSave(file.meta.name);
      }
    }
    // A sink that cannot finish its file has not saved it.
    const { uri, name } = await (await file.sink).close().catch(() => {
      throw couldNotSave(file.meta.name);
    });
    file.settled = true;
    this.unsaved.delete(file);
    // Shown, opened and recorded under the name it was saved as, which may not be the offered one.
    let saved: ReceivedFile = {
      i: file.i,
      name: name || file.meta.name,
      size: file.got,
      type: file.meta.type,
      uri,
      savedTo: 'app',
    };
    const { platform } = this.deps;
    if (platform.finalize) {
      const placed = saved;
      saved = await Promise.resolve()
        .then(() => platform.finalize!(placed))
        .catch(() => placed);
    }
    if (this.closed) return;
    this.received = [...this.received, saved];
    this.listener.progress({ received: this.received }, true);
    // A record that could not be written keeps an older position: the file is sent again, never lost.
    await this.keeping?.savedUpTo(this.received).catch(() => {});
    if (this.closed) return;
    this.sendCtl({ k: 'got', i: file.i });
  }

  /**
   * A file that went on from a kept part and whose hash did not match: its source changed since.
   * The part is dropped and the sender asked, once, for the whole file again; the user is told.
   */
  private sendAgain(file: IncomingFile): boolean {
    const keeping = this.keeping;
    if (!keeping || file.from === 0 || keeping.retried.has(file.i)) return false;
    keeping.retried.add(file.i);
    file.settled = true;
    this.unsaved.delete(file);
    void file.sink.then((sink) => sink.abort()).catch(() => {});
    this.bytesDone -= file.got;
    const again = this.openFile(file.i, file.meta);
    this.state = { name: 'GET_DATA', file: again };
    this.listener.progress({ bytesDone: this.bytesDone, notice: changedText(file.meta.name) }, true);
    this.sendCtl({ k: 'resume', i: file.i, offset: 0, open: true });
    return true;
  }

  /**
   * Files not saved are removed, unless the transfer saved everything. Between ends that keep
   * partial files, a transfer that failed keeps them; one that ended otherwise lets them go.
   */
  protected letGo(saved: boolean, status?: EndStatus): void {
    this.unsubscribe?.();
    this.content?.dispose();
    this.directWait?.close();
    this.nextPath?.close();
    const keeping = this.keeping;
    const holds = this.received.length > 0 || [...this.unsaved].some((file) => file.got > 0);
    if (keeping && (status === 'done' || status === 'cancelled' || (status === 'failed' && !holds))) {
      // The parts go once their sinks have let them go.
      const sinks = [...this.unsaved].map((file) => {
        file.settled = true;
        return file.sink.then((sink) => sink.abort());
      });
      this.releaseParts(Promise.allSettled(sinks).then(() => keeping.drop().catch(() => {})));
      this.unsaved.clear();
      return;
    }
    if (!saved) {
      const sinks = [...this.unsaved].map((file) => {
        file.settled = true;
        return file.sink.then((sink) => sink.abort());
      });
      this.releaseParts(Promise.allSettled(sinks));
    }
    this.releaseParts(Promise.resolve());
    this.unsaved.clear();
  }

  /** Takes `transport` in place of the one before, going on from where this side stands. */
  handOver(transport: Transport): void {
    this.use(transport);
  }
}

/** A file's name as the sender gave it; a name that is not text matches no offered one. */
function nameOf(value: unknown): string {
  if (value === undefined || value === null || value === '') return 'file';
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '\u0000';
}

/** The same files by name and size; a media type is a hint, not part of what was accepted. */
function sameFiles(a: FileMeta[], b: FileMeta[]): boolean {
  return a.length === b.length && a.every((f, k) => f.name === b[k]!.name && f.size === b[k]!.size);
}
