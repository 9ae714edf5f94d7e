// The receive folder on the phone: sinks that write received files into it, and the step that
// adds received photos and videos to the gallery album.
import type { Sink } from '../engine/platform';
import type { FileMeta, ReceivedFile } from '../engine/types';
import type { FileSystem, FsFile, FsHandle } from './fileSystem.native';
import { uniqueName } from '../engine/names';
import { isMedia } from './names';

export const GALLERY_ALBUM = 'Kelpio';

function removeQuietly(file: FsFile) {
  try {
    file.delete();
  } catch {
    // Nothing more can be done about a partial file that will not go.
  }
}

export function createSinks(fs: FileSystem): (meta: FileMeta) => Promise<Sink> {
  return async (meta) => {
    const folder = fs.receiveFolder();
    folder.make();
    // Phone file systems usually ignore letter case, so "Photo.jpg" takes "photo.jpg" too.
    const taken = new Set(folder.names().map((name) => name.toLowerCase()));
    const name = uniqueName(meta.name, (candidate) => taken.has(candidate.toLowerCase()));
    const file = fs.fileIn(folder, name);
    file.create();
    let handle: FsHandle;
    try {
      handle = fs.openWrite(file);
    } catch (error) {
      removeQuietly(file);
      throw error;
    }
    let open = true;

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
        if (open) handle.writeBytes(bytes);
      },
      async close() {
        if (open) closeHandle();
        return { uri: file.uri };
      },
      async abort() {
        if (open) closeHandle();
        removeQuietly(file);
      },
    };
  };
}

export interface GalleryAlbum<A> {
  add(asset: A): Promise<void>;
}

export interface Gallery<A> {
  /** Write access only: the app never reads the gallery. */
  requestAddPermission(): Promise<{ granted: boolean }>;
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
    try {
      const album = await gallery.findAlbum(GALLERY_ALBUM);
      if (album) await album.add(asset);
      else await gallery.createAlbum(GALLERY_ALBUM, asset);
    } catch {
      // The photo is in the gallery already; only the album is missing it.
    }
    return { ...file, savedTo: 'gallery' };
  };
}
