// The phone's kept partials over its file system (faked: the native module cannot run here),
// driven by the engine's own record handling.
import { createHash } from 'node:crypto';
import type { Hasher } from '../engine/platform';
import { findKept, keepingFor } from '../engine/transfer/partials';
import { fakeFileSystem } from './fakeFileSystem';
import { createPartials } from './partials.native';

const KEY = 'sender-key';
/**
 * Ten bytes in all: the first test keeps 4 and later sends the other 6, and the damaged part of 11
 * bytes is one too long.
 */
const META = { name: 'photo.jpg', size: 10, type: 'image/jpeg' };
const RECEIVED = 'file:///documents/Kelpio';
const PARTIAL = `${RECEIVED}/.partial`;

/**
 * Both results come from a copy, because Node's `digest` ends the hash it is called on: the
 * running hash can be read midway and still take more bytes. `hex` is extra to `Hasher`, for the
 * tests to look inside.
 */
function sha256(): Hasher & { hex(): string } {
  const hash = createHash('sha256');
  return {
    update: (bytes) => void hash.update(bytes),
    digest: async () => new Uint8Array(hash.copy().digest()),
    hex: () => hash.copy().digest('hex'),
  };
}

const hex = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const bytes = (...values: number[]) => new Uint8Array(values);

/**
 * Leaves a transfer cut off after `first`: the record and part 0 stay under `first-id`. The file
 * system is returned too, so that a test can inspect or damage what was kept.
 */
async function keptPart(first: Uint8Array) {
  const fs = fakeFileSystem();
  const store = createPartials(fs);
  const keeping = await keepingFor(store, 'first-id', KEY, [META], sha256);
  const sink = await keeping.open(0, META).sink;
  await sink.write(first);
  // Aborted, not closed: closing would move the part out into the receive folder and leave nothing
  // to go on from.
  await sink.abort();
  return { fs, store };
}

describe('kept partials on the phone', () => {
  it('keeps an aborted part, goes on from its whole length with its hash, and saves beside a file of that name', async () => {
    const { fs, store } = await keptPart(bytes(1, 2, 3, 4));
    expect(fs.files.get(`${PARTIAL}/first-id-0.part`)).toEqual(bytes(1, 2, 3, 4));
    // Takes the name first, so the finished part has to land as `photo (1).jpg`.
    fs.files.set(`${RECEIVED}/photo.jpg`, bytes(9));

    const hash = sha256();
    // The factory hands over this one hash, which shows afterwards that it was fed exactly the 4
    // kept bytes.
    const kept = await findKept(store, KEY, [META], () => hash);
    expect(kept).toMatchObject({ id: 'first-id', i: 0, offset: 4 });
    expect(hash.hex()).toBe(hex(bytes(1, 2, 3, 4)));
    // A new transfer id with the same key and file still goes on from the earlier part.
    const keeping = await keepingFor(store, 'second-id', KEY, [META], sha256);
    const opened = keeping.open(0, META);
    expect(opened.from).toBe(4);
    const sink = await opened.sink;
    await sink.write(bytes(5, 6, 7, 8, 9, 10));
    expect(await sink.close()).toEqual({ uri: `${RECEIVED}/photo (1).jpg`, name: 'photo (1).jpg' });
    expect(fs.files.get(`${RECEIVED}/photo (1).jpg`)).toEqual(bytes(1, 2, 3, 4, 5, 6, 7, 8, 9, 10));
    expect(fs.files.get(`${RECEIVED}/photo.jpg`)).toEqual(bytes(9));
    await keeping.drop();
    expect([...fs.files.keys()].filter((k) => k.startsWith(PARTIAL))).toEqual([]);
  });

  // Each row changes just one of key, name and size, so each alone must rule the kept part out.
  it.each([
    ['another key', 'other-key', META],
    ['another name', KEY, { ...META, name: 'other.jpg' }],
    ['another size', KEY, { ...META, size: 11 }],
  ])('finds nothing for %s', async (_label, key, meta) => {
    const { store } = await keptPart(bytes(1, 2));
    expect(await findKept(store, key, [meta], sha256)).toBeUndefined();
  });

  // The store's `records` itself removes an unreadable record; it neither parses a text nor
  // measures a part, so the other two rows rest on `findKept`.
  it.each([
    [
      'a record that is not one',
      (fs: ReturnType<typeof fakeFileSystem>) => fs.files.set(`${PARTIAL}/first-id.json`, bytes(123)),
    ],
    [
      'a part longer than its file',
      (fs: ReturnType<typeof fakeFileSystem>) =>
        fs.files.set(`${PARTIAL}/first-id-0.part`, new Uint8Array(11)),
    ],
    [
      'a record that cannot be read',
      (fs: ReturnType<typeof fakeFileSystem>) => void fs.unreadable.add(`${PARTIAL}/first-id.json`),
    ],
  ])('drops %s with its part', async (_label, damage) => {
    const { fs, store } = await keptPart(bytes(1, 2));
    damage(fs);
    expect(await findKept(store, KEY, [META], sha256)).toBeUndefined();
    expect([...fs.files.keys()].filter((k) => k.startsWith(PARTIAL))).toEqual([]);
  });
});
