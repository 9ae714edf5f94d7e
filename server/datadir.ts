// The data folder holds emails, password hashes, session-token hashes and history: it is the
// owner's alone (0700, its files 0600) whatever the umask, and one found wider is tightened.
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const FOLDER_MODE = 0o700;
const FILE_MODE = 0o600;

/** The service's own files in it; anything else someone keeps there is left as it is. */
const OWN_FILE = /^kelpio\.(sqlite(-wal|-shm|-journal)?|lock)$/;

const octal = (mode: number) => (mode & 0o777).toString(8).padStart(4, '0');

/** Makes the folder if missing; narrows it and the service's files in it to their owner, saying so once. */
export function ownFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: FOLDER_MODE });
  const mode = statSync(dir).mode;
  let widened = (mode & 0o077) !== 0;
  if (widened) chmodSync(dir, FOLDER_MODE);
  for (const name of readdirSync(dir)) {
    if (!OWN_FILE.test(name)) continue;
    const file = join(dir, name);
    const stat = statSync(file);
    if (!stat.isFile() || (stat.mode & 0o077) === 0) continue;
    chmodSync(file, FILE_MODE);
    widened = true;
  }
  if (widened)
    console.error(
      `[server] the data folder ${dir} was open to others (${octal(mode)}): made it and its files the owner's alone`,
    );
}

/**
 * Makes the file empty and the owner's alone when missing. SQLite gives its -wal and -shm files
 * the mode of the database file, so making that one first covers all three.
 */
export function ownFile(file: string): void {
  if (existsSync(file)) return;
  closeSync(openSync(file, 'a', FILE_MODE));
}
