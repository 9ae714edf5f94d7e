// A transfer whose devices stopped half-way (their engines gone, as with a killed process), sent
// again: two headless engines through the local service. The receiver goes on from the partial
// it kept when the same sender offers the same files, and starts from zero otherwise.
import { randomBytes } from 'node:crypto';
import { appendFile, readdir, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { createEngine, type Engine } from '../src/engine/engine';
import { createVantoStore, type VantoStore } from '../src/engine/store';
import { changedText } from '../src/engine/transfer/resumable';
import type { FileSource } from '../src/engine/types';
import { fileSource } from './files';
import { partialDirFor } from './partials';
import { perTest, type Server } from './per-test';
import { createNodePlatform } from './platform';
import {
  countedSource,
  digestOf,
  ended,
  listDir,
  offered,
  randomFiles,
  sees,
  sha256,
  tempDir,
  until,
} from './test-kit';

const MiB = 1024 * 1024;
const SIZE = 6 * MiB + 321;
/** Where the first attempt stops: the sender's reads past it never return. */
const GATE = 2 * MiB;

interface Node {
  engine: Engine;
  store: VantoStore;
}

const { serve, keep } = perTest();

/** A device kept in `home` (its identity and key), receiving into `dir`. */
async function device(server: Server, name: string, home: string, dir: string): Promise<Node> {
  const platform = createNodePlatform({ apiUrl: server.url, name, home, receiveDir: dir });
  const store = createVantoStore();
  const engine = createEngine(platform, store, { timings: { directConnect: 30_000 } });
  keep(engine);
  await engine.boot();
  await until(store, (s) => s.status === 'online');
  return { engine, store };
}

/** Sends `files` from `from` to `to`, which accepts once it sees the sender's code; both ends' last records. */
async function send(from: Node, to: Node, files: FileSource[]) {
  const target = await sees(from, to);
  const accepted = until(to.store, offered).then(async (s) => {
    const offer = s.incoming[0]!;
    expect(offer.code).toBe(from.store.getState().active?.code);
    await to.engine.transfer.accept(offer);
  });
  await from.engine.transfer.sendTo(target, files);
  await accepted;
  const [sent, got] = await Promise.all([until(from.store, ended, 60_000), until(to.store, ended, 60_000)]);
  return { sent: sent.active!, got: got.active! };
}

const partSizes = async (dir: string) => {
  const names = await readdir(partialDirFor(dir)).catch(() => [] as string[]);
  return Promise.all(
    names
      .filter((n) => n.endsWith('.part'))
      .map((n) => stat(join(partialDirFor(dir), n)).then((s) => s.size)),
  );
};

/**
 * A small file and a large one from Alpha to Beta, stopped GATE bytes into the large one: both
 * engines are gone, the receiver's partial is kept. Yields what a second attempt needs.
 */
async function interrupted() {
  const server = await serve();
  const homes = { a: await tempDir(), b: await tempDir() };
  const dir = await tempDir();
  const files = await randomFiles([1000, SIZE]);
  const a = await device(server, 'Alpha', homes.a, await tempDir());
  const b = await device(server, 'Beta', homes.b, dir);
  const target = await sees(a, b);
  const accepted = until(b.store, offered).then((s) => b.engine.transfer.accept(s.incoming[0]!));
  await a.engine.transfer.sendTo(target, [files[0]!.source, countedSource(files[1]!.source, GATE)]);
  await accepted;
  await expect.poll(() => partSizes(dir), { timeout: 30_000 }).toEqual([GATE]);
  a.engine.dispose();
  b.engine.dispose();
  const again = async (home = homes.a) => ({
    a: await device(server, 'Alpha', home, await tempDir()),
    b: await device(server, 'Beta', homes.b, dir),
  });
  return { server, dir, files, again, homes };
}

describe('a transfer sent again after both devices stopped', () => {
  it('goes on from the part the receiver kept, and saves every file once, intact', async () => {
    const { dir, files, again } = await interrupted();
    const { a, b } = await again();
    const big = countedSource(await fileSource(fileURLToPath(files[1]!.source.uri!)));
    const { sent, got } = await send(a, b, [files[0]!.source, big]);
    expect(sent).toMatchObject({ status: 'done', resumed: { i: 1, offset: GATE } });
    expect(got).toMatchObject({ status: 'done', resumed: { i: 1, offset: GATE } });
    expect(sent.notice).toBeUndefined();
    expect(got.received.map((f) => f.name)).toEqual(files.map((f) => f.source.name));
    expect(await digestOf(got.received[1]!.uri)).toBe(files[1]!.sha);
    // Read once whole: the kept bytes only for the hash, the rest to be sent.
    expect(big.read()).toBe(SIZE);
    expect(await listDir(dir)).toEqual(files.map((f) => f.source.name).sort());
    expect(await readdir(partialDirFor(dir))).toEqual([]);
  }, 90_000);

  it.each([
    ['another sender key', 'key'],
    ['a file renamed', 'name'],
    ['a file of another size', 'size'],
  ] as const)(
    'with %s, is a fresh transfer',
    async (_label, change) => {
      const { dir, files, again } = await interrupted();
      const { a, b } = await again(change === 'key' ? await tempDir() : undefined);
      const path = fileURLToPath(files[1]!.source.uri!);
      let big = await fileSource(path);
      let sha = files[1]!.sha;
      if (change === 'name') big = await fileSource(path, { name: 'renamed.bin' });
      if (change === 'size') {
        const bytes = randomBytes(SIZE + 1);
        const other = join(await tempDir(), files[1]!.source.name);
        await writeFile(other, bytes);
        big = await fileSource(other);
        sha = sha256(bytes);
      }
      const { sent, got } = await send(a, b, [files[0]!.source, big]);
      expect(sent.status).toBe('done');
      expect(sent.resumed).toBeUndefined();
      expect(got.resumed).toBeUndefined();
      expect(await digestOf(got.received[1]!.uri)).toBe(sha);
      // The partial that did not match stays for its own sender.
      expect(await partSizes(dir)).toEqual([GATE]);
    },
    90_000,
  );

  it.each([
    ['a record that is not one', (record: string) => writeFile(record, '{"v":1,')],
    [
      'a part longer than its file',
      (record: string) => appendFile(record.replace(/\.json$/, '-1.part'), randomBytes(SIZE)),
    ],
  ])(
    'drops %s and starts from zero',
    async (_label, damage) => {
      const { dir, files, again } = await interrupted();
      const [record] = (await readdir(partialDirFor(dir))).filter((n) => n.endsWith('.json'));
      await damage(join(partialDirFor(dir), record!));
      const { a, b } = await again();
      const { sent, got } = await send(
        a,
        b,
        files.map((f) => f.source),
      );
      expect(sent).toMatchObject({ status: 'done' });
      expect(got.resumed).toBeUndefined();
      expect(await digestOf(got.received[1]!.uri)).toBe(files[1]!.sha);
      expect(await readdir(partialDirFor(dir))).toEqual([]);
    },
    90_000,
  );

  it('sends a file whose source changed again from zero, once, and says so on both ends', async () => {
    const { files, again } = await interrupted();
    const { a, b } = await again();
    const bytes = randomBytes(SIZE);
    const changed = join(await tempDir(), files[1]!.source.name);
    await writeFile(changed, bytes);
    const big = countedSource(await fileSource(changed));
    const { sent, got } = await send(a, b, [files[0]!.source, big]);
    const told = changedText(files[1]!.source.name);
    expect(sent).toMatchObject({ status: 'done', notice: told });
    expect(got).toMatchObject({ status: 'done', notice: told });
    expect(await digestOf(got.received[1]!.uri)).toBe(sha256(bytes));
    // Whole for the hash that failed (the kept length hashed, the rest sent), then whole again.
    expect(big.read()).toBe(2 * SIZE);
  }, 90_000);
});
