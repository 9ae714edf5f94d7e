// The browser's streaming SHA-256 in real Chromium: a page and its hashing worker, built as the
// web build builds the worker and served by the local service under the app's own policy.
import { createHash } from 'node:crypto';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { PAGE_LIMIT } from '../src/platform/sha256.web';
import { CRYPTO_WORKER_FILE } from '../src/platform/cryptoProtocol';
import { workerPage } from './worker-page';

/** One step: `n` more bytes for hash `h`, or with no `n` its digest; or a wait for the worker. */
type Step = { h: number; n?: number } | { settle: true };

declare global {
  interface Window {
    /**
     * Runs the steps on hashers made for the worker at `url`; yields each hash's digest in hex and
     * the bytes the page handed to workers.
     */
    hashSteps(url: string, steps: Step[]): Promise<{ digests: string[]; posted: number }>;
  }
}

// Each hash's bytes come from its own xorshift stream, written into one scratch buffer that is
// overwritten after every update, at an offset, as a caller that reuses its buffer would. Workers
// are the browser's own, counted as they go: a wait for the worker lasts until it first answers
// (or fails), and then one task more, so that the hashers have heard it too.
const ENTRY = `
import { cryptoLink } from '../src/platform/cryptoLink.web';
import { webSha256 } from '../src/platform/sha256.web';

const hex = (bytes) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
const scratch = new Uint8Array(4 * 1024 * 1024);
let posted = 0;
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
    posted += message.bytes?.byteLength ?? 0;
    super.postMessage(message, transfer);
  }
};

window.hashSteps = async (url, steps) => {
  const make = webSha256(cryptoLink(url));
  const hashers = [];
  const streams = [];
  const digests = [];
  for (const step of steps) {
    if (step.settle) {
      await answered;
      await new Promise((resolve) => setTimeout(resolve, 0));
      continue;
    }
    const { h, n } = step;
    hashers[h] ??= make();
    streams[h] ??= 0x9e3779b9 + h;
    if (n === undefined) {
      digests[h] = hashers[h].digest();
      continue;
    }
    const view = scratch.subarray(7, 7 + n);
    let x = streams[h];
    for (let i = 0; i < n; i++) {
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      view[i] = x & 0xff;
    }
    streams[h] = x;
    hashers[h].update(view);
    scratch.fill(0);
  }
  return { digests: (await Promise.all(digests)).map(hex), posted };
};
`;

const WORKER_URL = `/app/${CRYPTO_WORKER_FILE}`;
const CHUNK = 65536;
const MiB = 1024 * 1024;

/** The digests the steps must give, from Node's own SHA-256 over the same streams. */
function expected(steps: Step[]): string[] {
  const hashes: ReturnType<typeof createHash>[] = [];
  const streams: number[] = [];
  const digests: string[] = [];
  for (const step of steps) {
    if ('settle' in step) continue;
    const { h, n } = step;
    hashes[h] ??= createHash('sha256');
    streams[h] ??= (0x9e3779b9 + h) | 0;
    if (n === undefined) {
      digests[h] = hashes[h].digest('hex');
      continue;
    }
    const bytes = Buffer.alloc(n);
    let x = streams[h];
    for (let i = 0; i < n; i++) {
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      bytes[i] = x & 0xff;
    }
    streams[h] = x;
    hashes[h].update(bytes);
  }
  return digests;
}

/** Hash `h` fed `size` bytes in pieces of `chunk`, then ended. */
function file(h: number, size: number, chunk = CHUNK): Step[] {
  const steps: Step[] = [];
  for (let at = 0; at < size; at += chunk) steps.push({ h, n: Math.min(chunk, size - at) });
  return [...steps, { h }];
}

/** Several files' chunks taken in turn, each ended once its bytes are in. */
function interleaved(...files: Step[][]): Step[] {
  const steps: Step[] = [];
  for (let i = 0; files.some((f) => i < f.length); i++)
    for (const f of files) if (i < f.length) steps.push(f[i]!);
  return steps;
}

/** Each hash's bytes in all. */
function totals(steps: Step[]): number[] {
  const sums: number[] = [];
  for (const step of steps) if (!('settle' in step)) sums[step.h] = (sums[step.h] ?? 0) + (step.n ?? 0);
  return sums;
}

/** The steps with a wait for the worker right after the first hash has outgrown the page. */
function settling(steps: Step[]): Step[] {
  const sums: number[] = [];
  const at = steps.findIndex((step) => {
    if ('settle' in step) return false;
    sums[step.h] = (sums[step.h] ?? 0) + (step.n ?? 0);
    return sums[step.h]! >= PAGE_LIMIT;
  });
  return [...steps.slice(0, at + 1), { settle: true }, ...steps.slice(at + 1)];
}

const pages = workerPage('hashing-web', ENTRY, 'hashSteps');

const run = (page: Page, url: string, steps: Step[]) =>
  page.evaluate(([u, s]) => window.hashSteps(u, s), [url, steps] as const);

describe('SHA-256 in the browser', () => {
  it.each<[string, Step[]]>([
    ['a hash of no bytes', [{ h: 0 }]],
    ['a handshake-sized hash', [{ h: 0, n: 180 }, { h: 0 }]],
    ['a file just under the page limit', file(0, PAGE_LIMIT - 1)],
    ['two small files at once', interleaved(file(0, 100_000, 4096), file(1, 3, 1))],
  ])('keeps %s on the page, with no worker started', async (_, steps) => {
    const { page, workers } = await pages.open();
    expect(await run(page, WORKER_URL, steps)).toEqual({ digests: expected(steps), posted: 0 });
    expect(workers).toEqual([]);
  });

  it.each<[string, Step[]]>([
    ['a 24 MiB file in 64 KiB chunks', file(0, 24 * MiB)],
    ['chunks of odd sizes that cross the limit mid-chunk', file(0, 5 * MiB + 3, 100_003)],
    [
      'three files at once, one ending while the others run, and a fourth after',
      [...interleaved(file(0, 3 * MiB), file(1, 1 * MiB), file(2, 2 * MiB + 1, 50_000)), ...file(3, 2 * MiB)],
    ],
    ['a large file beside a small one', interleaved(file(0, 4 * MiB), file(1, 1000, 10))],
  ])('hashes %s in the worker, every byte of the large ones', async (_, plain) => {
    const steps = settling(plain);
    const { page, workers, errors } = await pages.open();
    const large = totals(steps).filter((n) => n >= PAGE_LIMIT);
    expect(await run(page, WORKER_URL, steps)).toEqual({
      digests: expected(steps),
      posted: large.reduce((a, b) => a + b, 0),
    });
    expect(workers).toEqual([CRYPTO_WORKER_FILE]);
    expect(errors).toEqual([]);
  });

  it('finishes on the page a hash that ends before the worker runs', async () => {
    // In one task: the worker cannot have answered before the digest is asked for.
    const steps = file(0, PAGE_LIMIT + 1000, 10_000);
    const { page } = await pages.open();
    expect(await run(page, WORKER_URL, steps)).toEqual({ digests: expected(steps), posted: 0 });
  });

  it('hashes on the page where the worker cannot start', async () => {
    // The service answers a path it has no file for with the app's page, which no worker runs.
    const steps = settling(interleaved(file(0, 6 * MiB), file(1, 2 * MiB, 30_000)));
    const { page } = await pages.open();
    const { digests } = await run(page, '/app/missing.js', steps);
    expect(digests).toEqual(expected(steps));
  });
});
