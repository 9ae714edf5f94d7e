// One running service per data folder: two beside each other would each count relay usage from
// their own memory and overwrite the other's. The holder writes its process id into a lock file;
// a lock whose process is gone (killed, crashed) is taken over.
import { closeSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { ownFolder } from './datadir';

const LOCK_FILE = 'kelpio.lock';

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: the process exists but belongs to someone else.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Takes the folder for this process, or throws with a message for the person starting it. Yields the release. */
export function lockDataDir(dir: string): () => void {
  ownFolder(dir);
  const file = join(dir, LOCK_FILE);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = openSync(file, 'wx', 0o600);
      writeSync(fd, String(process.pid));
      closeSync(fd);
      return () => {
        try {
          if (readFileSync(file, 'utf8') === String(process.pid)) unlinkSync(file);
        } catch {
          // already gone
        }
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    const holder = Number.parseInt(readFileSync(file, 'utf8'), 10);
    if (Number.isInteger(holder) && holder > 0 && running(holder)) {
      throw new Error(
        `Another service (process ${holder}) is running on the data folder ${dir}; stop it first`,
      );
    }
    unlinkSync(file);
  }
  throw new Error(`Could not lock the data folder ${dir}`);
}
