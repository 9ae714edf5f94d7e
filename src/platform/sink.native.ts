// The receive folder on the phone: sinks that write received files into it, and the step that
// adds received photos and videos to the gallery album.
import type { Sink } from '../engine/platform';
import type { FileMeta, ReceivedFile } from '../engine/types';
import type { FileSystem, FsFile, FsFolder, FsHandle } from './fileSystem.native';
import { uniqueName, withSuffix } from '../engine/names';
import { isMedia } from './names';

const GALLERY_ALBUM = 'Kelpio';

export function removeQuietly(file: FsFile) {
  try {
    file.delete();
  } catch {
    // Nothing more can be done about a partial file that will not go.
  }
}

/** What a file being received is called until its last byte is in. */
const PART = '.kelpio.part';

export function createSinks(fs: FileSystem): (meta: FileMeta) => Promise<Sink> {
  // The app runs once: a temporary file found at its first receive is left from a run that was
  // stopped half-way.
  let swept = false;

  return async (meta) => {
    const folder = fs.receiveFolder();
    folder.make();
    if (!swept) {
      swept = true;
      for (const name of folder.names()) if (name.endsWith(PART)) removeQuietly(fs.fileIn(folder, name));
    }
    const taken = new Set(folder.names().map((name) => name.toLowerCase()));
    const file = fs.fileIn(
      folder,
      uniqueName(withSuffix(meta.name, PART), (c) => taken.has(c.toLowerCase())),
    );
    file.create();
    let handle: FsHandle;
    try {
      handle = fs.openWrite(file);
    } catch (error) {
      removeQuietly(file);
      throw error;
    }
    return sinkOver(fs, folder, file, handle, meta, { from: 0, keep: false });
  };
}

/**
 * A sink writing `file` through `handle` from byte `from`; its close gives it a free name in
 * `folder`, its abort removes it unless it is a part to `keep`.
 */
export function sinkOver(
  fs: FileSystem,
  folder: FsFolder,
  file: FsFile,
  handle: FsHandle,
  meta: FileMeta,
  { from, keep }: { from: number; keep: boolean },
): Sink {
  // Phone file systems usually ignore letter case, so "Photo.jpg" takes "photo.jpg" too.
  const takenNow = () => new Set(folder.names().map((name) => name.toLowerCase()));
  let open = true;
  let written = from;
  let saved: FsFile | undefined;
  let savedAs = meta.name;

  function closeHandle() {
    open = false;
    try {
      handle.close();
    } catch {
      // Whatever was written is on disk; a failed close loses nothing more.
    }
  }

  return {
    async write(bytes) {
      if (!open) return;
      handle.writeBytes(bytes);
      written += bytes.byteLength;
    },
    async close() {
      if (open) {
        closeHandle();
        if (written !== meta.size) {
          removeQuietly(file);
          throw new Error(`${written} of ${meta.size} bytes written`);
        }
        // Only a complete file gets its real name.
        const free = takenNow();
        savedAs = uniqueName(meta.name, (c) => free.has(c.toLowerCase()));
        try {
          saved = keep ? await fs.move(file, folder, savedAs) : fs.rename(file, folder, savedAs);
        } catch (error) {
          removeQuietly(file);
          throw error;
        }
      }
      if (!saved) throw new Error('The file was not saved');
      return { uri: saved.uri, name: savedAs };
    },
    async abort() {
      if (open) closeHandle();
      if (!saved && !keep) removeQuietly(file);
    },
  };
}

export interface GalleryAlbum<A> {
  add(asset: A): Promise<void>;
}

export interface Gallery<A> {
  /** Add-only access: enough to put a photo in the gallery. */
  requestAddPermission(): Promise<{ granted: boolean }>;
  /**
   * The library access that finding and making an album needs (iOS refuses album calls under
   * add-only access; Android needs to read the album's folder to find it).
   */
  requestAlbumPermission(): Promise<{ granted: boolean }>;
  createAsset(uri: string): Promise<A>;
  findAlbum(title: string): Promise<GalleryAlbum<A> | null>;
  /** Makes the album with the asset moved into it, not copied again. */
  createAlbum(title: string, asset: A): Promise<unknown>;
}

export function createFinalize<A>(gallery: Gallery<A>): (file: ReceivedFile) => Promise<ReceivedFile> {
  return async (file) => {
    const inApp: ReceivedFile = { ...file, savedTo: 'app' };
    if (!file.uri || !isMedia(file)) return inApp;
    let asset: A;
    try {
      if (!(await gallery.requestAddPermission()).granted) return inApp;
      asset = await gallery.createAsset(file.uri);
    } catch {
      return inApp;
    }
    const inGallery: ReceivedFile = { ...file, savedTo: 'gallery' };
    try {
      if (!(await gallery.requestAlbumPermission()).granted) return { ...inGallery, outsideAlbum: true };
      const album = await gallery.findAlbum(GALLERY_ALBUM);
      if (album) await album.add(asset);
      else await gallery.createAlbum(GALLERY_ALBUM, asset);
    } catch {
      // The photo is in the gallery already; only the album is missing it, and the screen says so.
      return { ...inGallery, outsideAlbum: true };
    }
    return inGallery;
  };
}
