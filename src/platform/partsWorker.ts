// The browser's partial-file worker: a part is written through a synchronous access handle, the
// only handle of the private file system whose writes reach the file before it is closed, so
// that a tab closed or crashed mid-transfer keeps what it wrote up to the last flush. The web
// build bundles `serveParts(self)` apart from the app as PARTS_WORKER_FILE; the page's side is
// partials.web.ts.
import type { FromParts, ToParts } from './partsProtocol';

/** The synchronous handle as dedicated workers have it. */
interface SyncHandle {
  getSize(): number;
  truncate(size: number): void;
  write(bytes: Uint8Array, options: { at: number }): number;
  flush(): void;
  close(): void;
}

/** Where `supported` holds, every file handle has it. */
type SyncFile = FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncHandle> };

export interface PartsScope {
  postMessage(message: FromParts): void;
  onmessage: ((event: MessageEvent<ToParts>) => void) | null;
  navigator: { storage: StorageManager };
}

export function serveParts(scope: PartsScope): void {
  const parts = new Map<number, { handle: SyncHandle; at: number }>();
  const supported =
    typeof FileSystemFileHandle !== 'undefined' && 'createSyncAccessHandle' in FileSystemFileHandle.prototype;

  async function open({ folder, name, from }: { folder: string; name: string; from: number }) {
    const root = await scope.navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle(folder, { create: true });
    const file: SyncFile = await dir.getFileHandle(name, { create: true });
    const handle = await file.createSyncAccessHandle();
    if (handle.getSize() < from) {
      handle.close();
      throw new Error(`The kept part does not hold ${from} bytes`);
    }
    handle.truncate(from);
    handle.flush();
    return { handle, at: from };
  }

  function write(part: { handle: SyncHandle; at: number }, bytes: Uint8Array): void {
    for (let done = 0; done < bytes.byteLength; ) {
      const wrote = part.handle.write(bytes.subarray(done), { at: part.at });
      if (wrote <= 0) throw new Error('The part could not be written');
      done += wrote;
      part.at += wrote;
    }
    part.handle.flush();
  }

  async function answer(message: ToParts): Promise<void> {
    if ('open' in message) {
      parts.set(message.n, await open(message.open));
      return;
    }
    const part = parts.get(message.part);
    if (!part) throw new Error('No such part');
    if ('bytes' in message) write(part, message.bytes);
    else {
      parts.delete(message.part);
      part.handle.close();
    }
  }

  scope.onmessage = ({ data }) => {
    if (!supported) {
      scope.postMessage({ n: data.n, error: 'No synchronous file handles', unsupported: true });
      return;
    }
    answer(data).then(
      () => scope.postMessage({ n: data.n, ok: true }),
      (error: unknown) =>
        scope.postMessage({ n: data.n, error: error instanceof Error ? error.message : String(error) }),
    );
  };
}
