// Devices of this build and of an earlier one, through the real service's relay, both ways: the
// earlier engine and headless device are the sources of commit KELPIO_OLDER_COMMIT (the last one
// before sealed records were joined and hashed in the worker, by default), unpacked from git into
// a folder of their own that borrows this tree's packages.
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../server/app';
import { createEngine } from '../src/engine/engine';
import { createVantoStore } from '../src/engine/store';
import { createNodePlatform } from './platform';
import { digestOf, ended, offered, randomFiles, removeTempDirs, sees, tempDir, until } from './test-kit';

const COMMIT = process.env.KELPIO_OLDER_COMMIT ?? '5ed2f07';
const ROOT = resolve(__dirname, '..');

type Build = {
  createEngine: typeof createEngine;
  createVantoStore: typeof createVantoStore;
  createNodePlatform: typeof createNodePlatform;
};

let older: string;
let builds: Record<'this' | 'earlier', Build>;
const stops: (() => unknown)[] = [];

beforeAll(async () => {
  older = await mkdtemp(join(tmpdir(), 'kelpio-older-'));
  const archive = execFileSync('git', ['archive', COMMIT, 'src', 'headless'], {
    cwd: ROOT,
    maxBuffer: 1 << 28,
  });
  execFileSync('tar', ['-x', '-C', older], { input: archive });
  await symlink(join(ROOT, 'node_modules'), join(older, 'node_modules'));
  const load = async (root: string): Promise<Build> => ({
    ...((await import(join(root, 'src/engine/engine.ts'))) as Pick<Build, 'createEngine'>),
    ...((await import(join(root, 'src/engine/store.ts'))) as Pick<Build, 'createVantoStore'>),
    ...((await import(join(root, 'headless/platform.ts'))) as Pick<Build, 'createNodePlatform'>),
  });
  builds = { this: { createEngine, createVantoStore, createNodePlatform }, earlier: await load(older) };
});

afterEach(async () => {
  for (const stop of stops.splice(0)) await stop();
  await removeTempDirs();
});

afterAll(() => rm(older, { recursive: true, force: true }));

async function device(url: string, name: string, build: Build, relay: boolean) {
  const platform = build.createNodePlatform({ apiUrl: url, name, receiveDir: await tempDir() });
  const store = build.createVantoStore();
  const engine = build.createEngine(platform, store, { forceRelay: relay });
  stops.push(() => engine.dispose());
  await engine.boot();
  await until(store, (s) => s.status === 'online');
  return { engine, store };
}

describe('with a device of an earlier build', () => {
  it.each([
    ['from this build to the earlier one', 'this', 'earlier'],
    ['from the earlier build to this one', 'earlier', 'this'],
  ] as const)('a relayed transfer %s is verified and every file arrives intact', async (_what, from, to) => {
    const server = await startServer({ port: 0, dataDir: ':memory:' });
    stops.push(() => server.close());
    const a = await device(server.url, 'Alpha', builds[from], true);
    const b = await device(server.url, 'Beta', builds[to], false);
    // Records of three chunks, one cut short at a file's end, and a file smaller than a chunk.
    const files = await randomFiles([1_000_000, 70_000, 5_000]);
    const shown = until(b.store, offered);
    await a.engine.transfer.sendTo(
      await sees(a, b),
      files.map((f) => f.source),
    );
    await b.engine.transfer.accept((await shown).incoming[0]!);
    const [sent, got] = await Promise.all([until(a.store, ended, 60_000), until(b.store, ended, 60_000)]);
    for (const end of [sent.active, got.active])
      expect(end).toMatchObject({ status: 'done', method: 'relay', verified: true });
    for (const [i, file] of files.entries())
      expect(await digestOf(got.active!.received[i]!.uri)).toBe(file.sha);
  });
});
