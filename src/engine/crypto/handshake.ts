// What two devices with keys agree on for one transfer: the check code from both public keys, and
// the session keys from the static and ephemeral key agreements, bound to the transfer id.
import type { Aead, CryptoKit, KeyPair } from '../platform';
import type { Bytes } from '../types';
import { concat, utf8 } from './encoding';

const CODE_LABEL = utf8('kelpio check code v1');
const SESSION_LABEL = utf8('kelpio session v1');
const KEY_BYTES = 32;

/**
 * Four decimal digits over the transfer id and both public keys as this end sees them: a service
 * that swapped either key makes the two screens show different codes.
 */
export async function checkCode(kit: CryptoKit, id: string, senderKey: Bytes, receiverKey: Bytes): Promise<string> {
  const hash = kit.sha256();
  hash.update(concat(CODE_LABEL, utf8(id), senderKey, receiverKey));
  const digest = await hash.digest();
  const n = ((digest[0]! << 24) | (digest[1]! << 16) | (digest[2]! << 8) | digest[3]!) >>> 0;
  return String(n % 10000).padStart(4, '0');
}

/** This end's keys and the other end's public keys, as each was announced. */
export interface HandshakeInput {
  role: 'sender' | 'receiver';
  id: string;
  own: KeyPair;
  ephemeral: KeyPair;
  theirKey: Bytes;
  theirEphemeral: Bytes;
}

/** One transfer's keys: a cipher per direction, and one that proves each end's description. */
export interface SessionKeys {
  /** seals what this end sends */
  out: Aead;
  /** opens what the other end sends */
  in: Aead;
  proof: Aead;
  role: 'sender' | 'receiver';
}

/**
 * Both ends mix three agreements, ephemeral with ephemeral and each static key with the other
 * ephemeral one: only the holders of both private keys get the session key, and a fresh key per
 * transfer means a key stolen later opens no earlier relay.
 */
export async function deriveSession(kit: CryptoKit, input: HandshakeInput): Promise<SessionKeys> {
  const { role, own, ephemeral, theirKey, theirEphemeral } = input;
  const sender = role === 'sender';
  const [ee, se, es] = await Promise.all([
    kit.agree(ephemeral, theirEphemeral),
    // The sender's static key with the receiver's ephemeral one, then the other way round.
    sender ? kit.agree(own, theirEphemeral) : kit.agree(ephemeral, theirKey),
    sender ? kit.agree(ephemeral, theirKey) : kit.agree(own, theirEphemeral),
  ]);
  const keys = sender
    ? [own.publicKey, theirKey, ephemeral.publicKey, theirEphemeral]
    : [theirKey, own.publicKey, theirEphemeral, ephemeral.publicKey];
  const okm = await kit.hkdf(concat(ee, se, es), utf8(input.id), concat(SESSION_LABEL, ...keys), 3 * KEY_BYTES);
  const [toReceiver, toSender, proof] = await Promise.all([
    kit.aead(okm.slice(0, KEY_BYTES)),
    kit.aead(okm.slice(KEY_BYTES, 2 * KEY_BYTES)),
    kit.aead(okm.slice(2 * KEY_BYTES)),
  ]);
  return { out: sender ? toReceiver : toSender, in: sender ? toSender : toReceiver, proof, role };
}

/** Nonces of 12 bytes: a stream number, then a 64-bit counter, so no nonce is ever used twice. */
export function nonce(stream: number, counter: number): Bytes {
  const bytes = new Uint8Array(12);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, stream);
  view.setUint32(4, Math.floor(counter / 2 ** 32));
  view.setUint32(8, counter >>> 0);
  return bytes;
}

/** The streams under one direction's key; the proof key seals one description per role. */
export const STREAM_BINARY = 0;
export const STREAM_CONTROL = 1;
const PROOF_SENDER = 2;
const PROOF_RECEIVER = 3;

/** The DTLS fingerprints a description names, in a fixed order: what its proof covers. */
export function fingerprintsOf(sdp: string): string {
  const lines = sdp
    .split(/\r?\n/)
    .filter((line) => line.startsWith('a=fingerprint:'))
    .map((line) => line.slice('a=fingerprint:'.length).trim().toLowerCase());
  return [...new Set(lines)].sort().join('\n');
}

/** Seals this end's fingerprints; the other end opens them with `verifyDescription`. */
export async function proveDescription(keys: SessionKeys, sdp: string): Promise<Bytes> {
  return keys.proof.seal(nonce(keys.role === 'sender' ? PROOF_SENDER : PROOF_RECEIVER, 0), utf8(fingerprintsOf(sdp)));
}

/** Whether the other end's description names the fingerprints it sealed; false without any. */
export async function verifyDescription(keys: SessionKeys, sdp: string, proof: Bytes): Promise<boolean> {
  const named = fingerprintsOf(sdp);
  if (!named) return false;
  try {
    const stream = keys.role === 'sender' ? PROOF_RECEIVER : PROOF_SENDER;
    const opened = await keys.proof.open(nonce(stream, 0), proof);
    return new TextDecoder().decode(opened) === named;
  } catch {
    return false;
  }
}
