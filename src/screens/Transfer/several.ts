// The words of a send to several devices: the overall view from the record, a row per receiver.
import type { ActiveTransfer, SendReceiver } from '../../engine/types';
import { CHECKING, formatBytes, formatSpeed, RECONNECTING } from '../../ui/format';
import { severalBytes, type Several } from './shares';
import { headline, methodNote, overallPct, RUNNING, statusWord, transportName, type NextStep } from './texts';

export { severalBytes, shareOf } from './shares';

export const receiverPct = (receiver: SendReceiver, share: number) =>
  overallPct({ bytesDone: receiver.bytesDone, totalBytes: share });

/** How a receiver stands, or how it ended and why, in a few words. */
export function receiverLine(receiver: SendReceiver, share: number): string {
  switch (receiver.status) {
    case 'offering':
      return receiver.code === undefined ? CHECKING : 'Waiting to accept';
    case 'connecting':
      return receiver.method === 'relay' ? 'Via relay' : 'Connecting';
    case 'reconnecting':
      return RECONNECTING;
    case 'transferring':
      return `${receiverPct(receiver, share)}% · ${transportName(receiver.method)}`;
    case 'done':
      return `Received · ${transportName(receiver.method)}`;
    default:
      if (receiver.errorCode === 'cancelled') return 'You stopped sending';
      return receiver.error ?? headline({ status: receiver.status, direction: 'send' });
  }
}

export const receivedCount = (receivers: readonly SendReceiver[]) =>
  receivers.filter((r) => r.status === 'done').length;

/** Over the ring: the eta once bytes move to anyone, else what the receivers wait for. */
export function severalWord(active: Pick<ActiveTransfer, 'status' | 'eta' | 'speed'> & Several): string {
  const { receivers } = active;
  if (receivers.some((r) => r.status === 'transferring')) {
    return statusWord({ status: 'transferring', eta: active.eta, speed: active.speed });
  }
  if (receivers.some((r) => r.status === 'reconnecting')) return RECONNECTING;
  if (receivers.some((r) => r.status === 'connecting')) return 'Connecting';
  return 'Waiting to accept';
}

/** Accepted and not yet ended: bytes move to it, or will again once its link is back. */
export const isMoving = (receiver: SendReceiver) =>
  receiver.status === 'transferring' || receiver.status === 'reconnecting';

/** The bytes so far over all receivers and the rate; each row names its own path. */
export function severalBytesLine(active: Pick<ActiveTransfer, 'files' | 'speed'> & Several): string {
  if (active.files.length === 0) return `Text to ${active.receivers.length} devices`;
  const { bytesDone, totalBytes } = severalBytes(active);
  const rate = active.speed > 0 ? ` · ${formatSpeed(active.speed)}` : '';
  return `${formatBytes(bytesDone)} of ${formatBytes(totalBytes)}${rate}`;
}

/** The headline once every receiver has ended: as one send's when they all ended alike. */
export function severalHeadline(receivers: readonly SendReceiver[]): string {
  if (receivedCount(receivers) > 0) return 'Sent!';
  const first = receivers[0]?.status ?? 'failed';
  const alike = receivers.every((r) => r.status === first);
  return headline({ status: alike ? first : 'failed', direction: 'send' });
}

/** How many received it: "Received by 2 of 3 devices." */
export function severalSentence(receivers: readonly SendReceiver[]): string {
  const n = receivers.length;
  const k = receivedCount(receivers);
  if (k === n) return `Received by all ${n} devices.`;
  if (k > 0) return `Received by ${k} of ${n} devices.`;
  if (receivers.every((r) => r.errorCode === 'cancelled')) return `You stopped sending to ${n} devices.`;
  return `None of the ${n} devices received it.`;
}

/** The receivers' notes from the weakest to the strongest. */
const NOTE_ORDER: readonly string[] = ['Relayed, not encrypted', 'Not verified', 'Encrypted end to end'];

/** The weakest note of those that received it: "Encrypted end to end" only when it holds for each. */
export function severalMethodNote(receivers: readonly SendReceiver[]): string {
  const ranks = receivers.filter((r) => r.status === 'done').map((r) => NOTE_ORDER.indexOf(methodNote(r)));
  return NOTE_ORDER[Math.max(0, Math.min(...ranks, NOTE_ORDER.length - 1))] ?? 'Not verified';
}

/**
 * The way on: back to Send, where the same devices are still chosen (it stays open under this
 * screen), to send more or to try again; who declined can be left out there.
 */
export const severalNextStep = (status: ActiveTransfer['status']): NextStep =>
  status === 'done'
    ? { title: 'Send more to these devices', peer: true }
    : { title: 'Try again', peer: true };

export const isRunning = (receiver: SendReceiver) => RUNNING.has(receiver.status);
