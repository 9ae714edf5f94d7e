// A browser tab and the `kelpio` command line, each a device of the same service: files go both
// ways, through the screens on one side and the terminal on the other.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { ROOT } from '../../scripts/build-web';
import { makeFiles, MiB, type Fixture } from './fixtures';
import { START_MS, startApp, type AppDevice, type AppHarness } from './harness';

const MS = 120_000;

let app: AppHarness;
let files: Fixture[];
let removeFiles: () => Promise<void>;
let home: string;
const open: AppDevice[] = [];
const running: ChildProcess[] = [];

beforeAll(async () => {
  ({ files, remove: removeFiles } = await makeFiles({ 'photo.jpg': 5 * MiB + 1, 'notes.md': 999 }));
  home = await mkdtemp(path.join(tmpdir(), 'kelpio-cli-'));
  app = await startApp();
}, START_MS);
afterEach(async () => {
  for (const child of running.splice(0)) child.kill('SIGINT');
  const errors = open.flatMap((d) => d.errors);
  await Promise.all(open.splice(0).map((d) => d.close()));
  expect(errors).toEqual([]);
});
afterAll(async () => {
  await app?.close();
  await removeFiles?.();
  if (home) await rm(home, { recursive: true, force: true });
});

/** Runs `kelpio ARGS` against the service; yields its exit and what it printed. */
function kelpio(args: string[]) {
  const child = spawn(
    process.execPath,
    [path.join(ROOT, 'cli/bin/kelpio.mjs'), ...args, '--server', app.url],
    {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  running.push(child);
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr.on('data', (c: Buffer) => (out += c.toString()));
  const exit = new Promise<number | null>((resolve) => child.on('exit', resolve));
  return { exit, output: () => out };
}

const sha = async (file: string) =>
  createHash('sha256')
    .update(await readFile(file))
    .digest('hex');

it(
  'sends files from a tab to `kelpio receive`, and from `kelpio send` to the tab',
  async () => {
    const tab = await app.device();
    open.push(tab);
    const inbox = path.join(home, 'inbox');
    const receive = kelpio([
      'receive',
      '--yes',
      '--dir',
      inbox,
      '--home',
      path.join(home, 'desk'),
      '--name',
      'Desk',
    ]);
    // From a checkout kelpio compiles its sources as it starts, which a busy machine makes slow:
    // the tab is asked to see Desk only once Desk is online.
    await expect.poll(receive.output, { timeout: 60_000 }).toContain('Waiting for offers');

    await tab.tap('Send to Desk');
    await tab.pick(
      'Add more',
      files.map((f) => f.path),
    );
    await tab.tap('Send to Desk');
    await tab.see('Sent!', 60_000);
    await tab.see('2 files are on Desk.');
    for (const f of files) expect(await sha(path.join(inbox, f.name)), f.name).toBe(f.sha);

    const send = kelpio([
      'send',
      ...files.map((f) => f.path),
      '--text',
      'from the terminal',
      '--to',
      'Chrome on Linux',
      '--home',
      path.join(home, 'laptop'),
      '--name',
      'Laptop',
    ]);
    await tab.tap('Done');
    await tab.see('Laptop wants to send you 2 files and text', 60_000);
    await tab.tap('Accept');
    await tab.see('Received!', 60_000);
    await tab.see('from the terminal');
    expect(await send.exit, send.output()).toBe(0);
    for (const f of files) expect(await tab.received(f.name), f.name).toBe(f.sha);
  },
  MS,
);

it(
  'the first request a new tab shows puts no focus ring on a control; the Tab key brings one',
  async () => {
    const tab = await app.device();
    open.push(tab);
    await tab.see('Looking for devices');
    const send = kelpio([
      'send',
      '--text',
      'hello',
      '--to',
      'Chrome on Linux',
      '--home',
      path.join(home, 'ring'),
      '--name',
      'Ring',
    ]);
    await tab.see('Ring wants to send you text', 30_000);
    // What holds the focus, and whether it draws a ring.
    const focused = () =>
      tab.page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        const style = el ? getComputedStyle(el) : undefined;
        const ring = style !== undefined && style.outlineStyle !== 'none' && style.outlineWidth !== '0px';
        return {
          role: el?.getAttribute('role') ?? '',
          label: el?.textContent ?? '',
          ring,
          inSheet: !!el?.closest('[role=dialog]'),
        };
      });
    // The sheet takes the focus once it has opened, which a busy machine can make a moment late.
    await expect.poll(focused).toMatchObject({ inSheet: true });
    expect(await focused()).toMatchObject({ role: '', ring: false });
    await tab.page.keyboard.press('Tab');
    expect(await focused()).toMatchObject({ role: expect.stringMatching(/./), ring: true, inSheet: true });
    await tab.tap('Decline');
    await send.exit;
  },
  MS,
);
