// The browser record's file and storage parts, in real Chromium: a page made of those parts alone,
// served on loopback.
import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { KeyValueStorage, Sink } from '../src/engine/platform';
import { WRITE_BLOCK } from '../src/platform/sink.web';
import { READ_BLOCK } from '../src/platform/source.web';
import { bundlePage, launchChromium } from './chromium';
import type { FileMeta, FileSource } from '../src/engine/types';

/**
 * The members the ENTRY script hangs on window. ENTRY is a string, so the type checker cannot
 * compare the two: a member changed in one must be changed by hand in the other.
 */
interface PageParts {
  pickFiles(accept?: string): Promise<FileSource[]>;
  blobSource(file: File): FileSource;
  makeThumb(sources: FileSource[]): Promise<string | undefined>;
  mediaAccept: string;
  openSink(meta: FileMeta): Promise<Sink>;
  freeSpace(): Promise<number>;
  storage: KeyValueStorage;
  folderNames(): Promise<string[]>;
  folderText(name: string): Promise<string | undefined>;
  /**
   * Holds a pick still under way, so that one evaluate call can start it and a later one can await
   * it. A FileSource carries functions and could not be returned to Node.
   */
  picked?: Promise<FileSource[]>;
}

/**
 * Types window.kelpio inside the evaluate callbacks, which are checked here but run in the page.
 */
declare global {
  interface Window {
    kelpio: PageParts;
  }
}

/**
 * Bundled by beforeAll and served as /page.js. Its import paths are relative to this directory,
 * which is why __dirname goes along to bundlePage. folderNames and folderText look into the
 * receive folder directly rather than through a sink, so the tests see what is really stored
 * there.
 */
const ENTRY = `
import { MEDIA_ACCEPT, pickFiles } from '../src/platform/pickers.web';
import { freeSpace, openSink, RECEIVE_FOLDER } from '../src/platform/sink.web';
import { blobSource } from '../src/platform/source.web';
import { createWebStorage } from '../src/platform/storage.web';
import { makeThumb } from '../src/platform/thumb.web';

async function folder() {
  const root = await navigator.storage.getDirectory();
  return root.getDirectoryHandle(RECEIVE_FOLDER, { create: true });
}

window.kelpio = {
  pickFiles,
  blobSource,
  makeThumb,
  mediaAccept: MEDIA_ACCEPT,
  openSink,
  freeSpace,
  storage: createWebStorage(localStorage, sessionStorage, navigator.locks),
  async folderNames() {
    const names = [];
    for await (const name of (await folder()).keys()) names.push(name);
    return names.sort();
  },
  async folderText(name) {
    try {
      return await (await (await (await folder()).getFileHandle(name)).getFile()).text();
    } catch {
      return undefined;
    }
  },
};
`;

/**
 * The script sits inside the body, so document.body already exists when it runs.
 */
const PAGE =
  '<!doctype html><meta charset="utf-8"><title>platform</title><body><script src="/page.js"></script></body>';

/** 20 MiB, read the way the sender reads: 64 KiB at a time. */
const BIG_SIZE = 20 * 1024 * 1024;
/**
 * Divides BIG_SIZE evenly: 20 MiB / 64 KiB is 320 reads with no short one at the end.
 */
const CHUNK = 64 * 1024;

/**
 * Set once in beforeAll and shared by the tests below, each of which opens its own pages in the
 * one context.
 */
let server: Server;
let origin = '';
let browser: Browser;
let context: BrowserContext;
let tmp = '';

// The order matters: the script is bundled before the server that answers with it, and the port is
// known only once the server listens, since port 0 lets the system choose a free one.
beforeAll(async () => {
  const script = await bundlePage(ENTRY, __dirname);
  server = createServer((request, response) => {
    // Every other path gets the HTML page, so a stray request of the browser's is answered too.
    const js = request.url === '/page.js';
    response.writeHead(200, { 'content-type': js ? 'text/javascript' : 'text/html' });
    response.end(js ? script : PAGE);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchChromium();
  // Pages of one context share localStorage and the origin-private file system, while each tab has
  // its own sessionStorage. The storage test depends on this, and files saved by one test are
  // still there for the next.
  context = await browser.newContext();
  tmp = await mkdtemp(path.join(tmpdir(), 'kelpio-platform-web-'));
});

// The browser closes first, because server.close calls back only when its connections have ended.
afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
  if (tmp) await rm(tmp, { recursive: true, force: true });
});

async function openPage(): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  await page.waitForFunction(() => window.kelpio !== undefined);
  return page;
}

/** Deterministic bytes that no run of zeros or short period could fake. */
function patterned(size: number): Buffer {
  const bytes = Buffer.alloc(size);
  let x = 0x9e3779b9;
  for (let i = 0; i < size; i++) {
    // An xorshift step. The state must start nonzero, since zero would map to itself for ever. The
    // right shift is unsigned because the bit operators leave x a signed number, whose sign bit
    // would otherwise be smeared in.
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    bytes[i] = x & 0xff;
  }
  return bytes;
}

describe('picked files', () => {
  it('reads a 20 MiB file in 64 KiB chunks that match it byte for byte', async () => {
    const content = patterned(BIG_SIZE);
    const file = path.join(tmp, 'big.bin');
    await writeFile(file, content);
    const page = await openPage();
    // The wait for the chooser must be in place before the pick starts, or the event could pass
    // unseen.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.evaluate(() => {
        // The braces keep the promise from being returned: evaluate would wait for it, and it
        // settles only after setFiles below.
        window.kelpio.picked = window.kelpio.pickFiles();
      }),
    ]);
    expect(chooser.isMultiple()).toBe(true);
    await chooser.setFiles(file);
    // The callback runs in the page and sees nothing of this file's scope, so the chunk size is
    // passed in and only plain data comes back.
    const read = await page.evaluate(async (chunk) => {
      const [source] = await window.kelpio.picked!;
      const whole = new Uint8Array(source!.size);
      const sizes = new Set<number>();
      let offset = 0;
      let reads = 0;
      while (offset < source!.size) {
        const bytes = await source!.readChunk(offset, chunk);
        // An empty chunk before the end would leave offset where it is and the loop would never
        // finish.
        if (bytes.length === 0) throw new Error(`no bytes at ${offset}`);
        whole.set(bytes, offset);
        offset += bytes.length;
        reads++;
        sizes.add(bytes.length);
      }
      // A read that starts exactly at the end must give an empty chunk, not an error.
      const past = (await source!.readChunk(source!.size, chunk)).length;
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', whole));
      return {
        name: source!.name,
        size: source!.size,
        uri: source!.uri?.slice(0, 5),
        reads,
        sizes: [...sizes],
        past,
        sha256: Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join(''),
      };
    }, CHUNK);
    // A single entry in sizes shows that no read came back short. The hash stands for the content,
    // so 20 MiB need not cross from the page to Node.
    expect(read).toEqual({
      name: 'big.bin',
      size: BIG_SIZE,
      uri: 'blob:',
      reads: BIG_SIZE / CHUNK,
      sizes: [CHUNK],
      past: 0,
      sha256: createHash('sha256').update(content).digest('hex'),
    });
    await page.close();
  });

  it('serves reads at any offset, across and behind the block it read last, each chunk its own buffer', async () => {
    // The five extra bytes leave a last block that is only partly filled.
    const size = 3 * READ_BLOCK + 5;
    // The order is part of the test, as each read meets the block left by the one before. The
    // third takes 10 bytes before a block edge and 90 after it, the fifth goes back to the start,
    // and the sixth and seventh ask for more than the file has left.
    const reads: [number, number][] = [
      [0, CHUNK],
      [CHUNK, CHUNK],
      [READ_BLOCK - 10, 100],
      [READ_BLOCK + 7, CHUNK],
      [0, 10],
      [2 * READ_BLOCK, 2 * READ_BLOCK],
      [size - 3, CHUNK],
      [5, READ_BLOCK + 1],
    ];
    const page = await openPage();
    const results = await page.evaluate(
      async ([total, plan]) => {
        // Without the shift the pattern would repeat every 256 bytes. With it, byte 0 is 0 but
        // byte 512 is 1, so a read that is off by 512 shows.
        const byte = (i: number) => (i * 31 + (i >> 9)) & 0xff;
        const content = Uint8Array.from({ length: total }, (_, i) => byte(i));
        const source = window.kelpio.blobSource(new File([content], 'pattern.bin'));
        const out = [];
        for (const [offset, length] of plan) {
          const chunk = await source.readChunk(offset, length);
          // A chunk counts as its own when its buffer holds exactly its bytes. A view into a
          // larger shared block fails this even if its content is right.
          out.push({
            length: chunk.length,
            intact: chunk.every((b, k) => b === byte(offset + k)),
            own: chunk.byteOffset === 0 && chunk.buffer.byteLength === chunk.byteLength,
          });
        }
        return out;
      },
      [size, reads] as const,
    );
    // A read past the end is cut to what is left: two blocks asked for at 2 * READ_BLOCK give
    // READ_BLOCK + 5 bytes.
    expect(results).toEqual(
      reads.map(([offset, length]) => ({ length: Math.min(length, size - offset), intact: true, own: true })),
    );
    await page.close();
  });

  it('offers images and videos to the media picker, and yields nothing when the picker is cancelled', async () => {
    const page = await openPage();
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.evaluate(() => {
        window.kelpio.picked = window.kelpio.pickFiles(window.kelpio.mediaAccept);
      }),
    ]);
    // Compared with the literal text, not with mediaAccept, so a change to that constant shows up
    // here.
    expect(await chooser.element().getAttribute('accept')).toBe('image/*,video/*');
    const picked = await page.evaluate(async () => {
      // Dispatched by hand in place of a user closing the dialog. The input has to be in the
      // document to be found, and the count afterwards shows that it was taken out again.
      document.querySelector('input[type=file]')!.dispatchEvent(new Event('cancel'));
      const sources = await window.kelpio.picked!;
      return { count: sources.length, inputsLeft: document.querySelectorAll('input').length };
    });
    expect(picked).toEqual({ count: 0, inputsLeft: 0 });
    await page.close();
  });
});

describe('offer previews', () => {
  it('draws the first picture of the selection as a small square JPEG, and none without a picture', async () => {
    const page = await openPage();
    const result = await page.evaluate(async () => {
      const { blobSource, makeThumb } = window.kelpio;
      const canvas = document.createElement('canvas');
      canvas.width = 800;
      canvas.height = 600;
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#e03';
      context.fillRect(0, 0, 800, 600);
      const png = await new Promise<Blob>((resolve) => canvas.toBlob((blob) => resolve(blob!), 'image/png'));
      const text = blobSource(new File(['notes'], 'notes.txt', { type: 'text/plain' }));
      const photo = blobSource(new File([png], 'photo.png', { type: 'image/png' }));
      // The text file comes first, so a preview made from the first source alone would fail.
      const thumb = await makeThumb([text, photo]);
      // Decoding the result proves it is a real image, which its prefix alone would not.
      const drawn = await createImageBitmap(await (await fetch(thumb!)).blob());
      return {
        prefix: thumb!.slice(0, 23),
        side: [drawn.width, drawn.height],
        length: thumb!.length,
        none: await makeThumb([text]),
      };
    });
    expect(result.prefix).toBe('data:image/jpeg;base64,');
    // The source is 800 by 600, so a preview that kept its proportions would not pass.
    expect(result.side).toEqual([160, 160]);
    expect(result.length).toBeLessThan(20_000);
    expect(result.none).toBeUndefined();
    await page.close();
  });
});

describe('sinks in the origin-private file system', () => {
  it('writes a received file, keeps an aborted one out, and gives colliding names a number', async () => {
    const page = await openPage();
    const result = await page.evaluate(async () => {
      const { openSink, folderNames, folderText } = window.kelpio;
      const encode = (text: string) => new TextEncoder().encode(text);

      // The size is the sum of the two writes below, 6 and 5 bytes.
      const first = await openSink({ name: 'name.ext', size: 11, type: 'text/plain' });
      await first.write(encode('hello '));
      // Until its last byte is in, a file has no real name.
      const during = await folderNames();
      await first.write(encode('world'));
      const { uri, name: firstName } = await first.close();
      const viaUri = await (await fetch(uri)).text();

      const second = await openSink({ name: 'name.ext', size: 1, type: 'text/plain' });
      // Opened while the second is still being written: must not take its name.
      const third = await openSink({ name: 'name.ext', size: 1, type: 'text/plain' });
      await second.write(encode('2'));
      await third.write(encode('3'));
      const savedAs = [firstName, (await second.close()).name, (await third.close()).name];

      // Only 4 of the 10 announced bytes are written before the abort.
      const aborted = await openSink({ name: 'partial.bin', size: 10, type: '' });
      await aborted.write(encode('half'));
      await aborted.abort();

      return {
        during,
        savedAs,
        names: await folderNames(),
        first: await folderText('name.ext'),
        viaUri,
        second: await folderText('name (1).ext'),
        third: await folderText('name (2).ext'),
      };
    });
    // The list of names is exact: it rules out partial.bin and any leftover part file, and it
    // needs a folder with no other files, so this test has to run before those below that save
    // more. A space sorts before a dot, hence the numbered names first.
    expect(result).toEqual({
      // The browser's own swap file may sit beside it.
      during: expect.arrayContaining(['name.ext.kelpio.part']),
      savedAs: ['name.ext', 'name (1).ext', 'name (2).ext'],
      names: ['name (1).ext', 'name (2).ext', 'name.ext'],
      first: 'hello world',
      viaUri: 'hello world',
      second: '2',
      third: '3',
    });
    // Needed beside arrayContaining, which lets extra names through.
    expect(result.during).not.toContain('name.ext');
    await page.close();
  });
});

describe('sinks gathering writes', () => {
  // In the second case the writes reach WRITE_BLOCK - 1, so the next 3 bytes put one before the
  // edge and two after it. The later ones bring the total to 2 * WRITE_BLOCK + 1, and then 7 more
  // follow.
  it.each<[string, number[]]>([
    ['64 KiB chunks past several blocks', Array<number>(3 * (WRITE_BLOCK / CHUNK) + 5).fill(CHUNK)],
    ['odd sizes that straddle a block', [1, WRITE_BLOCK - 2, 3, 100_000, WRITE_BLOCK - 100_001, 7]],
    ['writes of a block and more', [WRITE_BLOCK, 10, 2 * WRITE_BLOCK + 1, WRITE_BLOCK - 10]],
    ['a file smaller than a block', [5, 6]],
  ])('keeps every byte in order: %s', async (_, sizes) => {
    const size = sizes.reduce((a, b) => a + b, 0);
    const page = await openPage();
    const result = await page.evaluate(
      async ([plan, total, name]) => {
        // The shift changes the pattern every 2048 bytes, so that blocks swapped or written at the
        // wrong place do not look alike so easily.
        const byte = (i: number) => (i * 131 + (i >> 11)) & 0xff;
        const sink = await window.kelpio.openSink({ name, size: total, type: '' });
        // One buffer, overwritten after each write, as a receiver that reuses its buffer would.
        const scratch = new Uint8Array(Math.max(...plan) + 3);
        let at = 0;
        for (const n of plan) {
          // The view starts 3 bytes into its buffer, so a sink that wrote from the start of the
          // buffer would save the wrong bytes.
          const view = scratch.subarray(3, 3 + n);
          for (let k = 0; k < n; k++) view[k] = byte(at + k);
          await sink.write(view);
          // A sink that kept the view instead of copying its bytes would save zeros from here on.
          scratch.fill(0);
          at += n;
        }
        const { uri } = await sink.close();
        const saved = new Uint8Array(await (await fetch(uri)).arrayBuffer());
        return { length: saved.length, intact: saved.every((b, i) => b === byte(i)) };
      },
      [sizes, size, `gathered-${size}.bin`] as const,
    );
    expect(result).toEqual({ length: size, intact: true });
    await page.close();
  });
});

describe('free space', () => {
  it("is what the origin's storage estimate leaves", async () => {
    const page = await openPage();
    const { free, estimate } = await page.evaluate(async () => ({
      free: await window.kelpio.freeSpace(),
      estimate: await navigator.storage.estimate(),
    }));
    // Rules out a pass with zero on both sides, which an estimate without figures would give.
    expect(free).toBeGreaterThan(0);
    expect(free).toBe((estimate.quota ?? 0) - (estimate.usage ?? 0));
  });
});

describe('storage', () => {
  it('gives each open tab its own device identity and keeps the first across reloads', async () => {
    const first = await openPage();
    const second = await openPage();
    const write = (page: Page, value: string) =>
      page.evaluate(async (device) => {
        await window.kelpio.storage.set('kelpio.device', device);
        await window.kelpio.storage.set('kelpio.theme', 'dark');
      }, value);
    const read = (page: Page) => page.evaluate(() => window.kelpio.storage.get('kelpio.device'));
    // Both tabs write the same key, and the second write must not replace what the first tab
    // reads.
    await write(first, 'one');
    await write(second, 'two');
    expect([await read(first), await read(second)]).toEqual(['one', 'two']);

    await first.reload();
    // The reload discards window.kelpio, so the script has to run again before it is used.
    await first.waitForFunction(() => window.kelpio !== undefined);
    expect(await read(first)).toBe('one');
    // Read from localStorage directly: the theme is shared by the tabs, unlike the device.
    expect(await first.evaluate(() => localStorage.getItem('kelpio.theme'))).toBe('dark');

    // After the delete the first tab must read nothing, not fall back to the other tab's value,
    // and the other tab must keep its own.
    await first.evaluate(() => window.kelpio.storage.del('kelpio.device'));
    expect(await read(first)).toBeUndefined();
    expect(await read(second)).toBe('two');
    await first.close();
    await second.close();
  });
});
