// The installed web app's service worker, seen from the page: registered once the page is idle
// (its precache then fills from what the first visit already fetched, or in the background, so
// the first visit loads no more than it needs), and a new version that is waiting, for the page
// to offer a reload.
import { Workbox } from 'workbox-window';
import { WORKER_FILE } from './webApp';

const BASE = process.env.EXPO_BASE_URL ?? '';
/** The latest the registration waits for an idle moment after load. */
const IDLE_TIMEOUT_MS = 5000;

let workbox: Workbox | undefined;
let updateReady = false;
const listeners = new Set<() => void>();

function whenIdle(run: () => void): void {
  const later = () =>
    typeof requestIdleCallback === 'function'
      ? requestIdleCallback(run, { timeout: IDLE_TIMEOUT_MS })
      : setTimeout(run, 0);
  if (document.readyState === 'complete') later();
  else addEventListener('load', later, { once: true });
}

/** Starts the registration once, after load and idle; a browser without workers is left alone. */
export function registerWorker(): void {
  if (workbox || !globalThis.navigator?.serviceWorker || process.env.NODE_ENV !== 'production') return;
  workbox = new Workbox(`${BASE}/${WORKER_FILE}`, { scope: BASE || '/' });
  workbox.addEventListener('waiting', () => {
    updateReady = true;
    for (const listener of listeners) listener();
  });
  const wb = workbox;
  whenIdle(() => {
    wb.register().catch(() => undefined);
  });
}

export const isUpdateReady = (): boolean => updateReady;

export function onUpdateReady(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Lets the waiting version take over and reloads the page into it. */
export function applyUpdate(): void {
  if (!workbox) return;
  workbox.addEventListener('controlling', () => location.reload());
  workbox.messageSkipWaiting();
}

/** The registration that controls the app, when there is one. */
export async function workerRegistration(): Promise<ServiceWorkerRegistration | undefined> {
  try {
    return await globalThis.navigator?.serviceWorker?.getRegistration(`${BASE}/`);
  } catch {
    return undefined;
  }
}
