// The direct transport: a WebRTC data channel negotiated through "signal" messages, with ICE
// candidates held until the remote description is in place.
import type { IceCandidate, SignalData } from '../../wire';
import type {
  DataChannelLike,
  IceCandidateInit,
  PeerConnectionLike,
  SessionDescriptionInit,
} from '../platform';
import { base64url, fromBase64url } from '../crypto/encoding';
import { proveDescription, verifyDescription } from '../crypto/handshake';
import { isRecord } from './codes';
import type { TransferContext } from './context';
import { failure, TEXTS } from './failures';
import type { TransferSession } from './session';
import { p2pTransport } from './transports';

const CHANNEL_LABEL = 'kelpio';

function newPeerConnection(ctx: TransferContext): PeerConnectionLike {
  const rtc = ctx.platform.rtc!;
  return new rtc.RTCPeerConnection({ iceServers: ctx.signal.iceServers() });
}

// The stacks take their own description and candidate objects, or the plain records where they
// have no class for them.
function description(ctx: TransferContext, init: SessionDescriptionInit): unknown {
  const Description = ctx.platform.rtc?.RTCSessionDescription;
  return Description ? new Description(init) : init;
}

function candidate(ctx: TransferContext, init: IceCandidateInit): unknown {
  const Candidate = ctx.platform.rtc?.RTCIceCandidate;
  return Candidate ? new Candidate(init) : init;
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
    candidate: String(value.candidate ?? ''),
    sdpMid: typeof value.sdpMid === 'string' ? value.sdpMid : null,
    sdpMLineIndex: typeof value.sdpMLineIndex === 'number' ? value.sdpMLineIndex : null,
  };
}

/** A candidate that the stack refuses is skipped. */
async function addCandidate(
  ctx: TransferContext,
  pc: PeerConnectionLike | undefined,
  init: IceCandidateInit,
): Promise<void> {
  if (!pc) return;
  try {
    await pc.addIceCandidate(candidate(ctx, init));
  } catch {
    // skipped
  }
}

function sendSignal(ctx: TransferContext, session: TransferSession, data: SignalData): void {
  ctx.signal.send({ t: 'signal', to: session.peerId, transferId: session.id, data });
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

async function useRemoteCandidates(ctx: TransferContext, session: TransferSession): Promise<void> {
  if (session.remoteCandidatesUsed || session.closed) return;
  session.remoteCandidatesUsed = true;
  clearTimeout(session.remoteCandidatesTimer);
  const held = session.pendingCandidates.splice(0);
  for (const item of held) if (isRecord(item)) await addCandidate(ctx, session.pc, candidateInit(item));
}

function localSdp(session: TransferSession, pc: PeerConnectionLike): SessionDescriptionInit {
  const local = pc.localDescription;
  const sdp = String(local?.sdp ?? '');
  // Every candidate in the description also comes as an "icecandidate" event, held or sent.
  return { type: String(local?.type ?? ''), sdp: session.role === 'sender' ? withoutCandidates(sdp) : sdp };
}

/**
 * This end's description, with proof of its DTLS fingerprints under the session key when there is
 * one: the other end then knows the channel it opens ends here and not at the service.
 */
async function sendDescription(
  ctx: TransferContext,
  session: TransferSession,
  pc: PeerConnectionLike,
): Promise<void> {
  const sdp = localSdp(session, pc);
  if (!session.keys) {
    sendSignal(ctx, session, { sdp });
    return;
  }
  const auth = base64url(await proveDescription(session.keys, sdp.sdp));
  if (session.closed || session.pc !== pc) return;
  ctx.signal.send({ t: 'signal', to: session.peerId, transferId: session.id, data: { sdp, auth } });
}

/**
 * Whether the other end's description may be used: always without a session key (a peer without
 * one proves nothing), else only with a proof of exactly the fingerprints it names.
 */
async function provenDescription(session: TransferSession, sdp: string, auth: unknown): Promise<boolean> {
  if (!session.keys) return true;
  const proof = typeof auth === 'string' ? fromBase64url(auth) : undefined;
  return proof !== undefined && (await verifyDescription(session.keys, sdp, proof));
}

function wirePc(ctx: TransferContext, session: TransferSession, pc: PeerConnectionLike): void {
  pc.addEventListener('icecandidate', (event: { candidate?: unknown }) => {
    if (!event.candidate || session.closed || session.pc !== pc) return;
    const init = candidateJson(event.candidate);
    if (session.role === 'sender' && !session.remoteSet) session.heldLocal.push(init);
    else sendSignal(ctx, session, { candidate: init });
  });
  pc.addEventListener('connectionstatechange', () => {
    if (pc.connectionState === 'connected' && session.pc === pc) void useRemoteCandidates(ctx, session);
    if (pc.connectionState !== 'failed' || session.closed || session.pc !== pc) return;
    if (session.role === 'sender' && !session.transport) {
      ctx.fallBack(session);
    } else if (session.transport?.kind === 'p2p' && ctx.recordOf(session)?.status === 'transferring') {
      ctx.finish(session, 'failed', failure('lost_peer', TEXTS.connectionLost));
    }
  });
}

function channelOpened(ctx: TransferContext, session: TransferSession, dc: DataChannelLike): void {
  if (session.closed || session.transport || session.dc !== dc) return;
  clearTimeout(session.connectTimer);
  session.connectTimer = undefined;
  session.transport = p2pTransport(dc);
  ctx.startLoop(session);
}

/** Sender: opens the data channel and sends the offer. Fails as a whole when WebRTC cannot start. */
export function startRtcSender(ctx: TransferContext, session: TransferSession): void {
  const pc = newPeerConnection(ctx);
  session.pc = pc;
  const dc = pc.createDataChannel(CHANNEL_LABEL, { ordered: true });
  dc.binaryType = 'arraybuffer';
  session.dc = dc;
  wirePc(ctx, session, pc);
  dc.addEventListener('open', () => channelOpened(ctx, session, dc));

  void (async () => {
    try {
      const offer = await pc.createOffer();
      if (session.closed || session.pc !== pc) return;
      await pc.setLocalDescription(offer);
      if (session.closed || session.pc !== pc) return;
      await sendDescription(ctx, session, pc);
    } catch {
      ctx.fallBack(session);
      return;
    }
    if (session.closed || session.fellBack) return;
    session.connectTimer = setTimeout(() => {
      if (!session.transport && !session.closed) ctx.fallBack(session);
    }, ctx.timings.directConnect);
  })();
}

/** Handles a "signal" message for a session; failures inside are swallowed. */
export async function onSignal(ctx: TransferContext, message: Record<string, unknown>): Promise<void> {
  const session = ctx.sessions.get(String(message.transferId));
  if (!session || session.closed || !ctx.platform.rtc) return;
  const data = isRecord(message.data) ? message.data : {};
  try {
    if (isRecord(data.sdp)) {
      const init = { type: String(data.sdp.type ?? ''), sdp: String(data.sdp.sdp ?? '') };
      // A description that the session key does not vouch for may lead to the service, not the
      // other device: no channel is opened to it, and the relay is not tried either.
      if (!(await provenDescription(session, init.sdp, data.auth))) {
        if (!session.closed) ctx.finish(session, 'failed', failure('unverified', TEXTS.unverified));
        return;
      }
      if (session.closed) return;
      if (session.role === 'receiver') await answer(ctx, session, init);
      else if (session.pc) {
        const pc = session.pc;
        session.pendingCandidates.push(...candidatesIn(init.sdp));
        await pc.setRemoteDescription(description(ctx, { ...init, sdp: withoutCandidates(init.sdp) }));
        if (session.pc !== pc || session.closed) return;
        session.remoteSet = true;
        for (const held of session.heldLocal.splice(0)) sendSignal(ctx, session, { candidate: held });
        session.remoteCandidatesTimer = setTimeout(
          () => void useRemoteCandidates(ctx, session),
          REMOTE_CANDIDATES_MS,
        );
        return;
      } else {
        return;
      }
      if (session.closed || !session.pc) return;
      const held = session.pendingCandidates;
      session.pendingCandidates = [];
      for (const item of held) if (isRecord(item)) await addCandidate(ctx, session.pc, candidateInit(item));
    }
    if (isRecord(data.candidate)) {
      const usable = session.role === 'receiver' || session.remoteCandidatesUsed;
      if (session.pc && session.remoteSet && usable) {
        await addCandidate(ctx, session.pc, candidateInit(data.candidate));
      } else {
        session.pendingCandidates.push(data.candidate);
      }
    }
  } catch {
    if (session.role === 'sender' && !session.closed) ctx.fallBack(session);
  }
}

async function answer(
  ctx: TransferContext,
  session: TransferSession,
  init: SessionDescriptionInit,
): Promise<void> {
  if (!session.pc) {
    const pc = newPeerConnection(ctx);
    session.pc = pc;
    wirePc(ctx, session, pc);
    pc.addEventListener('datachannel', (event: { channel: DataChannelLike }) => {
      const dc = event.channel;
      if (session.closed || session.pc !== pc) return;
      dc.binaryType = 'arraybuffer';
      session.dc = dc;
      if (dc.readyState === 'open') channelOpened(ctx, session, dc);
      else dc.addEventListener('open', () => channelOpened(ctx, session, dc));
    });
  }
  const pc = session.pc;
  await pc.setRemoteDescription(description(ctx, init));
  if (session.closed || session.pc !== pc) return;
  session.remoteSet = true;
  const local = await pc.createAnswer();
  if (session.closed || session.pc !== pc) return;
  await pc.setLocalDescription(local);
  if (session.closed || session.pc !== pc) return;
  await sendDescription(ctx, session, pc);
}
