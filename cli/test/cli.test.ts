// The command line as a person runs it: real processes against the local service.
import { spawn, type ChildProcess } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../../server/app';
import { digestOf, listDir, randomFiles, removeTempDirs, tempDir } from '../../headless/test-kit';

const BIN = join(__dirname, '..', 'bin', 'kelpio.mjs');
let server: Awaited<ReturnType<typeof startServer>>;
const running: ChildProcess[] = [];

beforeAll(async () => {
  server = await startServer({ port: 0, dataDir: ':memory:' });
});
afterAll(async () => {
  for (const child of running) child.kill('SIGKILL');
  await server.close();
  await removeTempDirs();
});

interface Run {
  child: ChildProcess;
  out: () => string;
  err: () => string;
  exit: Promise<number | null>;
}

function kelpio(args: string[], env: Record<string, string> = {}): Run {
  const child = spawn(process.execPath, [BIN, ...args], {
    env: { ...process.env, ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  running.push(child);
  let out = '';
  let err = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (err += d));
  const exit = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, out: () => out, err: () => err, exit };
}

async function waitFor(test: () => boolean, ms = 20_000): Promise<void> {
  const started = Date.now();
  while (!test()) {
    if (Date.now() - started > ms) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 25));
  }
}

const on = (home: string, name: string) => ['--server', server.url, '--home', home, '--name', name];

describe('kelpio', () => {
  it('sends files and text to a receiver that takes everything, and lists devices', async () => {
    const [big, small] = await randomFiles([3 * 1024 * 1024 + 5, 10]);
    const dir = await tempDir();
    const receiver = kelpio(['receive', '--yes', '--dir', dir, ...on(await tempDir(), 'Desk')]);
    await waitFor(() => receiver.err().includes('Waiting for offers'));

    const home = await tempDir();
    const listed = kelpio(['devices', '--json', ...on(home, 'Laptop')]);
    expect(await listed.exit).toBe(0);
    expect(JSON.parse(listed.out()).devices).toContainEqual(expect.objectContaining({ name: 'Desk', relation: 'nearby' }));

    const sender = kelpio(['send', fileURLToPath(big!.source.uri!), fileURLToPath(small!.source.uri!), '--text', 'hi', '--to', 'desk', '--relay', ...on(home, 'Laptop')]);
    expect(await sender.exit).toBe(0);
    expect(sender.out()).toMatch(/^Sent 2 files \(3\.0 MB\) and text over the relay/);
    expect(sender.err()).toMatch(/Check code \d{4}/);
    await waitFor(() => receiver.out().includes('Text: hi'));
    expect(await listDir(dir)).toEqual([big!.source.name, small!.source.name].sort());
    expect(await digestOf(pathToFileURL(join(dir, big!.source.name)).href)).toBe(big!.sha);
    receiver.child.kill('SIGINT');
    expect(await receiver.exit).toBe(130);
  }, 60_000);

  it('asks before receiving, showing the check code, and a no declines', async () => {
    const receiver = kelpio(['receive', '--dir', await tempDir(), ...on(await tempDir(), 'Careful')]);
    await waitFor(() => receiver.err().includes('Waiting for offers'));
    const file = join(await tempDir(), 'note.txt');
    await writeFile(file, 'note');
    const sender = kelpio(['send', file, '--to', 'Careful', ...on(await tempDir(), 'Eager')]);
    await waitFor(() => /Check code \d{4}\. Accept\? \[y\/N\]/.test(receiver.err()));
    const code = /Check code (\d{4})\. Accept/.exec(receiver.err())![1];
    expect(receiver.err()).toContain('Eager wants to send you 1 file (4 B): note.txt');
    receiver.child.stdin!.write('n\n');
    expect(await sender.exit).toBe(5);
    expect(sender.err()).toContain(`Check code ${code}`);
    expect(sender.out().trim()).toBe('Declined on the other device');
    receiver.child.kill('SIGINT');
  }, 60_000);

  it.each([
    ['a file that is not there', (home: string) => ['send', '/no/such/file', '--to', 'x', ...on(home, 'A')], 2, 'No such file: /no/such/file'],
    ['no --to', (home: string) => ['send', '--text', 'x', ...on(home, 'A')], 2, 'kelpio send needs --to'],
    ['a device nobody sees', (home: string) => ['send', '--text', 'x', '--to', 'Nobody', ...on(home, 'A')], 4, 'No such device: Nobody'],
    ['an unknown option', (home: string) => ['devices', '--nope', ...on(home, 'A')], 2, "Unknown option '--nope'"],
    ['no service', (home: string) => ['devices', '--server', 'http://127.0.0.1:9', '--home', home], 3, 'Not connected to Vanto Connect at http://127.0.0.1:9'],
  ])('refuses %s with a clear message and exit code', async (_label, args, code, message) => {
    const run = kelpio(args(await tempDir()));
    expect(await run.exit).toBe(code);
    expect(run.err()).toContain(message);
  }, 30_000);
});
