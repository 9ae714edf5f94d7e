// The fixes under patches/ that `postinstall` (patch-package) makes to installed libraries, and the
// check that each one is in place: a library whose version moved on, or an install that skipped the
// scripts, leaves the app built on the library's own code without a word.
import { execFile } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';

const exec = promisify(execFile);

/** "expo-share-intent+7.0.0.patch" or "@scope+name+1.2.3.patch": the package and its version. */
function patchTarget(file: string): { name: string; version: string } | undefined {
  const match = /^(.+)\+([^+]+)\.patch$/.exec(file);
  return match ? { name: match[1]!.replace('+', '/'), version: match[2]! } : undefined;
}

/** What is wrong with the patches under `root`'s patches/ folder: empty when all are applied. */
export async function unappliedPatches(root: string): Promise<string[]> {
  const folder = path.join(root, 'patches');
  const files = (await readdir(folder).catch(() => [] as string[])).filter((f) => f.endsWith('.patch'));
  const problems: string[] = [];
  for (const file of files) {
    const target = patchTarget(file);
    if (!target) {
      problems.push(`patches/${file}: not named {package}+{version}.patch`);
      continue;
    }
    const installed = await readFile(path.join(root, 'node_modules', target.name, 'package.json'), 'utf8')
      .then((text) => (JSON.parse(text) as { version?: string }).version)
      .catch(() => undefined);
    if (installed !== target.version) {
      problems.push(
        `patches/${file}: made for ${target.name} ${target.version}, installed ${installed ?? 'nothing'}`,
      );
      continue;
    }
    // A patch that takes back cleanly is a patch that is there, hunk for hunk.
    try {
      await exec('git', ['apply', '--check', '--reverse', path.join(folder, file)], { cwd: root });
    } catch {
      problems.push(`patches/${file}: not applied to node_modules/${target.name} (run npm ci)`);
    }
  }
  return problems;
}
