// Files and text that other apps share into this one, through the share-intent module.
import type { SharedContent } from '../engine/types';
import { isShareLink } from './shareLink';
import type { FileSourceMaker } from './source.native';

/** The key under which the share extension leaves its content ("{scheme}ShareKey"). */
export const SHARE_KEY = 'kelpioShareKey';

export interface ShareIntentModule {
  addListener(event: 'onChange', listener: (event: { value: unknown }) => void): { remove(): void };
  getShareIntent(url: string): unknown;
  clearShareIntent(key: string): unknown;
}

export interface ShareHost {
  onActive(callback: () => void): () => void;
  initialUrl(): Promise<string | null>;
  onUrl(callback: (url: string) => void): () => void;
}

interface ParsedShare {
  files: { address: string; name: string; size: unknown; type: string }[];
  text?: string;
}

const nonEmpty = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : undefined;
}

/** A bare path ("/storage/…") becomes a file address that the file system accepts. */
const asAddress = (path: string) => (path.startsWith('/') ? `file://${path}` : path);

function titleOf(meta: unknown): string | undefined {
  if (typeof meta === 'string') {
    try {
      return nonEmpty(record(JSON.parse(meta))?.title);
    } catch {
      return undefined;
    }
  }
  return nonEmpty(record(meta)?.title);
}

/**
 * The iOS module sends JSON text, the Android one a record. Throws when the value is neither.
 */
export function parseShare(value: unknown): ParsedShare {
  const share = record(typeof value === 'string' ? JSON.parse(value) : value);
  if (!share) throw new Error('Not a share');
  const weburl = record(Array.isArray(share.weburls) ? share.weburls[0] : undefined);
  const title = titleOf(share.meta) ?? titleOf(weburl?.meta);
  const webUrl = nonEmpty(share.webUrl) ?? nonEmpty(weburl?.url);
  const parts = [title, nonEmpty(share.text), webUrl].filter((part): part is string => part !== undefined);

  const files: ParsedShare['files'] = [];
  for (const entry of Array.isArray(share.files) ? share.files : []) {
    const file = record(entry);
    // On Android the module has already copied a shared content address into the app's cache and
    // gives the copy as `filePath`: reading that costs no second copy. The content address serves
    // only where the copy failed.
    const address = nonEmpty(file?.path) ?? nonEmpty(file?.filePath) ?? nonEmpty(file?.contentUri);
    if (!file || !address) continue;
    files.push({
      address: asAddress(address),
      name: nonEmpty(file.fileName) ?? 'shared',
      size: file.size ?? file.fileSize,
      type: nonEmpty(file.mimeType) ?? '',
    });
  }
  return { files, ...(parts.length ? { text: parts.join('\n') } : {}) };
}

export function createShareIntake(
  module: ShareIntentModule | null,
  host: ShareHost,
  fileSource: FileSourceMaker,
) {
  return (callback: (content: SharedContent) => void): (() => void) => {
    if (!module) return () => {};

    function handle(value: unknown) {
      let share: ParsedShare;
      try {
        share = parseShare(value);
      } catch {
        return;
      }
      const files = share.files.map((file) => {
        const size = Number(file.size);
        return fileSource(file.address, file.name, Number.isFinite(size) ? size : undefined, file.type);
      });
      if (files.length || share.text !== undefined)
        callback({ files, ...(share.text !== undefined ? { text: share.text } : {}) });
      try {
        void Promise.resolve(module!.clearShareIntent(SHARE_KEY)).catch(() => {});
      } catch {
        // Clearing is best effort: the engine already holds the share.
      }
    }

    function ask(url: string) {
      try {
        void Promise.resolve(module!.getShareIntent(url)).catch(() => {});
      } catch {
        // No pending share can be asked for now; the next activation asks again.
      }
    }

    const askForLink = (url: string | null) => {
      if (url && isShareLink(url)) ask(url);
    };

    const change = module.addListener('onChange', (event) => handle(event?.value));
    const offActive = host.onActive(() => ask(''));
    const offUrl = host.onUrl(askForLink);
    ask('');
    host.initialUrl().then(askForLink, () => {});
    return () => {
      change.remove();
      offActive();
      offUrl();
    };
  };
}
