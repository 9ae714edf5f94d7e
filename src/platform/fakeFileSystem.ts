// An in-memory stand-in for the phone's file system, for tests of the file members.
import type { FileSystem, FsFile, FsFolder, FsHandle } from './fileSystem.native';

export interface FakeFileSystem extends FileSystem {
  /**
   * Full contents keyed by address. Tests fill and read this map directly, and a file can sit in
   * it without its folder having been made.
   */
  files: Map<string, Uint8Array>;
  /** Addresses that refuse to be opened for reading. */
  unreadable: Set<string>;
  /**
   * Addresses given to openRead in call order, refused attempts included; openWrite and openAppend
   * add nothing here.
   */
  opened: string[];
  closedHandles: number;
}

const DOCUMENTS = 'file:///documents/';
const CACHE = 'file:///cache/';

export function fakeFileSystem(): FakeFileSystem {
  const files = new Map<string, Uint8Array>();
  const folders = new Set<string>();

  const file = (uri: string): FsFile => ({
    uri,
    name: uri.slice(uri.lastIndexOf('/') + 1),
    // Looked up on each access, so it follows writes and throws once the file is deleted or moved.
    // An empty file gives 0, because an empty array is still truthy.
    get size() {
      const bytes = files.get(uri);
      if (!bytes) throw new Error(`no file ${uri}`);
      return bytes.length;
    },
    type: '',
    create() {
      if (files.has(uri)) throw new Error(`exists: ${uri}`);
      files.set(uri, new Uint8Array(0));
    },
    delete() {
      if (!files.delete(uri)) throw new Error(`no file ${uri}`);
    },
  });

  const handle = (uri: string): FsHandle => {
    const h: FsHandle = {
      offset: 0,
      readBytes(length) {
        const bytes = files.get(uri)!;
        const start = h.offset ?? 0;
        // The slice stops at the end of the data: with 5 bytes, offset 4 and length 64 it gives
        // one byte, and the offset becomes 5.
        const out = bytes.slice(start, start + length);
        h.offset = start + out.length;
        return out;
      },
      writeBytes(bytes) {
        // Bytes go after those already there, whatever the offset says. If the file has left the
        // map, `old` is undefined and reading its length throws, which is how a test makes a write
        // fail.
        const old = files.get(uri)!;
        const next = new Uint8Array(old.length + bytes.length);
        next.set(old);
        next.set(bytes, old.length);
        files.set(uri, next);
      },
      close() {
        // Counts calls, not handles: closing one handle twice adds two, so a repeated close shows
        // up in a test.
        fs.closedHandles++;
      },
    };
    return h;
  };

  /** Files directly in the folder: a name with a "/" is in a folder below. */
  const folder = (uri: string): FsFolder => ({
    uri,
    make: () => void folders.add(uri),
    names: () => {
      // Adding files does not make a folder; only make() does, and listing before it throws.
      if (!folders.has(uri)) throw new Error('no folder');
      return [...files.keys()]
        .filter((k) => k.startsWith(`${uri}/`) && !k.slice(uri.length + 1).includes('/'))
        .map((k) => k.slice(uri.length + 1));
    },
  });

  const fs: FakeFileSystem = {
    files,
    unreadable: new Set(),
    opened: [],
    closedHandles: 0,
    file,
    receiveFolder: () => folder(`${DOCUMENTS}Kelpio`),
    partialFolder: () => folder(`${DOCUMENTS}Kelpio/.partial`),
    fileIn: (folder, name) => file(`${folder.uri}/${name}`),
    cacheFile: (name) => file(`${CACHE}${name}`),
    openRead(f) {
      fs.opened.push(f.uri);
      if (fs.unreadable.has(f.uri) || !files.has(f.uri)) throw new Error(`cannot open ${f.uri}`);
      return handle(f.uri);
    },
    openWrite(f) {
      if (!files.has(f.uri)) throw new Error(`cannot open ${f.uri}`);
      return handle(f.uri);
    },
    openAppend(f) {
      if (!files.has(f.uri)) throw new Error(`cannot open ${f.uri}`);
      const h = handle(f.uri);
      h.offset = files.get(f.uri)!.length;
      return h;
    },
    async readText(f) {
      const bytes = files.get(f.uri);
      if (!bytes || fs.unreadable.has(f.uri)) throw new Error(`cannot read ${f.uri}`);
      return new TextDecoder().decode(bytes);
    },
    writeText(f, text) {
      files.set(f.uri, new TextEncoder().encode(text));
    },
    async move(f, to, name) {
      const bytes = files.get(f.uri);
      const uri = `${to.uri}/${name}`;
      // An existing target is refused, not replaced. `f` keeps its old address afterwards, so the
      // caller must go on with the returned file.
      if (!bytes || files.has(uri)) throw new Error(`cannot move ${f.uri}`);
      files.delete(f.uri);
      files.set(uri, bytes);
      return file(uri);
    },
    async copy(from, to) {
      const bytes = files.get(from.uri);
      if (!bytes) throw new Error(`no file ${from.uri}`);
      // Replaces any target and ignores `unreadable`, so a file that openRead refuses can still be
      // copied.
      files.set(to.uri, bytes.slice());
    },
    rename(f, folder, name) {
      const bytes = files.get(f.uri);
      const to = `${folder.uri}/${name}`;
      if (!bytes || files.has(to)) throw new Error(`cannot rename ${f.uri}`);
      files.delete(f.uri);
      files.set(to, bytes);
      return file(to);
    },
  };
  return fs;
}

export const bytesOf = (...values: number[]) => new Uint8Array(values);
