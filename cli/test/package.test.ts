// The package as people install it: packed, installed from the tarball into a prefix of its own,
// and run from there without the checkout's TypeScript tooling.
import { execFile } from 'node:child_process';
import { cp, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removeTempDirs, tempDir } from '../../headless/test-kit';
import { startServer } from '../../server/app';
import { kelpio, killAll } from './kit';

/**
 * Rejects when a command ends with a code other than 0, so a failed build, pack or install stops
 * beforeAll with that command's error.
 */
const run = promisify(execFile);
let server: Awaited<ReturnType<typeof startServer>>;
let installed: string;

beforeAll(async () => {
  server = await startServer({ port: 0, dataDir: ':memory:' });
  // The package is put together away from the checkout, so that runs side by side never share a
  // dist/: what `npm pack` does through its prepack script, done in two steps.
  const cli = join(__dirname, '..');
  const staged = await tempDir();
  await run(process.execPath, [join(cli, 'build.mjs'), join(staged, 'dist')]);
  await cp(join(cli, 'bin'), join(staged, 'bin'), { recursive: true });
  await cp(join(cli, 'package.json'), join(staged, 'package.json'));
  const packed = await tempDir();
  // npm pack prints the tarball's file name on standard output, and --silent keeps other text away
  // from it. The dist folder is already staged, and --ignore-scripts stops the prepack script from
  // running in a folder without the build script.
  const { stdout } = await run(
    'npm',
    ['pack', '--silent', '--ignore-scripts', '--pack-destination', packed],
    { cwd: staged },
  );
  const prefix = await tempDir();
  // A global install with its own prefix leaves the machine's packages alone and puts the command
  // in the prefix's bin folder. The dependencies are still resolved, from npm's cache where it has
  // them, which explains the long timeout.
  await run('npm', [
    'install',
    '--global',
    '--prefix',
    prefix,
    '--no-audit',
    '--no-fund',
    '--prefer-offline',
    join(packed, stdout.trim()),
  ]);
  installed = join(prefix, 'bin', 'kelpio');
}, 180_000);
afterAll(async () => {
  killAll();
  await server.close();
  await removeTempDirs();
});

describe('the installed package', () => {
  it('holds the built code only, and answers --help', async () => {
    // The two steps up drop kelpio and bin, which leads back to the prefix; global packages lie in
    // lib/node_modules below it.
    const root = join(installed, '..', '..', 'lib', 'node_modules', 'kelpio-cli');
    const manifest = JSON.parse(await readFile(join(root, 'package.json'), 'utf8'));
    expect(Object.keys(manifest.dependencies).sort()).toEqual(['node-datachannel', 'uqr', 'ws']);
    // The read has to fail: the TypeScript sources must not be in the package.
    await expect(readFile(join(root, 'src', 'main.ts'))).rejects.toThrow();
    const { stdout } = await run(installed, ['--help']);
    expect(stdout).toMatch(/^Usage:\n {2}kelpio devices/);
  });

  it('sends a file to a kelpio run from the checkout', async () => {
    const dir = await tempDir();
    const receiver = kelpio([
      'receive',
      '--yes',
      '--dir',
      dir,
      '--server',
      server.url,
      '--home',
      await tempDir(),
      '--name',
      'Checkout',
    ]);
    await receiver.see('Waiting for offers');
    const file = join(await tempDir(), 'hello.txt');
    await writeFile(file, 'from the tarball');
    // The bin option swaps in the installed command while the receiver runs from the checkout, so
    // the two builds have to understand each other.
    const sender = kelpio(
      [
        'send',
        file,
        '--to',
        'Checkout',
        '--server',
        server.url,
        '--home',
        await tempDir(),
        '--name',
        'Installed',
      ],
      { bin: installed },
    );
    expect(await sender.exit).toBe(0);
    // The sender's exit alone does not show that the receiver has finished, so its own message is
    // awaited before the file is read.
    await receiver.see('Received 1 file', 'out');
    expect(await readFile(join(dir, 'hello.txt'), 'utf8')).toBe('from the tarball');
  }, 60_000);
});
