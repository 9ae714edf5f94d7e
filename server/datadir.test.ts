/*
 * Starts the service on a data folder under a fresh temporary root and checks the permission bits
 * left on disk. One case lets the service create the folder; the other hands it one already open
 * to others.
 */
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { account, serve } from './test-kit';

/**
 * The mask drops the file-type bits, so a 0700 folder compares equal to 0o700.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;

describe('the data folder', () => {
  let root: string;
  let umask: number;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'kelpio-data-'));
    // Setting the umask returns the previous one, kept because it is process-wide and must be put
    // back after each test.
    umask = process.umask(0o022);
  });
  afterEach(() => {
    process.umask(umask);
    rmSync(root, { recursive: true, force: true });
  });

  it("is made the owner's alone, with the database and its journal files, under umask 022", async () => {
    const dir = join(root, 'data');
    const server = await serve({ dataDir: dir });
    // A write, so that the write-ahead log and its index exist.
    await account(server);
    // Listed before the close, since SQLite removes its -wal and -shm files when the last
    // connection closes.
    const names = readdirSync(dir).sort();
    expect(names).toEqual(['kelpio.lock', 'kelpio.sqlite', 'kelpio.sqlite-shm', 'kelpio.sqlite-wal']);
    expect(modeOf(dir)).toBe(0o700);
    // Pairing the name with its mode makes a failure show which file is wrong.
    for (const name of names) expect([name, modeOf(join(dir, name))]).toEqual([name, 0o600]);
    await server.close();
  });

  it('is tightened at start when found open to others, saying so in one line, and leaves other files alone', async () => {
    const dir = join(root, 'data');
    mkdirSync(dir, { mode: 0o755 });
    chmodSync(dir, 0o755);
    writeFileSync(join(dir, 'kelpio.sqlite'), '', { mode: 0o644 });
    writeFileSync(join(dir, 'notes.txt'), 'mine', { mode: 0o644 });
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const server = await serve({ dataDir: dir });
      await server.close();
      const lines = log.mock.calls.map((c) => String(c[0]));
      expect(lines).toEqual([
        `[server] the data folder ${dir} was open to others (0755): made it and its files the owner's alone`,
      ]);
    } finally {
      // In `finally`, so a failed expectation does not leave `console.error` silenced.
      log.mockRestore();
    }
    expect(modeOf(dir)).toBe(0o700);
    expect(modeOf(join(dir, 'kelpio.sqlite'))).toBe(0o600);
    expect(modeOf(join(dir, 'notes.txt'))).toBe(0o644);
  });
});
