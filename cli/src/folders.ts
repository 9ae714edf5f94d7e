// What a PATH on the command line stands for: a file, or every file inside a folder.
import { readdir, stat } from 'node:fs/promises';
import { basename, join, resolve } from 'node:path';
import { CliError, EXIT } from './errors';

export interface Picked {
  path: string;
  /** the name offered: the file's own, or for a file inside a folder its path from the folder's parent */
  name: string;
}

/** Joins the parts of a path inside a folder: "photos/2024/a.jpg" is offered as "photos_2024_a.jpg". */
const FOLDER_SEPARATOR = '_';

/**
 * Every file inside `dir`, depth first in name order. Symbolic links to files are followed, to
 * folders not, so a link back up cannot loop.
 */
async function walk(dir: string, prefix: string[], into: Picked[]): Promise<void> {
  const entries = await readdir(dir, { withFileTypes: true });
  entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const entry of entries) {
    const path = join(dir, entry.name);
    const parts = [...prefix, entry.name];
    if (entry.isDirectory()) {
      await walk(path, parts, into);
    } else if (
      entry.isFile() ||
      (entry.isSymbolicLink() && (await stat(path).catch(() => undefined))?.isFile())
    ) {
      into.push({ path, name: parts.join(FOLDER_SEPARATOR) });
    }
  }
}

export async function expand(paths: string[]): Promise<Picked[]> {
  const picked: Picked[] = [];
  for (const path of paths) {
    const info = await stat(path).catch(() => undefined);
    if (!info) throw new CliError(`No such file: ${path}`, EXIT.usage);
    if (info.isFile()) {
      picked.push({ path, name: basename(path) || 'file' });
    } else if (info.isDirectory()) {
      const before = picked.length;
      await walk(path, [basename(resolve(path)) || 'folder'], picked).catch((error: Error) => {
        throw new CliError(`Could not read the folder ${path}: ${error.message}`, EXIT.usage);
      });
      if (picked.length === before) throw new CliError(`The folder ${path} holds no files`, EXIT.usage);
    } else {
      throw new CliError(`Not a file or folder: ${path}`, EXIT.usage);
    }
  }
  return picked;
}
