// The few file-system operations the phone's sources and sinks use, over expo-file-system.
import { Directory, File, FileMode, Paths } from 'expo-file-system';

export interface FsHandle {
  offset: number | null;
  readBytes(length: number): Uint8Array;
  writeBytes(bytes: Uint8Array): void;
  close(): void;
}

export interface FsFile {
  readonly uri: string;
  readonly name: string;
  readonly size: number;
  readonly type: string;
  create(): void;
  delete(): void;
}

export interface FsFolder {
  readonly uri: string;
  /** Makes the folder and any missing parents; an existing folder is fine. */
  make(): void;
  names(): string[];
}

export interface FileSystem {
  file(uri: string): FsFile;
  /** The receive folder "Kelpio" in the app's documents folder. */
  receiveFolder(): FsFolder;
  /** The hidden folder ".partial" in the receive folder, where interrupted transfers' parts are kept. */
  partialFolder(): FsFolder;
  fileIn(folder: FsFolder, name: string): FsFile;
  cacheFile(name: string): FsFile;
  openRead(file: FsFile): FsHandle;
  openWrite(file: FsFile): FsHandle;
  /** Opens `file` for writing after its last byte. */
  openAppend(file: FsFile): FsHandle;
  readText(file: FsFile): Promise<string>;
  /** Replaces what `file` holds with `text`, making it when it is not there. */
  writeText(file: FsFile, text: string): void;
  /** Moves `file` into `folder` as `name`; yields the file there. */
  move(file: FsFile, folder: FsFolder, name: string): Promise<FsFile>;
  copy(from: FsFile, to: FsFile): Promise<void>;
  /** Gives `file` in `folder` the name `name`; yields the file under its new name. */
  rename(file: FsFile, folder: FsFolder, name: string): FsFile;
}

export const RECEIVE_FOLDER = 'Kelpio';
const PARTIAL_FOLDER = '.partial';

function folderAt(dir: Directory): FsFolder {
  return {
    uri: dir.uri,
    make: () => dir.create({ intermediates: true, idempotent: true }),
    names: () => dir.list().map((entry) => entry.name),
  };
}

// Every FsFile handed out here is an expo-file-system File, so the casts below only undo the
// narrowing to the interface.
export const expoFileSystem: FileSystem = {
  file: (uri) => new File(uri),
  receiveFolder: () => folderAt(new Directory(Paths.document, RECEIVE_FOLDER)),
  partialFolder: () => folderAt(new Directory(Paths.document, RECEIVE_FOLDER, PARTIAL_FOLDER)),
  fileIn: (folder, name) => new File(folder.uri, name),
  cacheFile: (name) => new File(Paths.cache, name),
  openRead: (file) => (file as File).open(FileMode.ReadOnly),
  openWrite: (file) => (file as File).open(FileMode.WriteOnly),
  openAppend: (file) => (file as File).open(FileMode.Append),
  readText: (file) => (file as File).text(),
  writeText: (file, text) => (file as File).write(text),
  async move(file, folder, name) {
    const to = new File(folder.uri, name);
    await (file as File).move(to);
    return to;
  },
  copy: (from, to) => (from as File).copy(to as File),
  rename(file, folder, name) {
    (file as File).rename(name);
    return new File(folder.uri, name);
  },
};
