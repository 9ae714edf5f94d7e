// kelpio killed half-way through a send (`kill -9`, receiver or sender), then the same send run
// again: real processes against the local service. The second send goes on from what the
// receiver kept and says so.
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { partialDirFor } from '../../headless/partials';
import { digestOf, listDir, randomFiles, removeTempDirs, tempDir } from '../../headless/test-kit';
import { startServer } from '../../server/app';
import { formatBytes } from '../../src/ui/format';
import { kelpio, killAll, waitFor } from './kit';

let server: Awaited<ReturnType<typeof startServer>>;

beforeAll(async () => {
  server = await startServer({ port: 0, dataDir: ':memory:' });
});
afterAll(async () => {
  killAll();
  await server.close();
  await removeTempDirs();
});

const on = (home: string, name: string) => ['--server', server.url, '--home', home, '--name', name];
const MiB = 1024 * 1024;
/** Large enough that the sender is stopped long before it has sent it all. */
const SIZE = 96 * MiB + 7;

/** The bytes of the part the receiver keeps in `dir`; 0 while there is none. */
async function kept(dir: string): Promise<number> {
  const partials = partialDirFor(dir);
  const names = await readdir(partials).catch(() => [] as string[]);
  const part = names.find((n) => n.endsWith('.part'));
  return part ? (await stat(join(partials, part))).size : 0;
}

describe('kelpio send, run again after a kill', () => {
  it.each(['receiver', 'sender'] as const)(
    'after the %s was killed, resumes where the receiver stopped, saying so',
    async (killed) => {
      const [file] = await randomFiles([SIZE]);
      const path = fileURLToPath(file!.source.uri!);
      const name = file!.source.name;
      const [dir, desk, laptop] = [await tempDir(), await tempDir(), await tempDir()];
      const receive = () => kelpio(['receive', '--yes', '--dir', dir, ...on(desk, 'Desk')]);
      const send = () => kelpio(['send', path, '--to', 'Desk', ...on(laptop, 'Laptop')]);

      let receiver = receive();
      await receiver.see('Waiting for offers');
      const first = send();
      let part = 0;
      await waitFor(() => {
        void kept(dir).then((n) => (part = n));
        return part > 0;
      }, 'the first bytes kept');
      // The sender stops at once; the receiver takes what was on its way.
      first.child.kill('SIGSTOP');
      if (killed === 'receiver') {
        receiver.child.kill('SIGKILL');
        await receiver.exit;
        first.child.kill('SIGKILL');
        receiver = receive();
        await receiver.see('Waiting for offers');
      } else {
        first.child.kill('SIGKILL');
        await receiver.see('Reconnecting…');
      }
      await first.exit;
      const at = await kept(dir);
      expect(at).toBeGreaterThan(0);
      expect(at).toBeLessThan(SIZE);

      const second = send();
      expect(await second.exit).toBe(0);
      // Where the receiver was killed, its part is as it stopped; otherwise it may have taken a last chunk or two.
      if (killed === 'receiver') await second.see(`Resuming ${name} at ${formatBytes(at)}`);
      else await second.see(new RegExp(`Resuming ${name} at \\d`));
      await receiver.see(`Saved ${join(dir, name)}`);
      expect(await listDir(dir)).toEqual([name]);
      expect(await digestOf(`file://${join(dir, name)}`)).toBe(file!.sha);
      expect(await readdir(partialDirFor(dir))).toEqual([]);
      receiver.child.kill('SIGINT');
      await receiver.exit;
    },
    120_000,
  );
});
