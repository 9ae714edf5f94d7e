/*
 * Plays both ends of the check exchange in one process and compares what each end derives. Most
 * tests go through `pair`, where each step consumes what the step before produced: the sender
 * commits, the receiver answers that commitment, the sender reveals, and the receiver opens the
 * reveal or gets undefined. The resulting keys then seal, open and prove descriptions across Node
 * and noble kits. Key storage is checked against a real directory, and bulk key making runs in a
 * child process.
 */
import { mkdtemp, readFile, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import type { CheckData } from '../src/wire';
import { base64url, fromBase64url } from '../src/engine/crypto/encoding';
import { nonce, proveDescription, verifyDescription } from '../src/engine/crypto/handshake';
import { commitAsSender, openReveal, preAnswer, revealAsSender } from '../src/engine/transfer/commit';
import type { CryptoKit } from '../src/engine/platform';
import { nobleCrypto } from '../src/platform/nobleCrypto';
import { nodeCrypto } from './crypto';
import { fileStorage, memoryStorage } from './storage';

const ID = '0123456789abcdef0123456789abcdef0123';
/**
 * Two descriptions built here differ in the fingerprint alone, so a failed proof comes down to
 * that one value.
 */
const SDP = (fp: string) => `v=0\r\na=fingerprint:sha-256 ${fp}\r\na=setup:actpass\r\n`;

const random = (n: number) => new Uint8Array(randomBytes(n));

/** The whole exchange between two kits: commitment, pre-answer, reveal; `tamper` changes the reveal on its way. */
async function pair(
  senderKit: CryptoKit,
  receiverKit: CryptoKit,
  tamper: (reveal: CheckData) => CheckData = (r) => r,
) {
  // Each end is handed the other's public key directly, standing in for a device list that tells
  // the truth.
  const [s, r] = await Promise.all([senderKit.deviceKey(), receiverKit.deviceKey()]);
  const offer = await commitAsSender(senderKit, random, ID, r.publicKey);
  const answered = await preAnswer(receiverKit, random, ID, s.publicKey, fromBase64url(offer.fields.commit)!);
  const revealed = (await revealAsSender(senderKit, offer.state, answered.pre))!;
  // Only the receiver's copy passes through `tamper`; `revealed` keeps the sender's own view. A
  // refused reveal leaves `opened`, and so `receiver`, undefined.
  const opened = await openReveal(receiverKit, answered.state, tamper(revealed.reveal));
  return { s, r, offer, revealed, opened, sender: revealed.keys, receiver: opened?.keys };
}

describe('device keys and the handshake', () => {
  it('keeps the device key in the home, readable by its owner only, and loads it again', async () => {
    const home = await mkdtemp(join(tmpdir(), 'kelpio-key-'));
    const first = await nodeCrypto(fileStorage(home)).deviceKey();
    const file = join(home, 'store.json');
    // The mode also carries the file type bits, which the mask drops: 0o100600 & 0o777 is 0o600.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await readFile(file, 'utf8')).toContain('kelpio.key');
    // A second kit over a new storage object shares only the directory with the first, so an equal
    // key must have come from disk.
    const again = await nodeCrypto(fileStorage(home)).deviceKey();
    expect(Buffer.from(again.publicKey).equals(Buffer.from(first.publicKey))).toBe(true);
  });

  // Each call builds a kit on empty storage of its own, so the two ends never share a device key.
  const phone = () => nobleCrypto(memoryStorage(), (n) => new Uint8Array(randomBytes(n)));
  const node = () => nodeCrypto(memoryStorage());
  it.each([
    ['Node with Node', node, node],
    ['Node with the phone kit', node, phone],
    ['the phone kit with Node', phone, node],
  ])(
    '%s: both ends agree on the code and the keys, and one end opens what the other sealed',
    async (_, a, b) => {
      const senderKit = a();
      const receiverKit = b();
      const { revealed, opened, sender, receiver: opening } = await pair(senderKit, receiverKit);
      const receiver = opening!;
      expect(revealed.code).toMatch(/^\d{4}$/);
      expect(opened?.code).toBe(revealed.code);
      // Six bytes are far below the worker threshold, so a Node kit seals them in place, giving 22
      // bytes with the 16-byte tag.
      const sealed = await sender.out.seal(nonce(0, 5), new TextEncoder().encode('marker'));
      expect(new TextDecoder().decode(await receiver.in.open(nonce(0, 5), sealed))).toBe('marker');
      // The nonce is part of what the GCM tag authenticates, so the same bytes offered under
      // counter 6 are rejected, not decrypted to garbage.
      await expect(receiver.in.open(nonce(0, 6), sealed)).rejects.toThrow();
      // Each end's description is proven to the other, and only as it was.
      expect(
        await verifyDescription(receiver, SDP('AA:BB'), await proveDescription(sender, SDP('AA:BB'))),
      ).toBe(true);
      expect(
        await verifyDescription(sender, SDP('CC:DD'), await proveDescription(receiver, SDP('CC:DD'))),
      ).toBe(true);
      expect(
        await verifyDescription(receiver, SDP('EE:FF'), await proveDescription(sender, SDP('AA:BB'))),
      ).toBe(false);
      // An end cannot pass its own proof off as the other's.
      expect(
        await verifyDescription(sender, SDP('AA:BB'), await proveDescription(sender, SDP('AA:BB'))),
      ).toBe(false);
    },
  );

  it('refuses a reveal that is not what the offer committed to', async () => {
    const kit = node();
    const other = await kit.newKeyPair();
    // The replacement is a genuine public key, so the refusal cannot be put down to a malformed
    // value.
    const { opened } = await pair(kit, kit, (reveal) => ({ ...reveal, epk: base64url(other.publicKey) }));
    expect(opened).toBeUndefined();
    const { opened: renonced } = await pair(kit, kit, (reveal) => ({
      ...reveal,
      nonce: base64url(random(32)),
    }));
    expect(renonced).toBeUndefined();
  });

  it('gives different codes and keys when the service swaps a key', async () => {
    const kit = node();
    const [s, r, other] = await Promise.all([kit.deviceKey(), node().deviceKey(), node().deviceKey()]);
    // The sender's device list names another receiver key: its code and keys are not the receiver's.
    const offer = await commitAsSender(kit, random, ID, other.publicKey);
    const answered = await preAnswer(kit, random, ID, s.publicKey, fromBase64url(offer.fields.commit)!);
    const revealed = (await revealAsSender(kit, offer.state, answered.pre))!;
    // The reveal itself is untouched and still opens; the swapped key shows up as a different code
    // and as keys that cannot open the sender's bytes.
    const opened = (await openReveal(kit, answered.state, revealed.reveal))!;
    expect(r.publicKey).not.toEqual(other.publicKey);
    expect(opened.code).not.toBe(revealed.code);
    const sealed = await revealed.keys.out.seal(nonce(0, 0), new Uint8Array([1, 2, 3]));
    await expect(opened.keys.in.open(nonce(0, 0), sealed)).rejects.toThrow();
  });

  it('makes 50,000 transfer key pairs in one process on a small heap, each one good', async () => {
    // The heap limit applies to the child alone, and a frozen child can be killed from here. A
    // timeout or a failing exit code rejects the promise; the test's own limit is 10 s longer, so
    // the child is killed first.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--max-old-space-size=64', '--import', 'tsx', join(__dirname, 'many-keys.ts'), '50000'],
      // About 20 s of processor time on its own; the bound is there to catch a hang, and leaves room
      // for a machine busy with the rest of the suite.
      { timeout: 150_000, killSignal: 'SIGKILL' },
    );
    expect(stdout.trim()).toBe('made 50000 key pairs');
  }, 160_000);
});
