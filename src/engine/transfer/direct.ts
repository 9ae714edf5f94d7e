// The direct transport: a WebRTC data channel negotiated through "signal" messages, with ICE
// candidates held until the remote description is in place.
import { isRecord } from './codes';
import type { TransferContext } from './context';
import { fallbackToRelay } from './relay';
import { runReceiver } from './receiver';
import { runSender } from './sender';
import type { TransferSession } from './session';
import { timings } from './timings';
import { p2pTransport } from './transports';

export const CHANNEL_LABEL = 'kelpio';

function newPeerConnection(ctx: TransferContext): any {
  const rtc = ctx.platform.rtc!;
  return new rtc.RTCPeerConnection({ iceServers: ctx.signal.iceServers() });
}

function description(ctx: TransferContext, init: { type: string; sdp: string }): unknown {
  const Description = ctx.platform.rtc?.RTCSessionDescription;
  return Description ? new Description(init) : init;
}

function candidate(ctx: TransferContext, init: any): unknown {
  const Candidate = ctx.platform.rtc?.RTCIceCandidate;
  return Candidate ? new Candidate(init) : init;
}

/** The standard JSON form of a local candidate. */
function candidateJson(value: any): Record<string, unknown> {
  const json = typeof value?.toJSON === 'function' ? value.toJSON() : value;
  const line = String(json?.candidate ?? '');
  return {
    ...json,
    // Some stacks prefix the line with the SDP attribute marker; the standard form has none.
    candidate: line.startsWith('a=') ? line.slice(2) : line,
    sdpMid: json?.sdpMid ?? null,
    sdpMLineIndex: json?.sdpMLineIndex ?? null,
  };
}

/** A candidate that the stack refuses is skipped. */
async function addCandidate(ctx: TransferContext, pc: any, init: unknown): Promise<void> {
  if (!pc) return;
  try {
    await pc.addIceCandidate(candidate(ctx, init));
  } catch {
    // skipped
  }
}

function sendSignal(ctx: TransferContext, session: TransferSession, data: Record<string, unknown>): void {
  ctx.signal.send({ t: 'signal', to: session.peerId, transferId: session.id, data });
}

function localSdp(pc: any): { type: string; sdp: string } {
  const local = pc.localDescription;
  return { type: String(local?.type ?? ''), sdp: String(local?.sdp ?? '') };
}

export function closeRtc(session: TransferSession): void {
  const { dc, pc } = session;
  session.dc = undefined;
  session.pc = undefined;
  try {
    dc?.close();
  } catch {
    // already closed
  }
  try {
    pc?.close();
  } catch {
    // already closed
  }
}

function wirePc(ctx: TransferContext, session: TransferSession, pc: any): void {
  pc.addEventListener('icecandidate', (event: { candidate?: unknown }) => {
    if (!event.candidate || session.closed || session.pc !== pc) return;
    sendSignal(ctx, session, { candidate: candidateJson(event.candidate) });
  });
  pc.addEventListener('connectionstatechange', () => {
    if (pc.connectionState !== 'failed' || session.closed || session.pc !== pc) return;
    if (session.role === 'sender' && !session.transport) {
      fallbackToRelay(ctx, session);
    } else if (session.transport?.kind === 'p2p' && ctx.recordOf(session)?.status === 'transferring') {
      ctx.finish(session, 'failed', 'Connection lost');
    }
  });
}

function channelOpened(ctx: TransferContext, session: TransferSession, dc: any): void {
  if (session.closed || session.transport || session.dc !== dc) return;
  if (session.connectTimer !== undefined) clearTimeout(session.connectTimer);
  session.connectTimer = undefined;
  session.transport = p2pTransport(dc);
  if (session.role === 'sender') runSender(ctx, session);
  else runReceiver(ctx, session);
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
      sendSignal(ctx, session, { sdp: localSdp(pc) });
    } catch {
      fallbackToRelay(ctx, session);
      return;
    }
    if (session.closed || session.fellBack) return;
    session.connectTimer = setTimeout(() => {
      if (!session.transport && !session.closed) fallbackToRelay(ctx, session);
    }, timings.directConnect);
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
      if (session.role === 'receiver') await answer(ctx, session, init);
      else if (session.pc) {
        const pc = session.pc;
        await pc.setRemoteDescription(description(ctx, init));
        if (session.pc !== pc) return;
        session.remoteSet = true;
      } else {
        return;
      }
      if (session.closed || !session.pc) return;
      const held = session.pendingCandidates;
      session.pendingCandidates = [];
      for (const item of held) await addCandidate(ctx, session.pc, item);
    }
    if (isRecord(data.candidate)) {
      if (session.pc && session.remoteSet) {
        await addCandidate(ctx, session.pc, data.candidate);
      } else {
        session.pendingCandidates.push(data.candidate);
      }
    }
  } catch {
    if (session.role === 'sender' && !session.closed) fallbackToRelay(ctx, session);
  }
}

async function answer(ctx: TransferContext, session: TransferSession, init: { type: string; sdp: string }): Promise<void> {
  if (!session.pc) {
    const pc = newPeerConnection(ctx);
    session.pc = pc;
    wirePc(ctx, session, pc);
    pc.addEventListener('datachannel', (event: { channel: any }) => {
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
  sendSignal(ctx, session, { sdp: localSdp(pc) });
}
