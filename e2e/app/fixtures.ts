// Files to pick in the browser tests, made once per test file in a temporary folder, with their
// SHA-256 to check what arrives.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface Fixture {
  name: string;
  path: string;
  size: number;
  sha: string;
}

export const MiB = 1024 * 1024;

export async function makeFiles(
  sizes: Record<string, number>,
): Promise<{ files: Fixture[]; remove: () => Promise<void> }> {
  const dir = await mkdtemp(path.join(tmpdir(), 'kelpio-e2e-app-'));
  const files = await Promise.all(
    Object.entries(sizes).map(async ([name, size]) => {
      const bytes = randomBytes(size);
      const file = path.join(dir, name);
      await writeFile(file, bytes);
      return { name, path: file, size, sha: createHash('sha256').update(bytes).digest('hex') };
    }),
  );
  return { files, remove: () => rm(dir, { recursive: true, force: true }) };
}
