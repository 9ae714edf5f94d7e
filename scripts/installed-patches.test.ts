/*
 * Checks unappliedPatches on this repository as installed, and on a temporary project with copies
 * of patches/ and of one patched library. Each failure case spoils that copy in its own way and
 * compares the reported lines word for word. The project is made anew before each test, so no
 * damage carries over to the next.
 */
import { execFile } from 'node:child_process';
import { cp, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { unappliedPatches } from './installed-patches';

const ROOT = path.resolve(__dirname, '..');
const SHARE = 'expo-share-intent';
const PATCH = `${SHARE}+7.0.0.patch`;

describe('unappliedPatches', () => {
  let root: string;

  // A project of its own: the patches and a copy of the patched library as installed here.
  beforeEach(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'kelpio-patches-'));
    await cp(path.join(ROOT, 'patches'), path.join(root, 'patches'), { recursive: true });
    await cp(path.join(ROOT, 'node_modules', SHARE), path.join(root, 'node_modules', SHARE), {
      recursive: true,
    });
  });
  afterEach(() => rm(root, { recursive: true, force: true }));

  it('finds every patch in place in this install', async () => {
    expect(await unappliedPatches(ROOT)).toEqual([]);
  });

  it('reports a library left as it was published', async () => {
    // Run from the copy, because the patch names its files relative to the project root. The
    // version still matches afterwards, so only the reverse check can notice.
    await promisify(execFile)('git', ['apply', '--reverse', path.join('patches', PATCH)], { cwd: root });
    expect(await unappliedPatches(root)).toEqual([
      `patches/${PATCH}: not applied to node_modules/${SHARE} (run npm ci)`,
    ]);
  });

  it.each([
    ['another version installed', '7.0.1', `patches/${PATCH}: made for ${SHARE} 7.0.0, installed 7.0.1`],
    ['the library gone', undefined, `patches/${PATCH}: made for ${SHARE} 7.0.0, installed nothing`],
  ])('reports %s', async (_, version, problem) => {
    const manifest = path.join(root, 'node_modules', SHARE, 'package.json');
    // Without a version the whole library folder goes, so its package.json cannot be read and the
    // message says "nothing".
    if (version) await writeFile(manifest, JSON.stringify({ name: SHARE, version }));
    else await rm(path.join(root, 'node_modules', SHARE), { recursive: true });
    expect(await unappliedPatches(root)).toEqual([problem]);
  });

  it('reports a patch whose name says no package', async () => {
    await mkdir(path.join(root, 'patches'), { recursive: true });
    // The name has no plus sign, so it is refused before any library is looked up.
    await writeFile(path.join(root, 'patches', 'fix.patch'), '');
    expect(await unappliedPatches(root)).toEqual(['patches/fix.patch: not named {package}+{version}.patch']);
  });
});
