import { mkdtemp, readFile, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { checkCode, deriveSession, nonce, proveDescription, verifyDescription } from '../src/engine/crypto/handshake';
import type { CryptoKit } from '../src/engine/platform';
import { nobleCrypto } from '../src/platform/nobleCrypto';
import { nodeCrypto } from './crypto';
import { fileStorage, memoryStorage } from './storage';

const ID = '0123456789abcdef0123456789abcdef0123';
const SDP = (fp: string) => `v=0\r\na=fingerprint:sha-256 ${fp}\r\na=setup:actpass\r\n`;

async function pair(senderKit: CryptoKit, receiverKit: CryptoKit) {
  const [s, r, se, re] = await Promise.all([
    senderKit.deviceKey(),
    receiverKit.deviceKey(),
    senderKit.newKeyPair(),
    receiverKit.newKeyPair(),
  ]);
  const sender = await deriveSession(senderKit, { role: 'sender', id: ID, own: s, ephemeral: se, theirKey: r.publicKey, theirEphemeral: re.publicKey });
  const receiver = await deriveSession(receiverKit, { role: 'receiver', id: ID, own: r, ephemeral: re, theirKey: s.publicKey, theirEphemeral: se.publicKey });
  return { s, r, sender, receiver };
}

describe('device keys and the handshake', () => {
  it('keeps the device key in the home, readable by its owner only, and loads it again', async () => {
    const home = await mkdtemp(join(tmpdir(), 'kelpio-key-'));
    const first = await nodeCrypto(fileStorage(home)).deviceKey();
    const file = join(home, 'store.json');
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await readFile(file, 'utf8')).toContain('kelpio.key');
    const again = await nodeCrypto(fileStorage(home)).deviceKey();
    expect(Buffer.from(again.publicKey).equals(Buffer.from(first.publicKey))).toBe(true);
  });

  const phone = () => nobleCrypto(memoryStorage(), (n) => new Uint8Array(randomBytes(n)));
  const node = () => nodeCrypto(memoryStorage());
  it.each([
    ['Node with Node', node, node],
    ['Node with the phone kit', node, phone],
    ['the phone kit with Node', phone, node],
  ])('%s: both ends agree on the code and the keys, and one end opens what the other sealed', async (_, a, b) => {
    const senderKit = a();
    const receiverKit = b();
    const { s, r, sender, receiver } = await pair(senderKit, receiverKit);
    expect(await checkCode(senderKit, ID, s.publicKey, r.publicKey)).toBe(await checkCode(receiverKit, ID, s.publicKey, r.publicKey));
    const sealed = await sender.out.seal(nonce(0, 5), new TextEncoder().encode('marker'));
    expect(new TextDecoder().decode(await receiver.in.open(nonce(0, 5), sealed))).toBe('marker');
    await expect(receiver.in.open(nonce(0, 6), sealed)).rejects.toThrow();
    // Each end's description is proven to the other, and only as it was.
    expect(await verifyDescription(receiver, SDP('AA:BB'), await proveDescription(sender, SDP('AA:BB')))).toBe(true);
    expect(await verifyDescription(sender, SDP('CC:DD'), await proveDescription(receiver, SDP('CC:DD')))).toBe(true);
    expect(await verifyDescription(receiver, SDP('EE:FF'), await proveDescription(sender, SDP('AA:BB')))).toBe(false);
    // An end cannot pass its own proof off as the other's.
    expect(await verifyDescription(sender, SDP('AA:BB'), await proveDescription(sender, SDP('AA:BB')))).toBe(false);
  });

  it('gives different codes and keys when the service swaps a key', async () => {
    const kit = node();
    const { s, r, sender } = await pair(kit, kit);
    const other = await node().deviceKey();
    expect(await checkCode(kit, ID, s.publicKey, r.publicKey)).not.toBe(await checkCode(kit, ID, s.publicKey, other.publicKey));
    // The receiver was handed another sender key: its session key is not the sender's.
    const re = await kit.newKeyPair();
    const fooled = await deriveSession(kit, { role: 'receiver', id: ID, own: r, ephemeral: re, theirKey: other.publicKey, theirEphemeral: (await kit.newKeyPair()).publicKey });
    const sealed = await sender.out.seal(nonce(0, 0), new Uint8Array([1, 2, 3]));
    await expect(fooled.in.open(nonce(0, 0), sealed)).rejects.toThrow();
  });

  it('makes 50,000 transfer key pairs in one process on a small heap, each one good', async () => {
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--max-old-space-size=64', '--import', 'tsx', join(__dirname, 'many-keys.ts'), '50000'],
      { timeout: 60_000, killSignal: 'SIGKILL' },
    );
    expect(stdout.trim()).toBe('made 50000 key pairs');
  }, 70_000);
});
