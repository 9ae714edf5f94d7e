// kelpio as a whole device, driven as processes against the local service: pairing with a
// headless engine, the account, history, trusted senders and visibility.
import { spawn } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevice, type HeadlessDevice } from '../../headless/device';
import { removeTempDirs, tempDir } from '../../headless/test-kit';
import { startServer } from '../../server/app';
import { BIN, kelpio, killAll, waitFor } from './kit';

/**
 * One in-memory service on a port picked by the system serves nearly every test here, so devices
 * left online by one test are visible to the next. It is assigned in beforeAll, so server.url can
 * be read only inside a running test or a function called from one.
 */
let server: Awaited<ReturnType<typeof startServer>>;
/**
 * Phones are closed only in afterAll. A phone started in one test therefore stays online through
 * the later ones, which is why list checks look for a named device and do not compare the whole
 * list.
 */
const engines: HeadlessDevice[] = [];

beforeAll(async () => {
  server = await startServer({ port: 0, dataDir: ':memory:' });
});
// The order matters: the kelpio processes and the engines are clients of the service and use the
// temp folders, so they go first, then the service, then the folders.
afterAll(async () => {
  killAll();
  await Promise.all(engines.map((e) => e.close()));
  await server.close();
  await removeTempDirs();
});

const on = (home: string, name: string) => ['--server', server.url, '--home', home, '--name', name];

/** A headless engine that accepts every offer, as a phone whose user taps "Accept". */
async function phone(name: string): Promise<HeadlessDevice> {
  const device = await startDevice({
    server: server.url,
    home: await tempDir(),
    name,
    receiveDir: await tempDir(),
  });
  // Registered as soon as it has started, so that afterAll closes it even if the test fails on its
  // next line.
  engines.push(device);
  // The callback runs on each state change and accepts whatever is in incoming at that moment, so
  // one offer may be accepted more than once. The empty catch keeps a rejected accept from
  // becoming an unhandled rejection, which would fail the vitest run.
  device.store.subscribe((state) => {
    for (const offer of state.incoming) void device.engine.transfer.accept(offer).catch(() => {});
  });
  return device;
}

/**
 * Gives undefined while no device of that name is listed, so a comparison with 'paired' is simply
 * false until it appears and can be polled with waitFor.
 */
const relationOf = (device: HeadlessDevice, name: string) =>
  device.store.getState().devices.find((d) => d.name === name)?.relation;

async function listed(home: string, name: string): Promise<{ name: string; relation: string; id: string }[]> {
  // The exit code is checked before parsing, so a failed command shows up as a wrong code and not
  // as a JSON syntax error.
  const run = kelpio(['devices', '--json', ...on(home, name)]);
  expect(await run.exit).toBe(0);
  return JSON.parse(run.out()).devices;
}

describe('kelpio pairing', () => {
  // Each row holds a function because the table is built while tests are collected, before
  // beforeAll has set server. The first row also shows that a code typed in lower case is taken.
  it.each([
    ['a code', (code: string) => code.toLowerCase()],
    ['a join link', (code: string) => `${server.url}/j/${code}`],
  ])(
    'joins a device by %s, sends to it as paired, and unpairs',
    async (_label, given) => {
      const engine = await phone(`Phone ${_label}`);
      // The code is not taken from this call: it arrives in the engine's store later, so the next
      // line polls for it.
      engine.engine.pairs.createPairCode();
      await waitFor(() => engine.store.getState().pairCode !== undefined, 'a pairing code');
      const home = await tempDir();
      const join = kelpio(['pair', given(engine.store.getState().pairCode!.code), ...on(home, 'Terminal')]);
      // The phone sees Terminal as paired only while a kelpio command keeps it online: watched from
      // the start, not after the commands have ended and Terminal has left again.
      const seenPaired = waitFor(
        () => relationOf(engine, 'Terminal') === 'paired',
        'the pairing on the engine',
      );
      // Only the end of the command makes its output complete. The exact match on the trimmed text
      // also means that nothing else went to standard output.
      expect(await join.exit).toBe(0);
      expect(join.out().trim()).toBe(`Paired with Phone ${_label}`);
      expect(await listed(home, 'Terminal')).toContainEqual(
        expect.objectContaining({ name: `Phone ${_label}`, relation: 'paired' }),
      );
      await seenPaired;

      // Needs no answer from a person: the phone's store subscription accepts the offer, so the
      // command can run to its end.
      const send = kelpio([
        'send',
        '--text',
        'to my phone',
        '--to',
        `Phone ${_label}`,
        ...on(home, 'Terminal'),
      ]);
      expect(await send.exit).toBe(0);
      // Sender and phone are separate processes, so the sender may exit before the phone's store
      // says done. Reading the text straight away would be a race.
      await waitFor(() => engine.store.getState().active?.status === 'done', 'the text on the phone');
      expect(engine.store.getState().active?.text).toBe('to my phone');

      // The name is given in lower case and still finds the phone, while the output shows the name
      // with its own capitals.
      const unpair = kelpio(['unpair', `phone ${_label}`, ...on(home, 'Terminal')]);
      expect(await unpair.exit).toBe(0);
      expect(unpair.out().trim()).toBe(`Unpaired from Phone ${_label}`);
      // Unpairing changes the relation and does not remove the device: the phone is still online,
      // so it stays in the list as nearby.
      expect(await listed(home, 'Terminal')).toContainEqual(
        expect.objectContaining({ name: `Phone ${_label}`, relation: 'nearby' }),
      );
    },
    60_000,
  );

  it('shows a code and a link, and waits until a device joins', async () => {
    const show = kelpio(['pair', ...on(await tempDir(), 'Host')]);
    // The closing newline in the pattern waits for the whole line, so a link that has arrived in
    // part does not match. The code is read from the same output right after, which relies on its
    // line being printed before the link.
    await show.see(/Join link: \S+\/j\/[A-Z0-9]{6}\n/, 'out');
    const code = /Pairing code: ([A-Z0-9]{6})/.exec(show.out())![1]!;
    expect(show.out()).toContain(`Join link: ${server.url}/j/${code}`);
    // This wait looks at standard error, the default of see, while the code and link above are on
    // standard output, where a script can read them without the progress text.
    await show.see(/The code works for \d+ min, until .+\. Waiting for a device to join/);
    const engine = await phone('Joiner');
    // Not awaited: the join counts as successful when the waiting command ends with 0 and names
    // the joiner.
    void engine.engine.pairs.joinPair(code);
    expect(await show.exit).toBe(0);
    expect(show.out()).toContain('Paired with Joiner');
  }, 60_000);

  it('gives up when its code expires with nobody joining', async () => {
    // A service of its own, so that the short code lifetime does not touch the codes of other
    // tests. With 1500 ms the time shown may be 1 or 2 seconds, depending on rounding and the time
    // already gone, hence [12] in the pattern below.
    const brief = await startServer({ port: 0, dataDir: ':memory:', config: { pairCodeTtlMs: 1500 } });
    try {
      const show = kelpio(['pair', '--server', brief.url, '--home', await tempDir()]);
      expect(await show.exit).toBe(1);
      expect(show.out()).toMatch(/^Pairing code: [A-Z0-9]{6}\n/);
      // The s flag lets the second .* run over line breaks, so other lines may stand between the
      // lifetime and the expiry message.
      expect(show.err()).toMatch(/The code works for [12] s, until .+\n.*kelpio: The pairing code expired/s);
    } finally {
      // In finally, so that this service is closed even when an expectation fails; afterAll closes
      // only the shared one.
      await brief.close();
    }
  }, 30_000);

  // The exit codes tell the causes apart: 2 for an argument that cannot be used as given, 1 for a
  // well-formed code that is refused, 4 for a device that is not found. ZZZ999 has the shape of a
  // real code, so it ends with 1 where hello! ends with 2.
  it.each([
    ['not a code', ['pair', 'hello!'], 2, 'Not a pairing code or link: hello!'],
    ['a code nobody made', ['pair', 'ZZZ999'], 1, 'That code is wrong or expired'],
    ['a device that is not paired', ['unpair', 'Nobody'], 4, 'No paired device Nobody'],
    // Following the link would give its host this device's secret: kelpio says how to go there.
    [
      'a link to another service',
      ['pair', 'http://127.0.0.1:9/j/ABC123'],
      2,
      'This link is for 127.0.0.1:9; run with --server http://127.0.0.1:9',
    ],
  ])(
    'refuses %s',
    async (_label, args, code, message) => {
      const run = kelpio([...args, ...on(await tempDir(), 'Refused')]);
      expect(await run.exit).toBe(code);
      expect(run.err()).toContain(message);
    },
    30_000,
  );

  it('says how to reach another service when it cannot reach this one', async () => {
    const run = kelpio(['pair', 'ABC123', '--server', 'http://127.0.0.1:9', '--home', await tempDir()]);
    expect(await run.exit).toBe(3);
    // Without the s flag a dot stops at a line break, so the pattern demands the hint about the
    // server setting on the second line. The check after it keeps the raw network error out of
    // what the user reads.
    expect(run.err()).toMatch(
      /^kelpio: Not connected to Vanto Connect at http:\/\/127\.0\.0\.1:9.*\n.*--server URL or set KELPIO_SERVER/,
    );
    expect(run.err()).not.toMatch(/fetch failed/);
  }, 30_000);
});

describe('kelpio account', () => {
  it('registers, signs out, refuses a wrong password, signs in, and says who it is', async () => {
    const home = await tempDir();
    const email = `ann-${Date.now()}@example.com`;
    // Each call is a new process with the same home, so being signed in can carry over from one
    // command to the next only through what is kept there. The input is written to standard input,
    // which is then closed.
    const run = (args: string[], input?: string) => kelpio([...args, ...on(home, 'Laptop')], { input });

    const register = run(['register', 'Ann', 'Lee', '--email', email], 'a good password\n');
    expect(await register.exit).toBe(0);
    expect(register.out().trim()).toBe(`Signed in as Ann Lee (${email})`);
    // Both streams are joined because a password could leak through a prompt or message on
    // standard error as well as through the result.
    expect(register.out() + register.err()).not.toContain('a good password');

    const who = run(['whoami']);
    expect(await who.exit).toBe(0);
    expect(who.out()).toContain(`Signed in as Ann Lee (${email})`);
    expect(who.out()).toMatch(/Plan: free\nRelay allowance left today: [\d.]+ [KMGT]?B of [\d.]+ [KMGT]?B\n/);

    const logout = run(['logout']);
    expect(await logout.exit).toBe(0);
    expect(logout.out().trim()).toBe('Signed out');
    // Being signed out is an answer and not a failure: the exit code is 0, user is null, and the
    // plan, device and allowance are still filled in.
    const nobody = run(['whoami', '--json']);
    expect(await nobody.exit).toBe(0);
    expect(JSON.parse(nobody.out())).toMatchObject({
      user: null,
      plan: 'free',
      device: { name: 'Laptop' },
      relayLeft: expect.any(Number),
    });

    // Run before the right password, so the login that follows also shows that a failed attempt
    // does not block the account.
    const wrong = run(['login', '--email', email], 'not it\n');
    expect(await wrong.exit).toBe(1);
    expect(wrong.err()).toContain('Wrong email or password');

    const login = run(['login', '--email', email], 'a good password\n');
    expect(await login.exit).toBe(0);
    const again = run(['whoami', '--json']);
    expect(await again.exit).toBe(0);
    expect(JSON.parse(again.out())).toMatchObject({ user: { name: 'Ann Lee', email } });
  }, 60_000);

  it('reads the password at a terminal without echoing it', async () => {
    const email = `tty-${Date.now()}@example.com`;
    // script takes the command as one shell string, so each argument is put in single quotes to
    // stay one word. This holds as long as no argument contains a single quote itself.
    const command = [
      process.execPath,
      BIN,
      'register',
      'Tess',
      '--email',
      email,
      ...on(await tempDir(), 'Tty'),
    ]
      .map((a) => `'${a}'`)
      .join(' ');
    // A piped child has no terminal, so script runs the command inside a pseudo-terminal. The q
    // flag drops its own start and end messages, and the transcript file goes to /dev/null.
    const child = spawn('script', ['-qc', command, '/dev/null'], { stdio: ['pipe', 'pipe', 'pipe'] });
    let seen = '';
    child.stdout.on('data', (d) => (seen += d));
    const exit = new Promise((resolve) => child.on('exit', resolve));
    // Typing must wait for the prompt: a terminal echoes input itself until the program turns that
    // off, so text sent earlier could appear in the output and fail the last check.
    await waitFor(() => seen.includes('Password: '), 'the password prompt');
    // A carriage return is what the Enter key sends at a terminal, unlike the line feed used for
    // piped input.
    child.stdin.write('typed in secret\r');
    expect(await exit).toBe(0);
    expect(seen).toContain(`Signed in as Tess (${email})`);
    expect(seen).not.toContain('typed in secret');
  }, 30_000);

  it('asks for what a script did not give, rather than waiting at a prompt nobody sees', async () => {
    // The password is piped in but the email is left out. Standard input is then a pipe, so the
    // command ends with the usage code 2 and names the option.
    const run = kelpio(['login', ...on(await tempDir(), 'Script')], { input: 'pw\n' });
    expect(await run.exit).toBe(2);
    expect(run.err()).toContain('kelpio login needs --email when standard input is not a terminal');
  }, 30_000);
});

describe('kelpio receive', () => {
  it('declines what does not fit in its folder, saying so, and the sender hears it was declined', async () => {
    const receiver = kelpio(['receive', '--yes', '--dir', await tempDir(), ...on(await tempDir(), 'Small')]);
    await receiver.see('Waiting for offers');
    const sender = await phone('Sender');
    // sendTo takes a device entry from the sender's own list, so the receiver has to show up there
    // first.
    await waitFor(
      () => sender.store.getState().devices.some((d) => d.name === 'Small'),
      'the receiver in the list',
    );
    const to = sender.store.getState().devices.find((d) => d.name === 'Small')!;
    // Far more than any disk here holds; never read, as the offer is declined.
    const huge = { name: 'huge.bin', size: 2 ** 52, type: '', readChunk: async () => new Uint8Array(0) };
    await sender.engine.transfer.sendTo(to, [huge]);
    await receiver.see('Not enough space on this device');
    await waitFor(() => sender.store.getState().active?.status === 'declined', 'the refusal at the sender');
    receiver.child.kill('SIGINT');
    // 130 is 128 plus 2, the number of SIGINT. The exit event gives null for a process killed by a
    // signal, so getting 130 shows that kelpio caught the signal and ended by itself.
    expect(await receiver.exit).toBe(130);
  }, 30_000);
});

describe('kelpio history, trust and visibility', () => {
  it('records a send on both ends', async () => {
    const desk = await tempDir();
    const laptop = await tempDir();
    const receiver = kelpio(['receive', '--yes', '--dir', await tempDir(), ...on(desk, 'Desk')]);
    await receiver.see('Waiting for offers');
    for (const text of ['first', 'second']) {
      const send = kelpio(['send', '--text', text, '--to', 'Desk', ...on(laptop, 'Laptop')]);
      expect(await send.exit).toBe(0);
      // Waiting for each text before the next send fixes the order of the entries that the checks
      // below depend on.
      await receiver.see(`Text: ${text}`, 'out');
    }
    receiver.child.kill('SIGINT');
    expect(await receiver.exit).toBe(130);

    // Two texts were sent, so a single line in the output shows that the limit is applied. The
    // columns are parted by two spaces.
    const sent = kelpio(['history', '--limit', '1', ...on(laptop, 'Laptop')]);
    expect(await sent.exit).toBe(0);
    expect(sent.out().trim().split('\n')).toEqual([
      expect.stringMatching(/^just now\s+sent to Desk {2}text {2}\w+ {2}verified {2}completed$/),
    ]);
    // Run after the receiver has ended, with the same home, so the entries come from what was
    // stored there. Newest first: second, then first.
    const received = kelpio(['history', '--json', ...on(desk, 'Desk')]);
    expect(await received.exit).toBe(0);
    expect(JSON.parse(received.out())).toEqual([
      expect.objectContaining({
        direction: 'received',
        peerName: 'Laptop',
        text: 'second',
        status: 'completed',
        verified: true,
      }),
      expect.objectContaining({
        direction: 'received',
        peerName: 'Laptop',
        text: 'first',
        status: 'completed',
      }),
    ]);
  }, 60_000);

  it('trusts a sender on accept, takes its next offer without asking, and forgets it on untrust', async () => {
    const home = await tempDir();
    const sender = await tempDir();
    const receiver = kelpio(['receive', '--trust', '--dir', await tempDir(), ...on(home, 'Vault')]);
    await receiver.see('Waiting for offers');
    // Its exit must not be awaited yet: the sender is waiting for the answer typed two lines
    // below, so awaiting it here would block until the test times out.
    const first = kelpio(['send', '--text', 'ask me', '--to', 'Vault', ...on(sender, 'Friend')]);
    await receiver.see('Accept? [y/N]');
    receiver.child.stdin!.write('y\n');
    expect(await first.exit).toBe(0);

    const second = kelpio(['send', '--text', 'no need to ask', '--to', 'Vault', ...on(sender, 'Friend')]);
    expect(await second.exit).toBe(0);
    await receiver.see('Text: no need to ask', 'out');
    // Splitting on the prompt gives one piece more than the number of prompts, so 2 pieces mean
    // that it was asked once for the two sends.
    expect(receiver.err().split('Accept? [y/N]')).toHaveLength(2);
    expect(receiver.err()).toContain('Friend is sending you text');
    receiver.child.kill('SIGINT');
    expect(await receiver.exit).toBe(130);

    const trusted = kelpio(['trusted', ...on(home, 'Vault')]);
    expect(await trusted.exit).toBe(0);
    // The pattern is anchored at both ends, so Friend is the only trusted sender, followed by an
    // id of 36 characters.
    expect(trusted.out()).toMatch(/^Friend {2}[0-9a-f-]{36}\n$/);
    const untrust = kelpio(['untrust', 'friend', ...on(home, 'Vault')]);
    expect(await untrust.exit).toBe(0);
    expect(untrust.out().trim()).toBe('Friend is no longer trusted');
    const none = kelpio(['trusted', '--json', ...on(home, 'Vault')]);
    expect(await none.exit).toBe(0);
    expect(JSON.parse(none.out())).toEqual([]);
  }, 60_000);

  it('says on both ends when a device comes back with another key, and then asks again', async () => {
    const [vault, friend] = [await tempDir(), await tempDir()];
    // Takes out the key alone and writes the other entries back, so the device returns as itself
    // but with a new key. Call it only while no kelpio process uses that home, since a running one
    // could still hold or rewrite the old contents.
    const dropKey = async (home: string) => {
      const file = join(home, 'store.json');
      const kept = JSON.parse(await readFile(file, 'utf8')) as Record<string, string>;
      delete kept['kelpio.key'];
      await writeFile(file, JSON.stringify(kept), { mode: 0o600 });
    };
    const CHANGED = 'Its key has changed since you trusted or paired it';
    // The same folder is both home and receive folder, so a second call starts the same device
    // again with the trust given in the first run.
    const receive = () => kelpio(['receive', '--trust', '--dir', vault, ...on(vault, 'Vault')]);
    const first = receive();
    await first.see('Waiting for offers');
    const one = kelpio(['send', '--text', 'one', '--to', 'Vault', ...on(friend, 'Friend')]);
    await first.see('Accept? [y/N]');
    first.child.stdin!.write('y\n');
    expect(await one.exit).toBe(0);
    first.child.kill('SIGINT');
    // The exit is awaited so that the first receiver is gone before its store is edited below.
    expect(await first.exit).toBe(130);

    // The receiver's key is lost: the sender, which pinned it, says so; the receiver still takes
    // its trusted sender, whose key has not changed.
    await dropKey(vault);
    const second = receive();
    await second.see('Waiting for offers');
    const two = kelpio(['send', '--text', 'two', '--to', 'Vault', ...on(friend, 'Friend')]);
    expect(await two.exit).toBe(0);
    expect(two.err()).toContain(CHANGED);
    expect(two.err()).toContain('Not verified: the other device took it without showing its code');
    await second.see('Text: two', 'out');

    // The sender's key is lost: the receiver says so and asks rather than taking it.
    await dropKey(friend);
    const three = kelpio(['send', '--text', 'three', '--to', 'Vault', ...on(friend, 'Friend')]);
    await second.see('Accept? [y/N]');
    expect(second.err()).toContain(CHANGED);
    second.child.stdin!.write('n\n');
    expect(await three.exit).not.toBe(0);
    second.child.kill('SIGINT');
  }, 60_000);

  it('hidden with "nobody", it is not listed by another device that lists a visible one', async () => {
    const hiddenHome = await tempDir();
    const set = kelpio(['visibility', 'nobody', ...on(hiddenHome, 'Hermit')]);
    expect(await set.exit).toBe(0);
    expect(set.out()).toBe(
      'Visibility: No one (nobody)\nNobody sees this device unless they enter its pairing code.\n',
    );
    const hidden = kelpio(['receive', '--yes', '--dir', await tempDir(), ...on(hiddenHome, 'Hermit')]);
    const shown = kelpio(['receive', '--yes', '--dir', await tempDir(), ...on(await tempDir(), 'Beacon')]);
    // Both have to be online before the list is read, or the absence of Hermit would prove
    // nothing. Beacon is the control: it shows that the list works at that moment.
    await Promise.all([hidden.see('Waiting for offers'), shown.see('Waiting for offers')]);
    const names = (await listed(await tempDir(), 'Looker')).map((d) => d.name);
    expect(names).toContain('Beacon');
    expect(names).not.toContain('Hermit');

    const bad = kelpio(['visibility', 'friends', ...on(await tempDir(), 'Typo')]);
    expect(await bad.exit).toBe(2);
    expect(bad.err()).toContain('Visibility is one of everyone, own, nobody; not friends');
  }, 60_000);

  it('renames the device, and never prints the control characters of a name it is shown', async () => {
    const home = await tempDir();
    // The name holds an escape character, a right-to-left override and a line break. The first two
    // are dropped and the break becomes a space, which gives Evil[2JName line. No --name is passed
    // here or to the receiver, so that the receiver uses the stored name.
    const rename = kelpio([
      'rename',
      'Evil\u001b[2J\u202eName\nline',
      '--server',
      server.url,
      '--home',
      home,
    ]);
    expect(await rename.exit).toBe(0);
    expect(rename.out()).toMatch(/^Device renamed to Evil\[2JName line\n$/);
    const receiver = kelpio([
      'receive',
      '--yes',
      '--dir',
      await tempDir(),
      '--server',
      server.url,
      '--home',
      home,
    ]);
    await receiver.see('Waiting for offers');
    const onlooker = await tempDir();
    for (const args of [['devices'], ['devices', '--json']]) {
      const look = kelpio([...args, ...on(onlooker, 'Onlooker')]);
      expect(await look.exit).toBe(0);
      expect(look.out()).toContain('Evil[2J');
      expect(look.out()).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/);
    }
  }, 60_000);
});
