// Shares from other apps into the installed web app: the service worker keeps each posted share
// in a cache and sends the browser to Send, where this hands the shares to the engine's share
// intake once and removes them.
import type { SharedContent } from '../engine/types';
import { blobSource } from './source.web';
import { NAME_HEADER, SHARE_CACHE, SHARED_PATH, type SharedRecord } from './webApp';

const BASE = process.env.EXPO_BASE_URL ?? '';

function parseRecord(value: unknown): SharedRecord | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { text, files } = value as Record<string, unknown>;
  if (!Number.isInteger(files) || (files as number) < 0) return undefined;
  if (text !== undefined && typeof text !== 'string') return undefined;
  return { files: files as number, ...(text !== undefined ? { text } : {}) };
}

async function takeOne(cache: Cache, at: string): Promise<SharedContent | undefined> {
  const record = parseRecord(await (await cache.match(at))?.json().catch(() => undefined));
  const files: File[] = [];
  for (let k = 0; record && k < record.files; k++) {
    const response = await cache.match(`${at}/${k}`);
    if (!response) continue;
    const name = decodeURIComponent(response.headers.get(NAME_HEADER) ?? '') || 'file';
    const blob = await response.blob();
    files.push(new File([blob], name, { type: blob.type }));
  }
  const keys = await cache.keys();
  await Promise.all(keys.filter((r) => new URL(r.url).pathname.startsWith(at)).map((r) => cache.delete(r)));
  if (!record) return undefined;
  return {
    files: files.map((file) => blobSource(file, URL.createObjectURL(file))),
    ...(record.text !== undefined ? { text: record.text } : {}),
  };
}

/** Delivers the shares the worker kept, oldest first; a share that cannot be read is dropped. */
async function takeShares(deliver: (content: SharedContent) => void, stopped: () => boolean): Promise<void> {
  if (!globalThis.caches || !(await caches.has(SHARE_CACHE))) return;
  const cache = await caches.open(SHARE_CACHE);
  const record = new RegExp(`^${BASE}/${SHARED_PATH}/[\\w-]+$`);
  const ats = (await cache.keys())
    .map((r) => new URL(r.url).pathname)
    .filter((path) => record.test(path))
    .sort();
  for (const at of ats) {
    const content = await takeOne(cache, at).catch(() => undefined);
    if (content && !stopped()) deliver(content);
  }
}

export function watchShared(callback: (content: SharedContent) => void): () => void {
  let stopped = false;
  takeShares(callback, () => stopped).catch(() => undefined);
  return () => {
    stopped = true;
  };
}
