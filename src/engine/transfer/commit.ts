// Each end's steps of the commit-then-reveal exchange: the sender's offer commits to its transfer
// key and nonce, the receiver answers at once with its own ("signal" data `{ check: 'pre' }`),
// and the sender then reveals what it committed to (`{ check: 'reveal' }`). The code and the
// session keys come from all of it, and only once the receiver has opened the commitment.
import type { CheckData } from '../../wire';
import { base64url, fromBase64url, keyFrom } from '../crypto/encoding';
import {
  checkCode,
  commitment,
  deriveSession,
  NONCE_BYTES,
  opensCommitment,
  type SessionKeys,
  type Transcript,
} from '../crypto/handshake';
import type { CryptoKit, KeyPair } from '../platform';
import type { Bytes } from '../types';

/** The capability both ends announce to run this exchange; without it a transfer is not verified. */
export const COMMIT_CAPABILITY = 'commit';

type Random = (n: number) => Bytes;

/** One end's values for one transfer. */
interface Own {
  own: KeyPair;
  ephemeral: KeyPair;
  nonce: Bytes;
}

async function ownValues(kit: CryptoKit, random: Random): Promise<Own> {
  const [own, ephemeral] = await Promise.all([kit.deviceKey(), kit.newKeyPair()]);
  return { own, ephemeral, nonce: random(NONCE_BYTES) };
}

/** The sender's values from its offer until the pre-answer; `theirKey` is the receiver's key as its device list gave it. */
export interface SenderCommit extends Own {
  id: string;
  theirKey: Bytes;
}

/** A commitment as the offer carries it: 32 bytes in base64url. */
export function commitFrom(value: unknown): Bytes | undefined {
  return keyFrom(value);
}

/** The sender's values and the fields its offer carries: its long-term key and the commitment. */
export async function commitAsSender(
  kit: CryptoKit,
  random: Random,
  id: string,
  theirKey: Bytes,
): Promise<{ state: SenderCommit; fields: { key: string; commit: string } }> {
  const values = await ownValues(kit, random);
  const commit = await commitment(kit, id, values.own.publicKey, values.ephemeral.publicKey, values.nonce);
  return {
    state: { ...values, id, theirKey },
    fields: { key: base64url(values.own.publicKey), commit: base64url(commit) },
  };
}

/** A transfer key and a nonce as a pre-answer or a reveal carries them; undefined when malformed. */
function valuesIn(data: Record<string, unknown>): { epk: Bytes; nonce: Bytes } | undefined {
  const epk = keyFrom(data.epk);
  const nonce = typeof data.nonce === 'string' ? fromBase64url(data.nonce) : undefined;
  return epk && nonce?.length === NONCE_BYTES ? { epk, nonce } : undefined;
}

function dataOf(check: CheckData['check'], values: Own): CheckData {
  return { check, epk: base64url(values.ephemeral.publicKey), nonce: base64url(values.nonce) };
}

/** A code and the session keys, once both ends' values are known. */
export interface Checked {
  code: string;
  keys: SessionKeys;
}

async function settle(
  kit: CryptoKit,
  role: 'sender' | 'receiver',
  values: Own,
  transcript: Transcript,
): Promise<Checked> {
  const [code, keys] = await Promise.all([
    checkCode(kit, transcript),
    deriveSession(kit, role, values.own, values.ephemeral, transcript),
  ]);
  return { code, keys };
}

/** Sender: the receiver's pre-answer arrived. The reveal to send, the code and keys; undefined for a malformed one. */
export async function revealAsSender(
  kit: CryptoKit,
  state: SenderCommit,
  pre: Record<string, unknown>,
): Promise<(Checked & { reveal: CheckData }) | undefined> {
  const theirs = valuesIn(pre);
  if (!theirs) return undefined;
  const checked = await settle(kit, 'sender', state, {
    id: state.id,
    senderKey: state.own.publicKey,
    receiverKey: state.theirKey,
    senderEphemeral: state.ephemeral.publicKey,
    receiverEphemeral: theirs.epk,
    senderNonce: state.nonce,
    receiverNonce: theirs.nonce,
  });
  return { ...checked, reveal: dataOf('reveal', state) };
}

/** The receiver's values from its pre-answer until the reveal, with the sender's key and commitment from the offer. */
export interface ReceiverCommit extends Own {
  id: string;
  theirKey: Bytes;
  commit: Bytes;
}

/** Receiver: its values and the pre-answer to send at once. */
export async function preAnswer(
  kit: CryptoKit,
  random: Random,
  id: string,
  theirKey: Bytes,
  commit: Bytes,
): Promise<{ state: ReceiverCommit; pre: CheckData }> {
  const values = await ownValues(kit, random);
  return { state: { ...values, id, theirKey, commit }, pre: dataOf('pre', values) };
}

/** Receiver: the sender's reveal. The code and keys when it opens the commitment; undefined when it does not. */
export async function openReveal(
  kit: CryptoKit,
  state: ReceiverCommit,
  reveal: Record<string, unknown>,
): Promise<Checked | undefined> {
  const theirs = valuesIn(reveal);
  if (!theirs) return undefined;
  const opens = await opensCommitment(kit, state.commit, {
    id: state.id,
    key: state.theirKey,
    ephemeral: theirs.epk,
    nonce: theirs.nonce,
  });
  if (!opens) return undefined;
  return settle(kit, 'receiver', state, {
    id: state.id,
    senderKey: state.theirKey,
    receiverKey: state.own.publicKey,
    senderEphemeral: theirs.epk,
    receiverEphemeral: state.ephemeral.publicKey,
    senderNonce: theirs.nonce,
    receiverNonce: state.nonce,
  });
}
