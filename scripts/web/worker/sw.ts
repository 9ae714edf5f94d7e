/// <reference lib="webworker" />
// The installed web app's service worker: the hashed app shell precached at install (the list is
// put in by the build), every page of the app answered from it when the network is gone, the QR
// reader's WebAssembly kept once it was first fetched, shares from other apps taken in, and
// clicks on offer notifications. It never touches the API, the signalling socket or received
// files: they live outside its scope or in the page's own storage.
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { StaleWhileRevalidate } from 'workbox-strategies';
import {
  NAME_HEADER,
  SHARE_ACTION,
  SHARE_CACHE,
  SHARE_FIELDS,
  SHARE_LANDING,
  SHARED_PATH,
  SHOW_REQUEST,
  SKIP_WAITING,
  type SharedRecord,
} from '../../../src/platform/webApp';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: (string | { url: string; revision: string | null })[];
};

/** The app's path, such as /app: the folder this worker is served from. */
const BASE = new URL('.', self.location.href).pathname.replace(/\/$/, '');

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// The first version takes the page that installed it; a later one waits for the page's reload.
clientsClaim();

// Routes of the app are drawn by its own router from the one page.
registerRoute(new NavigationRoute(createHandlerBoundToURL(`${BASE}/index.html`)));

// Optional and large, so not precached: kept when scanning first needs it.
registerRoute(
  ({ url }) => url.origin === self.location.origin && url.pathname.endsWith('.wasm'),
  new StaleWhileRevalidate({ cacheName: 'kelpio-optional' }),
);

interface ShareForm {
  get(name: string): unknown;
  getAll(name: string): unknown[];
}

/** Keeps a share's text and files for the page to take, and sends the browser to Send. */
async function takeShare(request: Request): Promise<Response> {
  const landing = Response.redirect(`${BASE}/${SHARE_LANDING}`, 303);
  // Read loosely: React Native's own FormData declarations shadow the web's in this project.
  const form = (await request.formData().catch(() => undefined)) as unknown as ShareForm | undefined;
  if (!form) return landing;
  const field = (name: string) => {
    const value = form.get(name);
    return typeof value === 'string' && value !== '' ? value : undefined;
  };
  // As on the phone: the title, the text and the address, those given, one a line.
  const parts = [field(SHARE_FIELDS.title), field(SHARE_FIELDS.text), field(SHARE_FIELDS.url)].filter(
    (part): part is string => part !== undefined,
  );
  const files = form
    .getAll(SHARE_FIELDS.files)
    .filter((value): value is File => value instanceof File && (value.name !== '' || value.size > 0));
  if (parts.length === 0 && files.length === 0) return landing;
  const id = `${Date.now()}-${Math.random().toString(36).slice(2, 8)}`;
  const at = `${BASE}/${SHARED_PATH}/${id}`;
  const record: SharedRecord = {
    files: files.length,
    ...(parts.length > 0 ? { text: parts.join('\n') } : {}),
  };
  const cache = await caches.open(SHARE_CACHE);
  await Promise.all(
    files.map((file, k) =>
      cache.put(
        `${at}/${k}`,
        new Response(file, {
          headers: {
            'content-type': file.type || 'application/octet-stream',
            [NAME_HEADER]: encodeURIComponent(file.name),
          },
        }),
      ),
    ),
  );
  // The record last: the page takes only shares whose files are all in place.
  await cache.put(
    at,
    new Response(JSON.stringify(record), { headers: { 'content-type': 'application/json' } }),
  );
  return landing;
}

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (
    event.request.method === 'POST' &&
    url.origin === self.location.origin &&
    url.pathname === `${BASE}/${SHARE_ACTION}`
  ) {
    event.respondWith(takeShare(event.request));
  }
});

self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === SKIP_WAITING) void self.skipWaiting();
});

/** Brings the app's tab forward with the request sheet, or opens the app when no tab is left. */
async function openRequest(): Promise<void> {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const tab = windows.find((w) => new URL(w.url).pathname.startsWith(BASE)) ?? windows[0];
  if (!tab) {
    await self.clients.openWindow(`${BASE}/`);
    return;
  }
  tab.postMessage({ type: SHOW_REQUEST });
  // Focus is only granted while the click is being handled; without it the tab still has the sheet.
  await tab.focus().catch(() => undefined);
}

self.onnotificationclick = (event) => {
  event.notification.close();
  event.waitUntil(openRequest());
};
