// `npm run server` as a newcomer runs it: the browser build made when stale, the service started
// serving it, and the addresses to open printed.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { networkInterfaces, tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { ROOT, staleness } from '../../scripts/build-web';
import { START_MS } from './harness';

/**
 * Children started by the current test. `splice(0)` empties the list while handing them over, so
 * the next test's cleanup does not signal them again.
 */
const running: ChildProcess[] = [];
afterEach(() => {
  for (const child of running.splice(0)) child.kill('SIGTERM');
});

/** Starts the command and collects what it prints until `ready` matches or it exits. */
function server(args: string[], env: Record<string, string>, ready: RegExp) {
  // PORT 0 lets the system pick a free port, which the tests read back from the printed address.
  // `env` is spread last, so a case can override these defaults.
  const child = spawn(path.join(ROOT, 'node_modules', '.bin', 'tsx'), ['server/main.ts', ...args], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', DATA_DIR: ':memory:', ...env },
  });
  running.push(child);
  let out = '';
  return new Promise<{ out: string; code: number | null }>((resolve) => {
    // A printed line can arrive split over several chunks, so `ready` is tested against everything
    // collected so far, from both streams.
    const take = (chunk: Buffer) => {
      out += chunk.toString();
      // A null code here means the child was still running when its output matched; later calls to
      // `resolve` change nothing.
      if (ready.test(out)) resolve({ out, code: null });
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    // A command that ends before `ready` matches still settles the promise, so the assertions fail
    // with its output instead of waiting for the timeout.
    child.on('exit', (code) => resolve({ out, code }));
  });
}

it(
  'builds the browser app when stale, serves it under /app and prints the address to open',
  async () => {
    // The pattern ends in a newline, so the address line is complete before it is read.
    const { out } = await server([], { HOST: '127.0.0.1' }, /open .*\n/);
    const port = /listening on http:\/\/127\.0\.0\.1:(\d+)\n/.exec(out)?.[1];
    expect(out).toContain(`open http://127.0.0.1:${port}/app`);
    const page = await fetch(`http://127.0.0.1:${port}/app`);
    expect(page.status).toBe(200);
    expect(await page.text()).toMatch(/<script src="\/app\/_expo\/static\/js\/web\/entry-[0-9a-f]+\.js"/);
  },
  START_MS,
);

it(
  'prints the network addresses with HOST=0.0.0.0',
  async () => {
    const { out } = await server(['--no-web'], { HOST: '0.0.0.0' }, /listening on .*\n/);
    expect(out).not.toContain('open');
    // --no-web starts the service alone; the addresses come with the app.
    const { out: withApp } = await server(
      [],
      { HOST: '0.0.0.0' },
      /open [^\n]*\n(  on the network: [^\n]*\n)*/,
    );
    const port = /listening on http:\/\/0\.0\.0\.0:(\d+)/.exec(withApp)?.[1];
    expect(withApp).toContain(`open http://127.0.0.1:${port}/app`);
    // On a machine with no outside IPv4 address this list is empty, and the loop below checks
    // nothing.
    const lan = Object.values(networkInterfaces())
      .flatMap((list) => list ?? [])
      .filter((a) => a.family === 'IPv4' && !a.internal);
    for (const a of lan) expect(withApp).toContain(`  on the network: http://${a.address}:${port}/app`);
  },
  START_MS,
);

it('refuses an unknown option with its usage', async () => {
  // Without the m flag `$^` matches only an empty string, so printed text never satisfies it and
  // the result comes from the exit, with its code.
  const { out, code } = await server(['--web-only'], {}, /$^/);
  expect(code).toBe(1);
  expect(out).toContain('unknown option --web-only\nusage: npm run server [-- --no-web]');
});

it('takes a build as stale when it is missing or older than a source', async () => {
  const dist = await mkdtemp(path.join(tmpdir(), 'kelpio-stale-'));
  try {
    expect(await staleness(dist)).toBe('there is no browser build yet');
    await writeFile(path.join(dist, '.built'), '');
    // The stamp's modification time is what counts: the year 2000 is older than the sources, and
    // one hour ahead (3,600,000 ms) is newer.
    await utimes(path.join(dist, '.built'), new Date(2000, 0, 1), new Date(2000, 0, 1));
    expect(await staleness(dist)).toBe('src changed since the last browser build');
    const later = new Date(Date.now() + 3_600_000);
    await utimes(path.join(dist, '.built'), later, later);
    expect(await staleness(dist)).toBeUndefined();
  } finally {
    await rm(dist, { recursive: true, force: true });
  }
});
