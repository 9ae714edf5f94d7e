// The command line as a person runs it: real processes against the local service.
import { spawn, spawnSync } from 'node:child_process';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevice } from '../../headless/device';
import { systemName } from '../../headless/platform';
import { startServer } from '../../server/app';
import { digestOf, listDir, randomFiles, removeTempDirs, tempDir } from '../../headless/test-kit';
import { formatBytes } from '../../src/ui/format';
import { TEXTS } from '../../src/engine/transfer/failures';
import { COMMANDS } from '../src/commands';
import { BIN, kelpio, killAll, waitFor } from './kit';

/**
 * Set by beforeAll and shared by the tests, so server.url can be read only while a test runs, not
 * while the describe block and its tables are being built.
 */
let server: Awaited<ReturnType<typeof startServer>>;

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so a run cannot collide with a service already
  // listening. The tests take the real address from server.url.
  server = await startServer({ port: 0, dataDir: ':memory:' });
});
afterAll(async () => {
  // The processes go first, then the server they connect to, then the directories they use as
  // homes and receive into.
  killAll();
  await server.close();
  await removeTempDirs();
});

/**
 * The options that make one device: where it connects, where its identity and lock live, and the
 * name others see. Two processes that run at the same time need different homes, or the second is
 * refused by the lock.
 */
const on = (home: string, name: string) => ['--server', server.url, '--home', home, '--name', name];

describe('kelpio', () => {
  it('sends files and text to a receiver that takes everything, and lists devices', async () => {
    // 3 * 1024 * 1024 + 5 is 3145733, an odd number, so no even block size divides it and the last
    // piece of the file is a short one. With the 10 bytes of the other file the total still prints
    // as 3.0 MB.
    const [big, small] = await randomFiles([3 * 1024 * 1024 + 5, 10]);
    const dir = await tempDir();
    const receiver = kelpio(['receive', '--yes', '--dir', dir, ...on(await tempDir(), 'Desk')]);
    // The receiver has to be online before anyone looks for it, since findDevice gives up on a
    // name after three seconds.
    await waitFor(() => receiver.err().includes('Waiting for offers'));

    // One home serves the four Laptop runs in this test, so they act as the same device. Each is
    // awaited to its exit before the next starts, because a home admits one process at a time.
    const home = await tempDir();
    const listed = kelpio(['devices', '--json', ...on(home, 'Laptop')]);
    expect(await listed.exit).toBe(0);
    // The system as the browsers name theirs ("Linux"), not Node's "linux".
    expect(JSON.parse(listed.out()).devices).toContainEqual(
      expect.objectContaining({ name: 'Desk', relation: 'nearby', platform: systemName(process.platform) }),
    );
    expect(systemName('linux')).toBe('Linux');

    // The target is written "desk" while the receiver is called "Desk": pick compares names in
    // lower case once no id matches. The --relay option is what makes the summary below say "over
    // the relay".
    const sender = kelpio([
      'send',
      fileURLToPath(big!.source.uri!),
      fileURLToPath(small!.source.uri!),
      '--text',
      'hi',
      '--to',
      'desk',
      '--relay',
      ...on(home, 'Laptop'),
    ]);
    expect(await sender.exit).toBe(0);
    expect(sender.out()).toMatch(/^Sent 2 files \(3\.0 MB\) and text over the relay/);
    expect(sender.err()).toMatch(/Check code \d{4}/);
    // The sender's exit says nothing about how much of the receiver's output has reached this
    // process, so the text is polled for rather than checked at once.
    await waitFor(() => receiver.out().includes('Text: hi'));
    // What went through the relay counts against today's allowance, and devices says what is left.
    const after = kelpio(['devices', '--json', ...on(home, 'Laptop')]);
    expect(await after.exit).toBe(0);
    const { relayLeft } = JSON.parse(after.out());
    const day = server.config.plans.free.limits.relay_bytes_per_day;
    // An upper bound, not an equality: the small file and the text went the same way as the big
    // file and may have used up a little more.
    expect(relayLeft).toBeLessThanOrEqual(day - big!.source.size);
    const plain = kelpio(['devices', ...on(home, 'Laptop')]);
    expect(await plain.exit).toBe(0);
    // Nothing is relayed between the JSON run and this one, so the figure parsed there can be
    // formatted and expected here.
    expect(plain.err()).toContain(
      `Relay allowance left today: ${formatBytes(relayLeft)} of ${formatBytes(day)}`,
    );
    // toEqual compares order as well, hence the sort. Matching the whole list also shows that no
    // other file was left in the directory.
    expect(await listDir(dir)).toEqual([big!.source.name, small!.source.name].sort());
    expect(await digestOf(pathToFileURL(join(dir, big!.source.name)).href)).toBe(big!.sha);
    receiver.child.kill('SIGINT');
    // 130 is the shell convention for a process ended by Ctrl-C: 128 plus 2, the number of SIGINT.
    expect(await receiver.exit).toBe(130);
  }, 60_000);

  it('sends to several devices with --to again, a line per receiver, and exits 1 unless all received', async () => {
    const [file] = await randomFiles([2 * 1024 * 1024 + 3]);
    // Two groups of three directories. Index 0 belongs to Shelf, 1 to Attic and 2 to Cellar, in
    // both the receiving directories and the homes.
    const [dirs, homes] = await Promise.all([0, 1].map(() => Promise.all([0, 1, 2].map(() => tempDir()))));
    const takers = ['Shelf', 'Attic'].map((name, k) =>
      kelpio(['receive', '--yes', '--dir', dirs![k]!, ...on(homes![k]!, name)]),
    );
    // Started without --yes, so this receiver asks before it takes anything and can say no.
    const refuser = kelpio(['receive', '--dir', dirs![2]!, ...on(homes![2]!, 'Cellar')]);
    await Promise.all([...takers, refuser].map((r) => waitFor(() => r.err().includes('Waiting for offers'))));
    const path = fileURLToPath(file!.source.uri!);
    const sender = kelpio([
      'send',
      path,
      '--to',
      'Shelf',
      '--to',
      'Attic',
      '--to',
      'Cellar',
      '--relay',
      ...on(await tempDir(), 'Hub'),
    ]);
    // The answer is written only after the question is out, which shows that the offer has reached
    // Cellar and that the no is meant for it.
    await refuser.see('Accept? [y/N]');
    refuser.child.stdin!.write('n\n');
    // Two deliveries out of three still give 1. A lone receiver that declines gives 5 instead, as
    // the next test shows.
    expect(await sender.exit).toBe(1);
    for (const name of ['Shelf', 'Attic']) {
      expect(sender.err()).toMatch(new RegExp(`${name}: check code \\d{4}`));
      expect(sender.err()).toContain(`${name}: received`);
    }
    expect(sender.err()).toContain('Cellar: declined');
    expect(sender.err()).toContain('Sent to 2 of 3 devices');
    // Only the first two directories are looked at, since Cellar declined and has no file to
    // compare.
    for (const dir of dirs!.slice(0, 2))
      expect(await digestOf(pathToFileURL(join(dir, file!.source.name)).href)).toBe(file!.sha);
    for (const r of [...takers, refuser]) r.child.kill('SIGINT');
  }, 60_000);

  it('asks before receiving, showing the check code, and a no declines', async () => {
    const receiver = kelpio(['receive', '--dir', await tempDir(), ...on(await tempDir(), 'Careful')]);
    await waitFor(() => receiver.err().includes('Waiting for offers'));
    const file = join(await tempDir(), 'note.txt');
    await writeFile(file, 'note');
    const sender = kelpio(['send', file, '--to', 'Careful', ...on(await tempDir(), 'Eager')]);
    // Output arrives in pieces, so the wait is for code and question together; the exec on the
    // next line can then rely on a match.
    await waitFor(() => /Check code \d{4}\. Accept\? \[y\/N\]/.test(receiver.err()));
    // The digits are taken from the receiver and looked for in the sender's output further down,
    // which proves that both people are shown the same code.
    const code = /Check code (\d{4})\. Accept/.exec(receiver.err())![1];
    expect(receiver.err()).toContain('Eager wants to send you 1 file (4 B): note.txt');
    receiver.child.stdin!.write('n\n');
    expect(await sender.exit).toBe(5);
    expect(sender.err()).toContain(`Check code ${code}`);
    // A transfer that did not go through says why on standard error.
    expect(sender.out()).toBe('');
    expect(sender.err()).toContain('Declined on the other device');
    receiver.child.kill('SIGINT');
  }, 60_000);

  // Each row holds a label, a function that builds the arguments, the exit code and the message.
  // The arguments are a function because the table is built before beforeAll has run, when
  // server.url does not exist yet.
  it.each([
    [
      'a file that is not there',
      (home: string) => ['send', '/no/such/file', '--to', 'x', ...on(home, 'A')],
      2,
      'No such file: /no/such/file',
    ],
    ['no --to', (home: string) => ['send', '--text', 'x', ...on(home, 'A')], 2, 'kelpio send needs --to'],
    [
      'a device nobody sees',
      (home: string) => ['send', '--text', 'x', '--to', 'Nobody', ...on(home, 'A')],
      4,
      'No such device: Nobody',
    ],
    [
      'an unknown option',
      (home: string) => ['devices', '--nope', ...on(home, 'A')],
      2,
      'unknown option --nope for devices',
    ],
    [
      'no service',
      (home: string) => ['devices', '--server', 'http://127.0.0.1:9', '--home', home],
      3,
      'Not connected to Vanto Connect at http://127.0.0.1:9',
    ],
  ])(
    'refuses %s with a clear message and exit code',
    async (_label, args, code, message) => {
      const run = kelpio(args(await tempDir()));
      // Code 4 is EXIT.noDevice, which findDevice gives only after its three seconds of waiting,
      // and 3 is EXIT.offline from openSession when the service cannot be reached.
      expect(await run.exit).toBe(code);
      expect(run.err()).toContain(message);
    },
    30_000,
  );

  it('asks about one offer at a time, in order, drops a question whose offer goes, and then shows the next', async () => {
    const dir = await tempDir();
    const receiver = kelpio(['receive', '--dir', dir, ...on(await tempDir(), 'Queue')]);
    await receiver.see('Waiting for offers');
    const first = kelpio(['send', '--text', 'one', '--to', 'Queue', ...on(await tempDir(), 'First')]);
    await receiver.see('First wants to send you text');
    await receiver.see('Accept? [y/N]');
    const second = kelpio(['send', '--text', 'two', '--to', 'Queue', ...on(await tempDir(), 'Second')]);
    // Once the second sender says it is waiting, its offer is out. Without this step the check
    // below could pass merely because the offer had not been made yet.
    await second.see('waiting for an answer');
    expect(receiver.err()).not.toContain('Second wants');

    // Interrupting the sender withdraws its offer while the receiver's question is still open.
    first.child.kill('SIGINT');
    expect(await first.exit).toBe(130);
    await receiver.see('First withdrew the offer');
    await receiver.see('Second wants to send you text');
    // Splitting on the question gives one part more than there are questions, so three parts mean
    // it was asked twice. Searching for the text alone would already succeed on the first
    // question.
    await waitFor(() => receiver.err().split('Accept? [y/N]').length === 3, 'the second question');
    // An ask that is aborted takes itself out of the waiting list in questions(), so a line typed
    // later goes to the question that is open now. The last check confirms that this yes did not
    // accept the first offer.
    receiver.child.stdin!.write('y\n');
    expect(await second.exit).toBe(0);
    await receiver.see('Text: two', 'out');
    expect(receiver.out()).not.toContain('Text: one');
  }, 60_000);

  it('declines when the input has ended, saying so', async () => {
    const receiver = kelpio(['receive', '--dir', await tempDir(), ...on(await tempDir(), 'Closed')], {
      input: '',
    });
    await receiver.see('Waiting for offers');
    const sender = kelpio(['send', '--text', 'hello', '--to', 'Closed', ...on(await tempDir(), 'Knocking')]);
    expect(await sender.exit).toBe(5);
    // After the input ends, ask resolves with null instead of a line. The receiver reports that
    // differently from a typed no, while the sender gets the same exit code 5 as for any refusal.
    expect(receiver.err()).toContain('No answer (the input has ended): declined');
  }, 60_000);

  it('with --yes says who sends what and the check code before connecting', async () => {
    const receiver = kelpio(['receive', '--yes', '--dir', await tempDir(), ...on(await tempDir(), 'Open')]);
    await receiver.see('Waiting for offers');
    const sender = kelpio(['send', '--text', 'hi', '--to', 'Open', ...on(await tempDir(), 'Friend')]);
    expect(await sender.exit).toBe(0);
    const code = /Check code (\d{4})/.exec(sender.err())![1]!;
    const err = receiver.err();
    const told = err.indexOf(`Friend wants to send you text`);
    // indexOf gives -1 for text that is absent, so this also proves the line is there. The next
    // two checks build on it: offer first, then code, then the connection.
    expect(told).toBeGreaterThan(0);
    expect(err.indexOf(`Check code ${code}`)).toBeGreaterThan(told);
    expect(err.indexOf('Connecting…')).toBeGreaterThan(err.indexOf(`Check code ${code}`));
    // Both ends have keys: the code proves who is on the other end, and nothing says otherwise.
    expect(err + sender.err()).not.toContain('Not verified');
  }, 60_000);

  it('says when the check code proves nothing, because the sender has no key', async () => {
    const receiver = kelpio(['receive', '--yes', '--dir', await tempDir(), ...on(await tempDir(), 'Wary')]);
    await receiver.see('Waiting for offers');
    // This sender runs inside the test process through startDevice, where crypto can be turned off
    // to get a device without a key.
    const old = await startDevice({ server: server.url, home: await tempDir(), name: 'Old', crypto: false });
    try {
      const wary = old.store.getState().devices.find((d) => d.name === 'Wary')!;
      await old.engine.transfer.sendTo(wary, [], 'from an older device');
      await receiver.see('Text: from an older device', 'out');
      const err = receiver.err();
      expect(err.indexOf('Not verified: the other device has no key')).toBeGreaterThan(
        err.indexOf('Old wants to send you text'),
      );
    } finally {
      // The device lives in the test process, so it is closed here even when an expectation above
      // has failed; otherwise it would stay connected during later tests.
      await old.close();
    }
  }, 60_000);

  it('sends the files inside a folder, named by their path in it', async () => {
    const root = join(await tempDir(), 'album');
    await mkdir(join(root, '2024', 'june'), { recursive: true });
    await writeFile(join(root, 'cover.txt'), 'cover');
    await writeFile(join(root, '2024', 'june', 'beach.txt'), 'beach');
    // An empty folder adds nothing to the offer, so the count stays at two files: "cover" and
    // "beach", 5 bytes each, 10 B in total.
    await mkdir(join(root, 'empty'));
    const dir = await tempDir();
    const receiver = kelpio(['receive', '--yes', '--dir', dir, ...on(await tempDir(), 'Shelf')]);
    await receiver.see('Waiting for offers');
    const sender = kelpio(['send', root, '--to', 'Shelf', ...on(await tempDir(), 'Camera')]);
    expect(await sender.exit).toBe(0);
    expect(sender.out()).toMatch(/^Sent 2 files \(10 B\)/);
    await receiver.see('Received 2 files', 'out');
    // The path from the chosen folder down becomes one flat name with underscores, so
    // album/2024/june/beach.txt arrives as album_2024_june_beach.txt and no subfolder is created.
    expect(await listDir(dir)).toEqual(['album_2024_june_beach.txt', 'album_cover.txt']);
    expect(await readFile(join(dir, 'album_2024_june_beach.txt'), 'utf8')).toBe('beach');
  }, 60_000);

  it('refuses a second kelpio on a home in use, and leaves the first one running', async () => {
    const home = await tempDir();
    const receiver = kelpio(['receive', '--yes', '--dir', await tempDir(), ...on(home, 'Held')]);
    await receiver.see('Waiting for offers');
    // openSession takes the lock before it loads or starts the engine, so this run stops without
    // connecting under the identity the receiver is using.
    const second = kelpio(['devices', ...on(home, 'Held')]);
    expect(await second.exit).toBe(2);
    expect(second.err()).toContain(
      `another kelpio is using ${home} (pid ${receiver.child.pid}); use --home for a second device`,
    );
    // A delivery to Held proves more than a live process would: the first kelpio is still online
    // and still takes offers.
    const sender = kelpio([
      'send',
      '--text',
      'still there?',
      '--to',
      'Held',
      ...on(await tempDir(), 'Checker'),
    ]);
    expect(await sender.exit).toBe(0);
    await receiver.see('Text: still there?', 'out');
  }, 60_000);

  it('takes over a lock left by a process that is gone', async () => {
    const home = await tempDir();
    // spawnSync returns after the child has ended, so this is a well-formed process id whose
    // process no longer runs.
    const gone = spawnSync(process.execPath, ['-e', 'process.exit(0)']).pid;
    await writeFile(join(home, 'kelpio.lock'), `${gone}\n`);
    const run = kelpio(['devices', ...on(home, 'Heir')]);
    expect(await run.exit).toBe(0);
  }, 30_000);

  it('says so and stops when another connection takes its identity over', async () => {
    const home = await tempDir();
    const receiver = kelpio(['receive', '--yes', '--dir', await tempDir(), ...on(home, 'Twin')]);
    await receiver.see('Waiting for offers');
    // As if the lock had been lost: the same identity connects from a second process.
    await rm(join(home, 'kelpio.lock'));
    const other = kelpio(['devices', ...on(home, 'Twin')]);
    expect(await other.exit).toBe(0);
    // The newcomer finishes normally and the earlier connection gives way, ending with the code
    // for being offline.
    expect(await receiver.exit).toBe(3);
    expect(receiver.err()).toContain("Another connection with this device's identity took over");
  }, 60_000);

  it('says "Reconnecting…" when the service goes away and "Connected" when it is back', async () => {
    // This test stops its service halfway, so it starts its own and leaves the shared one up for
    // the others.
    const own = await startServer({ port: 0, dataDir: ':memory:' });
    // on() fills in the shared server's address; the map swaps that one argument for the address
    // of this test's own service.
    const receiver = kelpio(
      ['receive', '--yes', '--dir', await tempDir(), ...on(await tempDir(), 'Patient')].map((a) =>
        a === server.url ? own.url : a,
      ),
    );
    await receiver.see('Waiting for offers');
    await own.close();
    await receiver.see('Reconnecting…');
    // The receiver knows only the address it was started with, so the new service must listen on
    // the same port to be found again.
    const back = await startServer({ port: own.port, dataDir: ':memory:' });
    try {
      await receiver.see('Connected');
    } finally {
      receiver.child.kill('SIGKILL');
      await back.close();
    }
  }, 60_000);

  it('tells before any byte moves when a relayed send is larger than what is left of the allowance', async () => {
    const small = await startServer({
      port: 0,
      dataDir: ':memory:',
      limits: { relay_bytes_per_day: 64 * 1024 },
    });
    // The same options as on(), pointed at the service with the small allowance.
    const at = (home: string, name: string) => ['--server', small.url, '--home', home, '--name', name];
    try {
      const dir = await tempDir();
      const receiver = kelpio(['receive', '--yes', '--dir', dir, ...at(await tempDir(), 'Far')]);
      await receiver.see('Waiting for offers');
      // 100 KiB is more than the whole 64 KiB allowance for the day, so the relayed send cannot
      // fit whatever share the device gets.
      const [file] = await randomFiles([100 * 1024]);
      const home = await tempDir();
      const sender = kelpio([
        'send',
        fileURLToPath(file!.source.uri!),
        '--relay',
        '--to',
        'Far',
        ...at(home, 'Near'),
      ]);
      expect(await sender.exit).toBe(1);
      expect(sender.err()).toMatch(/relay allowance/i);
      expect(await listDir(dir)).toEqual([]);
      // The same home means the same device, so the figure shows whether the refused send was
      // charged. A quarter of 65536 is 16384, and it must all be left.
      const left = kelpio(['whoami', '--json', ...at(home, 'Near')]);
      expect(await left.exit).toBe(0);
      // Untouched: the device's quarter of its network's allowance.
      expect(JSON.parse(left.out()).relayLeft).toBe(16 * 1024);
      receiver.child.kill('SIGKILL');
    } finally {
      await small.close();
    }
  }, 60_000);

  // One test per key of COMMANDS, so a command added there is covered without a change here. The
  // address has no service behind it: a command that tried to connect first would not exit with 0
  // and an empty standard error.
  it.each(Object.keys(COMMANDS))(
    'answers kelpio %s --help with its own usage, without going online',
    async (command) => {
      const run = kelpio([command, '--help', '--server', 'http://127.0.0.1:9']);
      expect(await run.exit).toBe(0);
      expect(run.out()).toMatch(new RegExp(`^Usage: kelpio ${command}\\b`));
      expect(run.err()).toBe('');
    },
  );

  it('on a terminal, the bar shows a file whole before the line that says it is saved', async () => {
    const dir = await tempDir();
    // script takes the command as a single shell string, so each argument is quoted to survive
    // spaces.
    const args = ['receive', '--yes', '--dir', dir, ...on(await tempDir(), 'Screen')]
      .map((a) => `"${a}"`)
      .join(' ');
    // script runs the command on a pseudo-terminal, which makes isTTY true there. Both output
    // streams of kelpio therefore arrive mixed together on the stdout of script.
    const onTerminal = spawn('script', ['-qfc', `"${process.execPath}" "${BIN}" ${args}`, '/dev/null'], {
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let shown = '';
    onTerminal.stdout.on('data', (d: Buffer) => (shown += d.toString()));
    try {
      await waitFor(() => shown.includes('Waiting for offers'), 'the receiver');
      const [file] = await randomFiles([8 * 1024 * 1024]);
      const sender = kelpio([
        'send',
        fileURLToPath(file!.source.uri!),
        '--to',
        'Screen',
        ...on(await tempDir(), 'Feeder'),
      ]);
      expect(await sender.exit).toBe(0);
      await waitFor(() => shown.includes('Received 1 file'), 'the end of the receive');
      // The bar is redrawn on its own line, so the text is cut at carriage returns as well as
      // newlines. The last piece with a bracket before the first "Saved " is the final state of
      // the bar, and it must be full: 24 marks and 100%.
      const beforeSaved = shown.slice(0, shown.indexOf('Saved '));
      const lastBar =
        beforeSaved
          .split(/\r|\n/)
          .filter((l) => l.includes('['))
          .at(-1) ?? '';
      expect(lastBar).toMatch(/\[#{24}\] +100%/);
    } finally {
      onTerminal.kill('SIGKILL');
    }
  }, 60_000);

  it('a sender whose receiver stops with Ctrl-C says why on standard error, and nothing of the WebRTC stack', async () => {
    const receiver = kelpio([
      'receive',
      '--yes',
      '--dir',
      await tempDir(),
      ...on(await tempDir(), 'Quitter'),
    ]);
    await receiver.see('Waiting for offers');
    // 200 MiB is large enough for the transfer to be still under way when the interrupt arrives.
    const [file] = await randomFiles([200 * 1024 * 1024]);
    const sender = kelpio([
      'send',
      fileURLToPath(file!.source.uri!),
      '--to',
      'Quitter',
      ...on(await tempDir(), 'Pusher'),
    ]);
    // Both sides must report the transfer as running before the interrupt, or this would test a
    // withdrawn offer instead of a broken transfer.
    await sender.see(/Transferring over/);
    await receiver.see(/Receiving /);
    receiver.child.kill('SIGINT');
    expect(await sender.exit).not.toBe(0);
    expect(sender.out()).toBe('');
    // Whichever the sender heard first, the channel closing or the receiver's cancel, its last line
    // is one of the engine's own reasons.
    const reasons: string[] = Object.values(TEXTS);
    // trimEnd drops the final newline; without it the last element of the split would be an empty
    // string, not the last line written.
    expect(reasons).toContain(sender.err().trimEnd().split('\n').at(-1));
    expect(sender.err()).not.toMatch(/libdatachannel|DataChannel/);
  }, 60_000);

  it('writes colour to a terminal only, and never with NO_COLOR', () => {
    // The child inherits this process's environment, so a NO_COLOR or TERM=dumb set where the
    // tests run would turn colour off in the first case too. No service is needed, as the unknown
    // option is refused first.
    const onTerminal = (env: Record<string, string>) =>
      spawnSync('script', ['-qc', `"${process.execPath}" "${BIN}" devices --nope`, '/dev/null'], {
        env: { ...process.env, ...env },
        encoding: 'utf8',
      }).stdout;
    // 31 and 39 are the codes that red in paint() puts before and after the text: red on, then
    // back to the default colour.
    expect(onTerminal({})).toContain('\u001b[31mkelpio:\u001b[39m unknown option');
    expect(onTerminal({ NO_COLOR: '1' })).toMatch(/^kelpio: unknown option/);
    const piped = spawnSync(process.execPath, [BIN, 'devices', '--nope'], { encoding: 'utf8' });
    expect(piped.status).toBe(2);
    expect(piped.stderr).toMatch(/^kelpio: unknown option/);
    expect(piped.stdout).toBe('');
  });

  it.each([
    [
      ['send', 'a.txt', '--fast', '--to', 'x'],
      'unknown option --fast for send',
      'Usage: kelpio send PATH...',
    ],
    [['send', 'a.txt', '--to'], '--to needs a value', 'Usage: kelpio send PATH...'],
    [['devices', '--json=yes'], '--json takes no value', 'Usage: kelpio devices [--json]'],
    [['--fast'], 'unknown option --fast', '  kelpio devices [--json]'],
  ])('refuses %j in its own words, with the usage of the command', (args, problem, usageLine) => {
    const run = spawnSync(process.execPath, [BIN, ...args], { encoding: 'utf8' });
    expect(run.status).toBe(2);
    // The first line is the problem and the second is skipped; the usage is looked for in what
    // remains.
    const [first, , ...rest] = run.stderr.split('\n');
    expect(first).toBe(`kelpio: ${problem}`);
    expect(rest.join('\n')).toContain(usageLine);
    expect(run.stderr).not.toContain('as in');
    // A command's own usage, not the list of every command.
    if (args[0] !== '--fast') expect(run.stderr).not.toContain('kelpio whoami');
  });
});
