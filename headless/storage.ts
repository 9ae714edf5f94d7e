// The device's key-value store: one JSON file under its home folder, or memory when it has none.
// The file holds the account token, so it is readable by its owner only.
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { KeyValueStorage } from '../src/engine/platform';

const STORE_FILE = 'store.json';

export function memoryStorage(): KeyValueStorage {
  const values = new Map<string, string>();
  return {
    get: async (key) => values.get(key),
    set: async (key, value) => {
      values.set(key, value);
    },
    del: async (key) => {
      values.delete(key);
    },
  };
}

export function fileStorage(home: string): KeyValueStorage {
  const path = join(home, STORE_FILE);
  let loaded: Promise<Map<string, string>> | undefined;
  // Writes are chained so that the file always ends up holding the latest values.
  let writing: Promise<void> = Promise.resolve();

  function values(): Promise<Map<string, string>> {
    loaded ??= readFile(path, 'utf8').then(parse, (error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return new Map<string, string>();
      loaded = undefined;
      throw error;
    });
    return loaded;
  }

  function persist(map: Map<string, string>): Promise<void> {
    const text = JSON.stringify(Object.fromEntries(map), null, 2);
    const next = writing
      .catch(() => {})
      .then(async () => {
        await mkdir(home, { recursive: true, mode: 0o700 });
        const temp = `${path}.${process.pid}.tmp`;
        await writeFile(temp, text, { mode: 0o600 });
        await rename(temp, path);
      });
    writing = next;
    return next;
  }

  return {
    get: async (key) => (await values()).get(key),
    set: async (key, value) => {
      const map = await values();
      map.set(key, value);
      await persist(map);
    },
    del: async (key) => {
      const map = await values();
      if (!map.delete(key)) return;
      await persist(map);
    },
  };
}

/** A store file that does not parse counts as empty, so a damaged file never stops the device. */
function parse(text: string): Map<string, string> {
  try {
    const record: unknown = JSON.parse(text);
    if (!record || typeof record !== 'object' || Array.isArray(record)) return new Map();
    const entries = Object.entries(record).filter(
      (entry): entry is [string, string] => typeof entry[1] === 'string',
    );
    return new Map(entries);
  } catch {
    return new Map();
  }
}
