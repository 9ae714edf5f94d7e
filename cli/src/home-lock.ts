// One kelpio per home: two processes with the same identity would keep replacing each other at the
// service, so a second one refuses to start rather than silently ending the first.
import { linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { isRunning } from '../../headless/files';
import { CliError, EXIT } from './errors';

const LOCK_FILE = 'kelpio.lock';

function holder(path: string): number | undefined {
  try {
    const pid = Number.parseInt(readFileSync(path, 'utf8'), 10);
    return Number.isSafeInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

/** Takes the home for this process until it exits; a lock left by a process that died is taken over. */
export function lockHome(home: string): void {
  mkdirSync(home, { recursive: true, mode: 0o700 });
  const path = join(home, LOCK_FILE);
  // The lock appears whole, pid inside, by linking a file written beforehand: a reader never sees
  // it empty.
  const mine = `${path}.${process.pid}`;
  writeFileSync(mine, `${process.pid}\n`, { mode: 0o600 });
  try {
    for (let tries = 0; tries < 3; tries++) {
      try {
        linkSync(mine, path);
        process.once('exit', () => {
          if (holder(path) === process.pid) unlinkSync(path);
        });
        return;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      const pid = holder(path);
      if (pid !== undefined && isRunning(pid)) {
        throw new CliError(
          `another kelpio is using ${home} (pid ${pid}); use --home for a second device`,
          EXIT.usage,
        );
      }
      // Left behind by a process that is gone.
      try {
        unlinkSync(path);
      } catch {
        // Another starting process removed it first; the next link decides between us.
      }
    }
    throw new CliError(`Could not take ${path}`, EXIT.usage);
  } finally {
    unlinkSync(mine);
  }
}
