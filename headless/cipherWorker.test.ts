// The headless device's worker-thread ciphers against Node's own in place: what one seals the
// other opens, whatever the size, and nothing changed opens at all.
import * as nodeApi from 'node:crypto';
import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { nodeAead, type NodeCipherApi } from '../src/platform/nodeCiphers';
import { workerAead, workerSha256 } from './cipherWorker';

const api = nodeApi as unknown as NodeCipherApi;
const key = new Uint8Array(randomBytes(32));
const nonce = (n: number) => {
  const bytes = new Uint8Array(12);
  new DataView(bytes.buffer).setUint32(8, n);
  return bytes;
};

// Below the size that goes to a worker, one 64 KiB chunk, one record of three.
const SIZES = [
  ['a control message', 300],
  ['a chunk', 64 * 1024],
  ['a record', 192 * 1024],
] as const;

describe('AES-256-GCM in a worker', () => {
  it.each(SIZES)('seals and opens %s as Node does in place, both ways', async (_what, size) => {
    const plain = new Uint8Array(randomBytes(size));
    const inWorker = workerAead(key);
    const inPlace = nodeAead(api, key);
    const sealed = await inWorker.seal(nonce(1), plain);
    expect(await inPlace.open(nonce(1), sealed)).toEqual(plain);
    expect(await inWorker.open(nonce(2), await inPlace.seal(nonce(2), plain))).toEqual(plain);
  });

  it.each(SIZES)('refuses %s changed by one bit, or opened under another nonce', async (_what, size) => {
    const aead = workerAead(key);
    const sealed = await aead.seal(nonce(3), new Uint8Array(size));
    const flipped = sealed.slice();
    flipped[size >> 1]! ^= 1;
    await expect(aead.open(nonce(3), flipped)).rejects.toThrow();
    await expect(aead.open(nonce(4), sealed)).rejects.toThrow();
  });

  it('moves a buffer the caller gives up, and copies one it keeps', async () => {
    const aead = workerAead(key);
    // A Buffer, whose `slice` is no copy, on part of a larger block as a file's chunk is.
    const kept = Buffer.alloc(1024 * 1024, 7).subarray(65536, 65536 + 192 * 1024);
    const given = new Uint8Array(192 * 1024).fill(7);
    const [a, b] = await Promise.all([aead.seal(nonce(5), kept), aead.seal(nonce(6), given, true)]);
    expect(kept.byteLength).toBe(192 * 1024);
    expect(kept.every((x) => x === 7)).toBe(true);
    expect(given.byteLength).toBe(0);
    expect(await aead.open(nonce(6), b)).toEqual(await aead.open(nonce(5), a));
  });

  it('opens a frame given with the bytes before it in its buffer', async () => {
    const aead = workerAead(key);
    const plain = new Uint8Array(randomBytes(100_000));
    const sealed = await aead.seal(nonce(7), plain);
    const frame = new Uint8Array(36 + sealed.byteLength);
    frame.set(sealed, 36);
    expect(await aead.open(nonce(7), frame.subarray(36), true)).toEqual(plain);
  });
});

describe('records sealed in a worker with room for the frame id', () => {
  // Chunks as a file source serves them: views on 1 MiB blocks, read again after they are sealed.
  const blocks = [Buffer.from(randomBytes(1024 * 1024)), Buffer.from(randomBytes(1024 * 1024))];
  const at = (b: number, k: number, size = 65536) => blocks[b]!.subarray(k * 65536, k * 65536 + size);
  it.each([
    ['one chunk', [at(0, 0)]],
    ['three chunks of one block', [at(0, 1), at(0, 2), at(0, 3)]],
    ['a record across two blocks', [at(0, 15), at(1, 0), at(1, 1)]],
    ['a record too small for the worker', [at(1, 2, 3000), at(1, 3, 5000)]],
  ])('seals %s as Node seals them joined, and leaves them as they were', async (_what, chunks) => {
    const before = chunks.map((c) => Buffer.from(c));
    const frame = await workerAead(key).sealFrame!(nonce(8), chunks, 36);
    expect(frame.subarray(0, 36).every((x) => x === 0)).toBe(true);
    const expected = await nodeAead(api, key).seal(nonce(8), Buffer.concat(chunks));
    expect(Buffer.from(frame.subarray(36)).equals(Buffer.from(expected))).toBe(true);
    expect(chunks.map((c) => Buffer.from(c))).toEqual(before);
  });
});

describe('SHA-256 in a worker', () => {
  const MiB = 1024 * 1024;
  it.each([
    ['nothing', []],
    ['a handshake field', [100]],
    ['exactly one batch', [MiB]],
    ['chunks across several batches', [65536, 1000, MiB + 3, 65536, 2 * MiB, 17]],
  ])('gives the digest Node gives for %s', async (_what, sizes) => {
    const hash = workerSha256();
    const expected = createHash('sha256');
    for (const size of sizes) {
      const bytes = new Uint8Array(randomBytes(size));
      hash.update(bytes);
      expected.update(bytes);
    }
    expect(Buffer.from(await hash.digest()).toString('hex')).toBe(expected.digest('hex'));
  });

  it('keeps hashes running side by side apart', async () => {
    const [a, b] = [workerSha256(), workerSha256()];
    const [x, y] = [new Uint8Array(randomBytes(3 * MiB)), new Uint8Array(randomBytes(3 * MiB))];
    for (let at = 0; at < 3 * MiB; at += 65536) {
      a.update(x.subarray(at, at + 65536));
      b.update(y.subarray(at, at + 65536));
    }
    const hex = async (h: typeof a) => Buffer.from(await h.digest()).toString('hex');
    expect([await hex(a), await hex(b)]).toEqual([
      createHash('sha256').update(x).digest('hex'),
      createHash('sha256').update(y).digest('hex'),
    ]);
  });
});

describe('SHA-256 taken by the sealing lane as it seals', () => {
  // One view per chunk, hashed and then sealed, as a sender has it from its file source.
  const block = Buffer.from(randomBytes(2 * 1024 * 1024));
  const chunks = Array.from({ length: 32 }, (_, k) => block.subarray(k * 65536, (k + 1) * 65536));
  const chunk = (k: number) => chunks[k]!;
  const small = new Uint8Array(randomBytes(100));
  /** hash chunk k; seal these chunks as one record; hash a few bytes; hash part of a chunk */
  type Step = number | number[] | 'small' | 'part';
  const range = (from: number, to: number) => Array.from({ length: to - from }, (_, k) => from + k);
  it.each<[string, Step[], Step[]]>([
    ['every chunk sealed in records of three', [0, 1, 2, [0, 1, 2], 3, 4, 5, [3, 4, 5]], []],
    ["a file's last record sealed after its digest", [0, 1, 2, [0, 1, 2], 3, 4], [[3, 4]]],
    ['chunks never sealed, as on the direct path', range(0, 20), []],
    ['a few bytes between chunks', [0, 'small', 1, [0, 1], 2, [2]], []],
    ['part of a chunk, as a resumed send hashes', ['part', 5, [4, 5], 6, [6]], []],
    ['a record sealed ahead of one hashed before it', [0, 1, [1], [0]], []],
    ['more chunks held than a record', [...range(0, 10), [0, 1, 2], [8, 9]], []],
  ])('gives the digest of what was hashed: %s', async (_what, steps, after) => {
    const aead = workerAead(key);
    const hash = workerSha256();
    const expected = createHash('sha256');
    const sealing: Promise<[Uint8Array, Buffer]>[] = [];
    const run = (step: Step) => {
      if (Array.isArray(step)) {
        const parts = step.map(chunk);
        const n = nonce(100 + sealing.length);
        sealing.push(
          aead.sealFrame!(n, parts, 36).then(async (f) => [
            await aead.open(n, f.subarray(36)),
            Buffer.concat(parts),
          ]),
        );
        return;
      }
      const bytes = step === 'small' ? small : step === 'part' ? chunk(4).subarray(1000) : chunk(step);
      hash.update(bytes);
      expected.update(bytes);
    };
    steps.forEach(run);
    const digest = hash.digest();
    after.forEach(run);
    expect(Buffer.from(await digest).toString('hex')).toBe(expected.digest('hex'));
    for (const [opened, joined] of await Promise.all(sealing))
      expect(Buffer.from(opened).equals(joined)).toBe(true);
  });
});

describe('SHA-256 taken by the hashing lane as it opens', () => {
  // Records as a relay brings them, sealed under one counter each; their bytes go to the hash as
  // a receiver gives them: opened into it, or arriving by another path, or never at all.
  const records = Array.from({ length: 6 }, () => new Uint8Array(randomBytes(192 * 1024)));
  const other = new Uint8Array(randomBytes(100_000));
  const small = new Uint8Array(randomBytes(500));
  /** open record k into the hash and give it; open it and drop it; give bytes from elsewhere; open a changed record */
  type Step = number | { dropped: number } | 'other' | 'small' | 'refused';
  it.each<[string, Step[]]>([
    ['every record opened and given', [0, 1, 2, 3]],
    ['a kept part hashed first, as a resumed partial', ['other', 'small', 0, 1]],
    ['the rest by the direct path, as a move mid-file', [0, 1, 'other', 'small', 'other']],
    ['records whose transport went, then the same bytes again', [0, { dropped: 1 }, { dropped: 2 }, 1, 2]],
    ['a record dropped at the end of what was given', [0, 1, { dropped: 2 }]],
    ['a record refused', [0, 'refused', 1]],
  ])('gives the digest of what was given: %s', async (_what, steps) => {
    const aead = workerAead(key);
    const hash = workerSha256();
    const expected = createHash('sha256');
    const give = (bytes: Uint8Array) => {
      hash.update(bytes);
      expected.update(bytes);
    };
    const sealed = await Promise.all(
      steps.map(async (step, n) => {
        if (step === 'other' || step === 'small') return undefined;
        const k = typeof step === 'number' ? step : step === 'refused' ? 5 : step.dropped;
        const frame = await nodeAead(api, key).seal(nonce(200 + n), records[k]!);
        if (step === 'refused') frame[7]! ^= 1;
        return frame;
      }),
    );
    // Each record goes to its key as it arrives and its bytes are given once it and those before
    // it opened, as the opener hands them on; bytes from elsewhere come after those given before.
    let handed = Promise.resolve();
    for (const [n, step] of steps.entries()) {
      if (step === 'other' || step === 'small') {
        await handed;
        give(step === 'other' ? other : small);
        continue;
      }
      const opening = aead.open(nonce(200 + n), sealed[n]!, true, hash);
      handed = handed.then(async () => {
        if (typeof step !== 'number') return void (await opening.catch(() => {}));
        const plain = await opening;
        expect(plain).toEqual(records[step]);
        give(plain);
      });
    }
    await handed;
    expect(Buffer.from(await hash.digest()).toString('hex')).toBe(expected.digest('hex'));
  });
});
