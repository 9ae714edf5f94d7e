// A receiver's side of a shared upload over the relay (fanout.ts, the sender's, is loaded only
// once a send to several starts): the capability it announces and the content key it is given.
import type { Signal } from '../components';
import { fromBase64url } from '../crypto/encoding';
import { nonce, type SessionKeys } from '../crypto/handshake';
import type { Aead, CryptoKit } from '../platform';
import type { Bytes } from '../types';
import { isRecord } from './codes';

export const FANOUT_CAPABILITY = 'fanout';
/**
 * The wrapped content key's stream under the sender's session key: streams 0 and 1 carry the
 * relay's frames and the proofs are sealed under a key of their own, so 2 is used by nothing else.
 */
export const STREAM_WRAP = 2;
export const KEY_BYTES = 32;

/** The receiver's side: the content key the sender announced for a relay epoch, opened under the session key. */
export function contentAnnouncements(
  signal: Signal,
  transferId: string,
  keys: SessionKeys,
  kit: CryptoKit,
): { contentFor(epoch: number): Promise<Aead> | undefined; dispose(): void } {
  const wrapped = new Map<number, Bytes>();
  const stop = signal.on('signal', (message) => {
    const data: unknown = message.data;
    if (message.transferId !== transferId || !isRecord(data) || typeof data.content !== 'string') return;
    const epoch = data.relay ?? 0;
    const sealed = fromBase64url(data.content);
    if (!Number.isSafeInteger(epoch) || (epoch as number) < 0 || !sealed) return;
    wrapped.set(epoch as number, sealed);
  });
  return {
    contentFor(epoch) {
      const sealed = wrapped.get(epoch);
      if (!sealed) return undefined;
      wrapped.delete(epoch);
      // A key that does not open under the session key opens no frame either: the relay refuses them.
      const content = keys.in
        .open(nonce(STREAM_WRAP, 0, epoch), sealed)
        .then((raw) => (raw.byteLength === KEY_BYTES ? kit.aead(raw) : Promise.reject(new Error('Bad key'))));
      content.catch(() => {});
      return content;
    },
    dispose: stop,
  };
}
