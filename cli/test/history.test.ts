// kelpio history signed in: the account's transfers, from every device of the account, as processes
// against the local service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removeTempDirs, tempDir } from '../../headless/test-kit';
import { startServer } from '../../server/app';
import { kelpio, killAll } from './kit';

/**
 * Shared by both tests, while accounts and homes are made anew in each, so one test's transfers do
 * not enter the other's history. Set in beforeAll, so on() works only from then on.
 */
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

/**
 * For commands that must succeed: it waits for the exit before reading the output, so the text is
 * complete. Standard error is passed as the assertion message, so a failure shows what kelpio said
 * and not just a number.
 */
async function ok(args: string[], input?: string): Promise<string> {
  const run = kelpio(args, { input });
  const code = await run.exit;
  expect(code, run.err()).toBe(0);
  return run.out();
}

describe('kelpio history, signed in', () => {
  it("shows the account's transfers after the device's own, naming the device of the account that took part", async () => {
    const email = `hist-${Date.now()}@example.com`;
    const laptop = await tempDir();
    const tablet = await tempDir();
    const desk = await tempDir();
    await ok(['register', 'Ann', '--email', email, ...on(laptop, 'Laptop')], 'a good password\n');
    // Tablet is in the account but takes part in no transfer, so what it lists can come only from
    // the account. Desk never signs in.
    await ok(['login', '--email', email, ...on(tablet, 'Tablet')], 'a good password\n');

    const receiver = kelpio(['receive', '--yes', '--dir', await tempDir(), ...on(laptop, 'Laptop')]);
    await receiver.see('Waiting for offers');
    for (const text of ['first', 'second']) {
      await ok(['send', '--text', text, '--to', 'Laptop', ...on(desk, 'Desk')]);
      await receiver.see(`Text: ${text}`, 'out');
    }

    // The receiver reports each transfer to the account once it has ended: asked until both are in.
    let json: Record<string, unknown>[] = [];
    // Each try is a whole process run, which spaces the attempts without a sleep. After 20 tries
    // the loop ends with what it has, and the comparison below then fails showing the entries.
    for (let tries = 0; json.length < 2 && tries < 20; tries++) {
      json = JSON.parse(await ok(['history', '--json', ...on(tablet, 'Tablet')]));
    }
    expect(json).toEqual([
      expect.objectContaining({
        account: true,
        device: 'Laptop',
        direction: 'received',
        peerName: 'Desk',
        text: 'second',
      }),
      expect.objectContaining({
        account: true,
        device: 'Laptop',
        direction: 'received',
        peerName: 'Desk',
        text: 'first',
      }),
    ]);
    const line = (device: string) =>
      new RegExp(`^just now\\s+${device}  received from Desk  text  \\w+  completed$`);
    // Tablet's own list comes first and is empty, hence the first line; then a blank line, the
    // heading and the two account entries.
    expect((await ok(['history', ...on(tablet, 'Tablet')])).trim().split('\n')).toEqual([
      'No transfers yet',
      '',
      expect.stringMatching(/^Account, all its devices \(kept \d+ days\):$/),
      expect.stringMatching(line('Laptop')),
      expect.stringMatching(line('Laptop')),
    ]);

    receiver.child.kill('SIGINT');
    expect(await receiver.exit).toBe(130);
    // --limit holds for each list; the device's own entries come first.
    expect((await ok(['history', '--limit', '1', ...on(laptop, 'Laptop')])).trim().split('\n')).toEqual([
      expect.stringMatching(/^just now\s+received from Desk {2}text/),
      '',
      expect.stringMatching(/^Account/),
      expect.stringMatching(line('this device')),
    ]);
  }, 90_000);

  it('reports a send to the account before the command exits', async () => {
    const email = `hist-send-${Date.now()}@example.com`;
    const phone = await tempDir();
    await ok(['register', 'Bo', '--email', email, ...on(phone, 'Phone')], 'a good password\n');
    const desk = await tempDir();
    const receiver = kelpio(['receive', '--yes', '--dir', await tempDir(), ...on(desk, 'Desk')]);
    await receiver.see('Waiting for offers');
    await ok(['send', '--text', 'from the phone', '--to', 'Desk', ...on(phone, 'Phone')]);
    receiver.child.kill('SIGINT');
    // Waits only for the receiver to be gone; its exit code is not what this test is about.
    await receiver.exit;

    // The send command has exited: its report is in the account already, with nothing left to wait for.
    const json: Record<string, unknown>[] = JSON.parse(
      await ok(['history', '--json', ...on(phone, 'Phone')]),
    );
    // The phone sent the text itself, so its own history also holds an entry for it. The filter
    // keeps those from the account.
    expect(json.filter((e) => e.account)).toEqual([
      expect.objectContaining({
        account: true,
        device: 'this device',
        direction: 'sent',
        peerName: 'Desk',
        text: 'from the phone',
      }),
    ]);
  }, 60_000);
});
