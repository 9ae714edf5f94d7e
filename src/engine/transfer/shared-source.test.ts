/*
 * Checks that views of one source each deliver the whole file while sharing its reads, and that
 * hash followers share one running hash. The fake source counts its reads and closes, so a test
 * can tell a chunk served from the window from one fetched again. Contents are random, which makes
 * a misplaced or repeated chunk show up in the comparison.
 */
import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { Hasher } from '../platform';
import type { FileSource } from '../types';
import { readAhead } from './chunks';
import { shareHashes, shareSources, SHARED_WINDOW_BYTES } from './shared-source';

const CHUNK = 65536;

/** A file in memory that counts its reads and its closes. */
function counted(size: number) {
  const bytes = randomBytes(size);
  const tally = { reads: 0, closes: 0 };
  const source: FileSource = {
    name: 'f.bin',
    size,
    type: '',
    readChunk: (offset, length) => {
      tally.reads++;
      return Promise.resolve(new Uint8Array(bytes.subarray(offset, offset + length)));
    },
    close: () => void tally.closes++,
  };
  return { bytes, tally, source };
}

async function readAll(view: FileSource): Promise<Buffer> {
  const chunks = readAhead(view, () => false);
  const parts: Uint8Array[] = [];
  for (let chunk = await chunks.next(); chunk; chunk = await chunks.next()) parts.push(chunk);
  return Buffer.concat(parts);
}

describe('shared sources', () => {
  const size = 3 * SHARED_WINDOW_BYTES;
  // With 64 KiB chunks this is 768. A late view finds 257 chunks kept, the last 256 and the one
  // ending exactly at 32 MiB, so it reads 511 again: 1279 reads in all.
  const chunks = size / CHUNK;
  it.each([
    ['side by side', false, chunks],
    // The last window's chunks are still there for it, and the one ending at its edge.
    ['one after the others are done', true, chunks + (size - SHARED_WINDOW_BYTES) / CHUNK - 1],
  ])('give every view the whole file, read %s', async (_label, late, reads) => {
    const { bytes, tally, source } = counted(size);
    const [a, b, c] = shareSources([source], 3).map(([view]) => view!) as [
      FileSource,
      FileSource,
      FileSource,
    ];
    const got = late
      ? [...(await Promise.all([readAll(a), readAll(b)])), await readAll(c)]
      : await Promise.all([a, b, c].map(readAll));
    expect(got.map((g) => g.equals(bytes))).toEqual([true, true, true]);
    expect(tally.reads).toBe(reads);
  });

  it('closes the source once every view is closed', () => {
    const { tally, source } = counted(10);
    const views = shareSources([source], 2).map(([v]) => v!);
    // The second close of the same view must not count, or the source would close while the other
    // view is still open.
    views[0]!.close!();
    views[0]!.close!();
    expect(tally.closes).toBe(0);
    views[1]!.close!();
    expect(tally.closes).toBe(1);
  });
});

describe('shared hashes', () => {
  it('hash each byte once, whichever receiver is furthest on, and give all the same digest', async () => {
    // The odd 5 bytes leave every follower a shorter last piece.
    const bytes = randomBytes(10 * CHUNK + 5);
    let made = 0;
    const make = (): Hasher => {
      made++;
      const hash = createHash('sha256');
      return {
        update: (b) => void hash.update(b),
        // Node's hash throws on a second `digest`, so three followers getting one shows that the
        // result is shared.
        digest: () => Promise.resolve(new Uint8Array(hash.digest())),
      };
    };
    const followers = shareHashes(make, 1, 3).map((of) => of(0));
    // Each follower takes the file in pieces of its own size, their turns interleaved.
    const steps = [CHUNK, 3 * CHUNK, 7];
    const at = [0, 0, 0];
    while (at.some((n) => n < bytes.length)) {
      for (const [k, hasher] of followers.entries()) {
        // In the first round the second follower brings 196608 bytes, of which 65536 are already
        // hashed, so just the rest is fed; the third's 7 bytes add nothing.
        const end = Math.min(bytes.length, at[k]! + steps[k]!);
        if (end > at[k]!) hasher.update(bytes.subarray(at[k], end));
        at[k] = end;
      }
    }
    const digests = await Promise.all(followers.map((h) => h.digest()));
    const want = createHash('sha256').update(bytes).digest('hex');
    expect(digests.map((d) => Buffer.from(d).toString('hex'))).toEqual([want, want, want]);
    expect(made).toBe(1);
  });
});
