// What the installed web app's service worker and the page agree on. Plain constants: the worker
// is bundled apart from the app.

/** The worker's file beside the page; its scope is the whole app, `/app` itself included. */
export const WORKER_FILE = 'sw.js';

/** The page's splash (index.html draws it before the script has run), which the app takes away. */
export const SPLASH_ID = 'splash';

/** Where other apps' shares are posted (the manifest's share target). */
export const SHARE_ACTION = 'share-target';
/** Field names of the share target's form. */
export const SHARE_FIELDS = { title: 'title', text: 'text', url: 'url', files: 'files' } as const;
/** The worker keeps each share here until the page takes it: a record at `{base}/shared/{id}`, its files at `…/{id}/{k}`. */
export const SHARE_CACHE = 'kelpio-shared';
export const SHARED_PATH = 'shared';
/** Where a share lands once kept. */
export const SHARE_LANDING = 'send';

/** What a kept share's record holds; the files carry their name and type in headers. */
export interface SharedRecord {
  text?: string;
  files: number;
}
export const NAME_HEADER = 'x-kelpio-name';

/** The tag of offer notifications; a newer offer replaces the one shown. */
export const OFFER_TAG = 'kelpio-offer';
/** Posted by the worker to the tab it brings forward from a notification. */
export const SHOW_REQUEST = 'kelpio.show-request';
/** Posted by the page to a waiting worker: take over now. */
export const SKIP_WAITING = 'SKIP_WAITING';
