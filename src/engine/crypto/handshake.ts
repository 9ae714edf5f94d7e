// What two devices with keys agree on for one transfer. The sender commits to its values in the
// offer, the receiver answers with its own at once, then the sender reveals what it committed to:
// neither end can choose its values after seeing the other's, so a service in the middle matches
// the two check codes with one chance in 10,000 per attempt, however much it computes.
import type { Aead, CryptoKit, KeyPair } from '../platform';
import type { Bytes } from '../types';
import { concat, sameBytes, utf8 } from './encoding';

const COMMIT_LABEL = 'kelpio commit v2';
const CODE_LABEL = 'kelpio check code v2';
const SESSION_LABEL = 'kelpio session v2';
const KEY_BYTES = 32;
/** Each end's fresh random value for one transfer. */
export const NONCE_BYTES = 32;

/** The label and the fields one after another, each after its length in two bytes, so none runs into the next. */
function framed(label: string, fields: (string | Bytes)[]): Bytes {
  return concat(
    ...[label, ...fields].map((field) => {
      const bytes = typeof field === 'string' ? utf8(field) : field;
      return concat(new Uint8Array([bytes.length >> 8, bytes.length & 0xff]), bytes);
    }),
  );
}

async function sha256(kit: CryptoKit, data: Bytes): Promise<Bytes> {
  const hash = kit.sha256();
  hash.update(data);
  return hash.digest();
}

/** What the sender's offer carries in place of its transfer key and nonce. */
export function commitment(
  kit: CryptoKit,
  id: string,
  key: Bytes,
  ephemeral: Bytes,
  nonce: Bytes,
): Promise<Bytes> {
  return sha256(kit, framed(COMMIT_LABEL, [id, key, ephemeral, nonce]));
}

/** Whether the revealed values are the ones the offer committed to. */
export async function opensCommitment(
  kit: CryptoKit,
  commit: Bytes,
  revealed: { id: string; key: Bytes; ephemeral: Bytes; nonce: Bytes },
): Promise<boolean> {
  const { id, key, ephemeral, nonce } = revealed;
  return sameBytes(commit, await commitment(kit, id, key, ephemeral, nonce));
}

/** Everything both ends hold once the sender has revealed: the input of the code and of the session keys. */
export interface Transcript {
  id: string;
  senderKey: Bytes;
  receiverKey: Bytes;
  senderEphemeral: Bytes;
  receiverEphemeral: Bytes;
  senderNonce: Bytes;
  receiverNonce: Bytes;
}

function fieldsOf(t: Transcript): (string | Bytes)[] {
  return [
    t.id,
    t.senderKey,
    t.receiverKey,
    t.senderEphemeral,
    t.receiverEphemeral,
    t.senderNonce,
    t.receiverNonce,
  ];
}

/** Four decimal digits: the first four bytes of the transcript's hash, big-endian, modulo 10,000. */
export async function checkCode(kit: CryptoKit, transcript: Transcript): Promise<string> {
  const digest = await sha256(kit, framed(CODE_LABEL, fieldsOf(transcript)));
  const n = ((digest[0]! << 24) | (digest[1]! << 16) | (digest[2]! << 8) | digest[3]!) >>> 0;
  return String(n % 10000).padStart(4, '0');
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
 * transfer means a key stolen later opens no earlier relay. The whole transcript is the HKDF info.
 */
export async function deriveSession(
  kit: CryptoKit,
  role: 'sender' | 'receiver',
  own: KeyPair,
  ephemeral: KeyPair,
  transcript: Transcript,
): Promise<SessionKeys> {
  const sender = role === 'sender';
  const theirKey = sender ? transcript.receiverKey : transcript.senderKey;
  const theirEphemeral = sender ? transcript.receiverEphemeral : transcript.senderEphemeral;
  const [ee, se, es] = await Promise.all([
    kit.agree(ephemeral, theirEphemeral),
    // The sender's static key with the receiver's ephemeral one, then the other way round.
    sender ? kit.agree(own, theirEphemeral) : kit.agree(ephemeral, theirKey),
    sender ? kit.agree(ephemeral, theirKey) : kit.agree(own, theirEphemeral),
  ]);
  const info = framed(SESSION_LABEL, fieldsOf(transcript));
  const okm = await kit.hkdf(concat(ee, se, es), utf8(transcript.id), info, 3 * KEY_BYTES);
  const [toReceiver, toSender, proof] = await Promise.all([
    kit.aead(okm.slice(0, KEY_BYTES)),
    kit.aead(okm.slice(KEY_BYTES, 2 * KEY_BYTES)),
    kit.aead(okm.slice(2 * KEY_BYTES)),
  ]);
  return { out: sender ? toReceiver : toSender, in: sender ? toSender : toReceiver, proof, role };
}

/** Streams per transport: the stream word of a nonce is `epoch * STREAMS + stream`. */
const STREAMS = 4;

/**
 * Nonces of 12 bytes: a stream number, then a 64-bit counter, so no nonce is ever used twice. The
 * stream number also counts the transport (`epoch`) of the transfer, so a second transport under
 * the same keys starts its counters in a space of its own; the first one's nonces are as before.
 */
export function nonce(stream: number, counter: number, epoch = 0): Bytes {
  const bytes = new Uint8Array(12);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, epoch * STREAMS + stream);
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

/**
 * Seals this end's fingerprints for the connection `stripe` of its `epoch`th direct transport of
 * the transfer; the other end opens them with `verifyDescription`. Each end proves one
 * description per connection, so the counter of the proof's nonce is the connection's number
 * within its transport: a transport of one connection proves under counter 0, as always.
 */
export async function proveDescription(
  keys: SessionKeys,
  sdp: string,
  epoch = 0,
  stripe = 0,
): Promise<Bytes> {
  return keys.proof.seal(
    nonce(keys.role === 'sender' ? PROOF_SENDER : PROOF_RECEIVER, stripe, epoch),
    utf8(fingerprintsOf(sdp)),
  );
}

/** Whether the other end's description names the fingerprints it sealed; false without any. */
export async function verifyDescription(
  keys: SessionKeys,
  sdp: string,
  proof: Bytes,
  epoch = 0,
  stripe = 0,
): Promise<boolean> {
  const named = fingerprintsOf(sdp);
  if (!named) return false;
  try {
    const stream = keys.role === 'sender' ? PROOF_RECEIVER : PROOF_SENDER;
    const opened = await keys.proof.open(nonce(stream, stripe, epoch), proof);
    return new TextDecoder().decode(opened) === named;
  } catch {
    return false;
  }
}
