// The browser's platform record: the same app, run in a browser against the service that
// serves the page. The phone's record is index.ts.
import type { Platform, RtcClasses } from '../engine/platform';
import { onActive } from './active.web';
import { describeBrowser } from './device.web';
import { webCrypto } from './crypto.web';
import { createWebNotify } from './notifications.web';
import { cryptoLink } from './cryptoLink.web';
import { CRYPTO_WORKER_FILE } from './cryptoProtocol';
import { webSha256 } from './sha256.web';
import { createWebPartials } from './partials.web';
import { PARTS_WORKER_FILE } from './partsProtocol';
import { MEDIA_ACCEPT, pickFiles } from './pickers.web';
import { registerWorker, workerRegistration } from './serviceWorker.web';
import { API_URL } from './settings.web';
import { watchShared } from './shareTarget.web';
import { download, share } from './sharing.web';
import { freeSpace, openSink } from './sink.web';
import { createWebStorage } from './storage.web';
import { makeThumb } from './thumb.web';
import { uuidV4 } from './uuid';
import { createWakeLock } from './wakeLock.web';

export { createPick, fromText } from '../engine/pick';
export { API_URL, GOOGLE_WEB_CLIENT_ID, SITE_HOST } from './settings.web';

const storage = createWebStorage(localStorage, sessionStorage, globalThis.navigator?.locks);
const randomBytes = (n: number) => globalThis.crypto.getRandomValues(new Uint8Array(n));
// Pages served over plain http from another host have no WebCrypto: such a tab has no key.
const subtle = globalThis.crypto?.subtle;
const base = process.env.EXPO_BASE_URL ?? '';
const cryptoWorker = cryptoLink(`${base}/${CRYPTO_WORKER_FILE}`);
const sha256 = webSha256(cryptoWorker);
const partials = createWebPartials(`${base}/${PARTS_WORKER_FILE}`);
const crypto =
  subtle && globalThis.indexedDB
    ? webCrypto(subtle, globalThis.indexedDB, storage, randomBytes, sha256, cryptoWorker)
    : undefined;
const notify = createWebNotify(globalThis.Notification, workerRegistration);
registerWorker();
const keepAwake = createWakeLock(globalThis.navigator?.wakeLock, globalThis.document);

export const platform = {
  apiUrl: API_URL,
  ...(typeof RTCPeerConnection === 'function'
    ? // The engine hands descriptions over with `type` as plain text; the browser takes it as is.
      { rtc: { RTCPeerConnection, RTCSessionDescription, RTCIceCandidate } as RtcClasses }
    : {}),
  // The DOM declarations type the handlers' events precisely; the engine reads them loosely.
  WebSocket: WebSocket as unknown as Platform['WebSocket'],
  storage,
  ...(crypto ? { crypto } : {}),
  uuid: () => uuidV4(globalThis.crypto),
  randomBytes,
  deviceInfo: () => describeBrowser(globalThis.navigator?.userAgent ?? ''),
  ...(notify ? { notify } : {}),
  isBackground: () => document.visibilityState !== 'visible',
  onAppActive: onActive(document, window),
  ...(keepAwake ? { keepAwake } : {}),
  openSink,
  ...(partials ? { partials } : {}),
  freeSpace,
  pickDocuments: () => pickFiles(),
  pickMedia: () => pickFiles(MEDIA_ACCEPT),
  watchShared,
  share,
  open: download,
  makeThumb,
} satisfies Platform;
