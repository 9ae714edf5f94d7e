// The direct path: a WebRTC data channel negotiated through "signal" messages, with ICE candidates
// held until the remote description is in place. Its connector resolves to the open channel as a
// transport.
import type { Signal } from '../components';
import { base64url, fromBase64url } from '../crypto/encoding';
import { proveDescription, verifyDescription, type SessionKeys } from '../crypto/handshake';
import type {
  DataChannelLike,
  IceCandidateInit,
  PeerConnectionLike,
  RtcClasses,
  SessionDescriptionInit,
} from '../platform';
import type { IceCandidate, SignalData } from '../../wire';
import { isRecord } from './codes';
import { failure, TEXTS, type TransferError } from './failures';
import type { Connector, Transport } from './transport';
import { p2pTransport } from './channel';

const CHANNEL_LABEL = 'kelpio';

// The stacks take their own description and candidate objects, or the plain records where they
// have no class for them.
function description(rtc: RtcClasses, init: SessionDescriptionInit): unknown {
  const Description = rtc.RTCSessionDescription;
  return Description ? new Description(init) : init;
}

function candidate(rtc: RtcClasses, init: IceCandidateInit): unknown {
  const Candidate = rtc.RTCIceCandidate;
  return Candidate ? new Candidate(init) : init;
}

/** A field a stack or a peer gave as text, or nothing. */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The standard JSON form of a local candidate. */
function candidateJson(value: unknown): IceCandidate {
  const json: unknown =
    isRecord(value) && typeof value.toJSON === 'function'
      ? (value.toJSON as () => unknown).call(value)
      : value;
  const fields = candidateInit(isRecord(json) ? json : {});
  const line = fields.candidate;
  // Some stacks prefix the line with the SDP attribute marker; the standard form has none.
  return { ...fields, candidate: line.startsWith('a=') ? line.slice(2) : line };
}

/** A candidate record as the standard form has it, whichever end it came from. */
function candidateInit(value: Record<string, unknown>): IceCandidate {
  return {
    ...value,
    candidate: textOf(value.candidate),
    sdpMid: typeof value.sdpMid === 'string' ? value.sdpMid : null,
    sdpMLineIndex: typeof value.sdpMLineIndex === 'number' ? value.sdpMLineIndex : null,
  };
}

/** A candidate that the stack refuses is skipped. */
async function addCandidate(rtc: RtcClasses, pc: PeerConnectionLike, init: IceCandidateInit): Promise<void> {
  try {
    await pc.addIceCandidate(candidate(rtc, init));
  } catch {
    // skipped
  }
}

// The order in which the two ends learn each other's candidates.
// - The sender tells the receiver where to reach it only once the answer is in place. Checks
//   that reached the sender before the answer let its connection complete while the stack was
//   still taking the answer, and libdatachannel then began DTLS without the remote fingerprint
//   and failed the connection (loopback on a busy machine hit it several times in a hundred).
// - The sender then waits a moment before it checks the receiver's candidates itself, answering
//   only the receiver's checks: the receiver's checks open its NAT first, so a path through the
//   two routers is found before one through a TURN server (the sender's checks alone would have
//   reached the TURN server first, and the transfer would start there).
const CANDIDATE_LINE = /^a=(candidate:|end-of-candidates)/;
/** How long the sender answers the receiver's checks before it makes its own. */
const REMOTE_CANDIDATES_MS = 1000;

function withoutCandidates(sdp: string): string {
  return sdp
    .split(/(?<=\n)/)
    .filter((line) => !CANDIDATE_LINE.test(line))
    .join('');
}

/** The candidates a description names, as trickled candidates of its first (only) section. */
function candidatesIn(sdp: string): IceCandidate[] {
  const lines = sdp.split(/\r?\n/);
  const mid = lines.find((line) => line.startsWith('a=mid:'))?.slice('a=mid:'.length) ?? null;
  return lines
    .filter((line) => line.startsWith('a=candidate:'))
    .map((line) => ({ candidate: line.slice(2), sdpMid: mid, sdpMLineIndex: 0 }));
}

export interface DirectOptions {
  rtc: RtcClasses;
  signal: Signal;
  transferId: string;
  peerId: string;
  role: 'sender' | 'receiver';
  /** the session keys; with them each end proves its description, and takes only a proven one */
  keys?: SessionKeys;
  /**
   * The connection's number among the transfer's direct ones (see `Transport.epoch`). The sender
   * names it in its description; the receiver takes the one named there, and refuses one below this.
   */
  epoch: number;
  /**
   * The connection's number within a striped transport (see `stripes.ts`), 0 for the first or
   * only one: its signals say it, and its proofs are its own under the transport's epoch.
   */
  stripe?: number;
  /** receiver: it proves its description under `epoch`, which no later connection may take */
  took?: (epoch: number) => void;
  /** sender: the channel has not opened this long after the offer went, so the attempt fails */
  timeout: number;
  /**
   * The other end's description is not proven: it may lead to the service rather than the
   * device, so no channel is opened to it and the transfer must not try the relay either.
   */
  refused(why: TransferError): void;
}

/**
 * The sender's connector opens the data channel and sends the offer, and fails as a whole when
 * WebRTC cannot start, the connection fails or the channel is late. The receiver's answers the
 * sender's offer; its own failures leave it waiting, as the sender then tries the relay.
 */
export function directConnector(options: DirectOptions): Connector {
  const { rtc, signal, transferId, peerId, role, keys } = options;
  let epoch = options.epoch;
  const stripe = options.stripe ?? 0;
  const sender = role === 'sender';
  let pc: PeerConnectionLike | undefined;
  let dc: DataChannelLike | undefined;
  let closed = false;
  let yielded = false;
  let settle: ((outcome: Transport | TransferError) => void) | undefined;
  /** the other end's candidates, held until they may be used */
  const pending: unknown[] = [];
  /** sender: its own candidates, held until the answer is in place */
  const heldLocal: IceCandidate[] = [];
  let remoteSet = false;
  /** sender: the receiver's candidates are in use; until then they wait in `pending` */
  let remoteUsed = false;
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let unsubscribe: (() => void) | undefined;

  const later = (ms: number, run: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      run();
    }, ms);
    timers.add(timer);
  };
  const end = (outcome: Transport | TransferError) => {
    const give = settle;
    settle = undefined;
    give?.(outcome);
  };
  const giveUp = () => {
    if (sender && !closed && !yielded) end(failure('no_connect', TEXTS.noConnect));
  };
  // The first connection's signals are named by no stripe, as peers that know only one always sent them.
  const striped = stripe > 0 ? { stripe } : {};
  const sendSignal = (data: SignalData) =>
    signal.send({ t: 'signal', to: peerId, transferId, data: { ...data, ...striped } });

  async function useRemoteCandidates(): Promise<void> {
    if (remoteUsed || closed || !pc) return;
    remoteUsed = true;
    const current = pc;
    for (const item of pending.splice(0))
      if (isRecord(item)) await addCandidate(rtc, current, candidateInit(item));
  }

  function localSdp(current: PeerConnectionLike): SessionDescriptionInit {
    const local = current.localDescription;
    const sdp = textOf(local?.sdp);
    // Every candidate in the description also comes as an "icecandidate" event, held or sent.
    return { type: textOf(local?.type), sdp: sender ? withoutCandidates(sdp) : sdp };
  }

  /**
   * This end's description, with proof of its DTLS fingerprints under the session key when there
   * is one: the other end then knows the channel it opens ends here and not at the service.
   */
  async function sendDescription(current: PeerConnectionLike): Promise<void> {
    const sdp = localSdp(current);
    // A first connection is named by no epoch, as peers that know only one always did.
    const named = sender && epoch > 0 ? { epoch } : {};
    if (!keys) {
      sendSignal({ sdp, ...named });
      return;
    }
    if (!sender) options.took?.(epoch);
    const auth = base64url(await proveDescription(keys, sdp.sdp, epoch, stripe));
    if (closed) return;
    sendSignal({ sdp, auth, ...named });
  }

  /**
   * Whether the other end's description may be used: always without a session key (a peer
   * without one proves nothing), else only with a proof of exactly the fingerprints it names.
   */
  async function proven(sdp: string, auth: unknown): Promise<boolean> {
    if (!keys) return true;
    const proof = typeof auth === 'string' ? fromBase64url(auth) : undefined;
    return proof !== undefined && (await verifyDescription(keys, sdp, proof, epoch, stripe));
  }

  function opened(channel: DataChannelLike): void {
    if (closed || yielded || dc !== channel) return;
    yielded = true;
    end(p2pTransport(channel, epoch, pc));
  }

  function newConnection(): PeerConnectionLike {
    const current = new rtc.RTCPeerConnection({ iceServers: signal.iceServers() });
    pc = current;
    current.addEventListener('icecandidate', (event: { candidate?: unknown }) => {
      if (!event.candidate || closed) return;
      const init = candidateJson(event.candidate);
      if (sender && !remoteSet) heldLocal.push(init);
      else sendSignal({ candidate: init });
    });
    current.addEventListener('connectionstatechange', () => {
      if (current.connectionState === 'connected') void useRemoteCandidates();
      // Once the channel is open, its transport reports the failure.
      if (current.connectionState === 'failed') giveUp();
    });
    return current;
  }

  async function answer(init: SessionDescriptionInit): Promise<void> {
    let current = pc;
    if (!current) {
      current = newConnection();
      current.addEventListener('datachannel', (event: { channel: DataChannelLike }) => {
        const channel = event.channel;
        if (closed) return;
        channel.binaryType = 'arraybuffer';
        dc = channel;
        if (channel.readyState === 'open') opened(channel);
        else channel.addEventListener('open', () => opened(channel));
      });
    }
    await current.setRemoteDescription(description(rtc, init));
    if (closed) return;
    remoteSet = true;
    const local = await current.createAnswer();
    if (closed) return;
    await current.setLocalDescription(local);
    if (closed) return;
    await sendDescription(current);
  }

  /**
   * Receiver: a description naming a later epoch is the sender's next attempt after one that did
   * not open; the connection of the attempt before makes way for it.
   */
  function nextAttempt(named: number): void {
    epoch = named;
    const before = [dc, pc];
    pc = undefined;
    dc = undefined;
    pending.length = 0;
    remoteSet = false;
    for (const end of before) {
      try {
        end?.close();
      } catch {
        // already closed
      }
    }
  }

  async function onSignal(data: Record<string, unknown>): Promise<void> {
    if (isRecord(data.sdp) && !sender) {
      // The channel given away is its taker's: this connection answers no later attempt, which a
      // connection of its own answers, proving under that attempt's epoch once.
      if (yielded) return;
      const named = data.epoch === undefined ? 0 : Number(data.epoch);
      // An epoch this side may have proved under already is never taken again.
      if (!Number.isSafeInteger(named) || named < options.epoch || (pc && named <= epoch)) return;
      if (pc || named !== epoch) nextAttempt(named);
    }
    if (isRecord(data.sdp)) {
      const init = { type: textOf(data.sdp.type), sdp: textOf(data.sdp.sdp) };
      if (!(await proven(init.sdp, data.auth))) {
        if (!closed) options.refused(failure('unverified', TEXTS.unverified));
        return;
      }
      if (closed) return;
      if (!sender) {
        await answer(init);
      } else if (pc) {
        const current = pc;
        pending.push(...candidatesIn(init.sdp));
        await current.setRemoteDescription(description(rtc, { ...init, sdp: withoutCandidates(init.sdp) }));
        if (closed) return;
        remoteSet = true;
        for (const held of heldLocal.splice(0)) sendSignal({ candidate: held });
        later(REMOTE_CANDIDATES_MS, () => void useRemoteCandidates());
        return;
      } else {
        return;
      }
      if (closed || !pc) return;
      const current = pc;
      for (const item of pending.splice(0))
        if (isRecord(item)) await addCandidate(rtc, current, candidateInit(item));
    }
    if (isRecord(data.candidate)) {
      const usable = !sender || remoteUsed;
      if (pc && remoteSet && usable) await addCandidate(rtc, pc, candidateInit(data.candidate));
      else pending.push(data.candidate);
    }
  }

  function start(): void {
    const current = newConnection();
    const channel = current.createDataChannel(CHANNEL_LABEL, { ordered: true });
    channel.binaryType = 'arraybuffer';
    dc = channel;
    channel.addEventListener('open', () => opened(channel));
    void (async () => {
      try {
        const offer = await current.createOffer();
        if (closed) return;
        await current.setLocalDescription(offer);
        if (closed) return;
        await sendDescription(current);
      } catch {
        giveUp();
        return;
      }
      if (!closed && !yielded) later(options.timeout, giveUp);
    })();
  }

  return {
    connect() {
      return new Promise<Transport>((resolve, reject) => {
        settle = (outcome) => (outcome instanceof Error ? reject(outcome) : resolve(outcome));
        unsubscribe = signal.on('signal', (message) => {
          const data: unknown = message.data;
          // The check exchange travels as "signal" too; it is the manager's.
          if (message.transferId !== transferId || closed || !isRecord(data)) return;
          if (typeof data.check === 'string') return;
          if ((data.stripe ?? 0) !== stripe) return;
          // The receiver's failures leave it waiting for the sender's next step.
          onSignal(data).catch(giveUp);
        });
        // A connection that cannot even start fails the attempt as a whole.
        if (sender) start();
      });
    },
    close() {
      if (closed) return;
      closed = true;
      settle = undefined;
      unsubscribe?.();
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      if (yielded) return;
      for (const end of [dc, pc]) {
        try {
          end?.close();
        } catch {
          // already closed
        }
      }
    },
  };
}
