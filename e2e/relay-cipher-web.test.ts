// The browser's relay records sealed and opened in its crypto worker, in real Chromium: each
// record must open under the page's own WebCrypto to the chunks it carries, the file's hash must
// take every chunk once whether it went with a record or on its own, and a changed record must be
// refused. The page and the worker are built as the web build builds them.
import { describe, expect, it } from 'vitest';

import { CRYPTO_WORKER_FILE } from '../src/platform/cryptoProtocol';
import { workerPage } from './worker-page';

/** A file sent as records: each record's chunk sizes, and whether its chunks go through the hash. */
interface Plan {
  records: number[][];
  room: number;
  /** records whose first chunk is sealed as a view of its own, not the bytes the hash was given */
  unhashedViews?: number[];
}

interface Outcome {
  /** every record opened, on the page and in the worker, to the chunks it carried */
  opened: boolean;
  /** the hash's digest is SHA-256 over every chunk in order */
  hashed: boolean;
  /** a record with one byte changed was refused by the worker */
  refusedChanged: boolean;
  /** what went to the worker: bytes sent for hashing alone, records sealed and opened there */
  posted: { hashBytes: number; seals: number; opens: number };
}

declare global {
  interface Window {
    sendRecords(url: string, plan: Plan): Promise<Outcome>;
  }
}

const ENTRY = `
import { cryptoLink } from '../src/platform/cryptoLink.web';
import { webSha256 } from '../src/platform/sha256.web';
import { workerAead } from '../src/platform/relayCipher.web';

const posted = { hashBytes: 0, seals: 0, opens: 0 };
let answered;
const BrowserWorker = Worker;
window.Worker = class extends BrowserWorker {
  constructor(url) {
    super(url);
    answered = new Promise((resolve) => {
      this.addEventListener('message', resolve, { once: true });
      this.addEventListener('error', resolve, { once: true });
    });
  }
  postMessage(message, transfer) {
    if (message.seal) posted.seals++;
    else if (message.open) posted.opens++;
    else posted.hashBytes += message.bytes?.byteLength ?? 0;
    super.postMessage(message, transfer);
  }
};
const relayNonce = (n) => {
  const iv = new Uint8Array(12);
  new DataView(iv.buffer).setUint32(8, n);
  return iv;
};
const same = (a, b) => a.byteLength === b.byteLength && a.every((x, i) => x === b[i]);
const join = (parts) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.byteLength, 0));
  let at = 0;
  for (const p of parts) { out.set(p, at); at += p.byteLength; }
  return out;
};

window.sendRecords = async (url, plan) => {
  const subtle = crypto.subtle;
  const key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  const page = {
    seal: async (iv, plain) => new Uint8Array(await subtle.encrypt({ name: 'AES-GCM', iv }, key, plain)),
    open: async (iv, sealed) => new Uint8Array(await subtle.decrypt({ name: 'AES-GCM', iv }, key, sealed)),
  };
  const link = cryptoLink(url);
  const aead = workerAead(link, key, page);
  await answered;
  await new Promise((resolve) => setTimeout(resolve, 0));
  const hash = webSha256(link)();
  const all = [];
  const sealing = plan.records.map((sizes, r) => {
    const chunks = sizes.map((n) => crypto.getRandomValues(new Uint8Array(n)));
    for (const chunk of chunks) hash.update(chunk);
    all.push(...chunks);
    // A copy of the chunk's bytes: the hash holds back no copy of this very view.
    const given = plan.unhashedViews?.includes(r) ? [chunks[0].slice(), ...chunks.slice(1)] : chunks;
    return aead.sealFrame(relayNonce(r), given, plan.room).then((frame) => ({ frame, plain: join(chunks) }));
  });
  const records = await Promise.all(sealing);
  let opened = true;
  for (const [r, { frame, plain }] of records.entries()) {
    const sealed = frame.subarray(plan.room);
    opened &&= same(await page.open(relayNonce(r), sealed), plain);
    opened &&= same(await aead.open(relayNonce(r), sealed.slice(), true), plain);
  }
  const changed = records[0].frame.slice(plan.room);
  changed[changed.length >> 1] ^= 1;
  const refusedChanged = await aead.open(relayNonce(0), changed, true).then(() => false, () => true);
  const digest = await hash.digest();
  const expected = new Uint8Array(await subtle.digest('SHA-256', join(all)));
  return { opened, hashed: same(digest, expected), refusedChanged, posted };
};
`;

const WORKER_URL = `/app/${CRYPTO_WORKER_FILE}`;
const CHUNK = 65536;

/** `count` records of `perRecord` chunks of `chunk` bytes. */
const records = (count: number, perRecord: number, chunk = CHUNK) =>
  Array.from({ length: count }, () => Array<number>(perRecord).fill(chunk));

const pages = workerPage('relay-cipher-web', ENTRY, 'sendRecords');

async function send(url: string, plan: Plan): Promise<{ outcome: Outcome; errors: string[] }> {
  const { page, errors } = await pages.open();
  const outcome = await page.evaluate(([u, p]) => window.sendRecords(u, p), [url, plan] as const);
  return { outcome, errors };
}

describe('relay records in the browser', () => {
  // The hash's first 256 KiB are hashed on the page and sent over as it moves to the worker; from
  // there on each chunk rides in the record that seals it.
  it.each<[string, Plan, number]>([
    ['records of three 64 KiB chunks, after a frame id', { records: records(12, 3), room: 4 }, 256 * 1024],
    ['records of odd sizes, two chunks each', { records: records(9, 2, 60_007), room: 0 }, 5 * 60_007],
    [
      'a record whose first chunk is not the view the hash took',
      { records: records(6, 3), room: 4, unhashedViews: [3] },
      256 * 1024 + CHUNK,
    ],
  ])('seals and opens %s in the worker, each hashed chunk carried once', async (_, plan, hashBytes) => {
    const { outcome, errors } = await send(WORKER_URL, plan);
    expect(outcome).toEqual({
      opened: true,
      hashed: true,
      refusedChanged: true,
      posted: { hashBytes, seals: plan.records.length, opens: plan.records.length + 1 },
    });
    expect(errors).toEqual([]);
  });

  it('seals and opens records under 16 KiB on the page', async () => {
    const plan = { records: records(4, 2, 4000), room: 4 };
    const { outcome } = await send(WORKER_URL, plan);
    expect(outcome).toEqual({
      opened: true,
      hashed: true,
      refusedChanged: true,
      posted: { hashBytes: 0, seals: 0, opens: 0 },
    });
  });

  it('seals and opens on the page where the worker cannot start', async () => {
    // The service answers a path it has no file for with the app's page, which no worker runs.
    const plan = { records: records(8, 3), room: 4 };
    const { outcome } = await send('/app/no-such-worker.js', plan);
    expect(outcome).toMatchObject({ opened: true, hashed: true, refusedChanged: true });
    expect(outcome.posted.seals + outcome.posted.opens).toBe(0);
  });
});
