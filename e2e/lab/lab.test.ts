// Transfers between kelpio devices on separate hosts: two home networks behind masquerading
// routers, an internet host with the service and a STUN/TURN server, and links that lose, delay
// and drop packets. Runs as root where network namespaces can be made (bash .ci/run does).
import { createHash, randomBytes } from 'node:crypto';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { DIRECT_WINDOW, RELAY_WINDOW } from '../../src/engine/transfer/flow';
import { partialDirFor } from '../../headless/partials';
import { parseRecord } from '../../src/engine/transfer/partials';
import { RECORD_BYTES } from '../../src/engine/transfer/sealed';
import { Lab, labProblem, SERVICE_IP, STUN_PORT, type Counters, type Host, type Proc } from './lab';

const problem = labProblem();
if (problem) console.log(`network lab skipped: ${problem}`);

const MiB = 1024 * 1024;
const STUN = { urls: `stun:${SERVICE_IP}:${STUN_PORT}` };

/**
 * How a transfer on the direct channel ends when the channel goes away under it and no other
 * opens: the channel's own verdict, the service's word that the other end left followed by a
 * silent channel, or (on the receiver) a sender not heard for the silence time.
 */
const ENDED_DIRECT =
  /^(Connection lost|Connection closed|The other device went offline|Lost connection to the other device)$/m;

/** How a relayed transfer ends when one end drops off the network. */
const ENDED_RELAY =
  /^(The other device went offline|Lost connection to Vanto Connect|Relay closed|Lost connection to the other device)$/m;

interface Fixture {
  path: string;
  name: string;
  size: number;
  sha: string;
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * What a device's packets carry beyond the file's bytes (IP, UDP or TCP, DTLS and SCTP or the
 * sealed relay's records, the signalling): bytes received beyond the file and this came twice.
 */
const OVERHEAD = 0.08;

/**
 * What can come twice when a transport goes: what the window held unacknowledged and at most one
 * record past it, in packets with their overhead, and each of those bytes up to twice over (the
 * old connection's stack sends its flight again once the link is back, and the app sends again
 * what the receiver had not taken, over the new one); and 3% of the file for what OVERHEAD misses
 * (a new connection's checks and handshake).
 */
const twiceAtMost = (window: number, size: number) =>
  2 * (window + RECORD_BYTES) * (1 + OVERHEAD) + size * 0.03;

/** Both ends' counters: the sender a1's and the receiver b1's. */
type Ends = { a1: Counters; b1: Counters };

/**
 * What a1 sent over the direct path and to the service between two readings, and what b1 got
 * twice. The second is counted where b1 receives it: what the sender's stack sends into a cut
 * link, and what it sends again of what a narrow link's queue drops, never arrive, while a chunk
 * the sender goes over again although b1 had it arrives twice.
 */
function movedBetween(before: Ends, after: Ends) {
  const received = (c: Counters) => c.peerIn + c.svcIn + c.serviceIn;
  return {
    direct: after.a1.peer - before.a1.peer,
    relay: after.a1.service - before.a1.service,
    twice: (size: number) => Math.max(0, received(after.b1) - received(before.b1) - size * (1 + OVERHEAD)),
  };
}

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;

describe.skipIf(problem !== undefined)('transfers across the network lab', () => {
  let lab: Lab;
  /** the service handing out STUN only, and the one that offers TURN as well */
  let stunUrl: string;
  let turnUrl: string;
  const receivers = new Map<string, Proc>();

  async function fixture(name: string, size: number): Promise<Fixture> {
    const bytes = randomBytes(size);
    const path = join(lab.dir, name);
    await writeFile(path, bytes);
    return { path, name, size, sha: sha256(bytes) };
  }

  /** A device waiting for offers and accepting every one (`kelpio receive --yes`). */
  async function receiver(host: Host, server: string, home: string): Promise<Proc> {
    const proc = lab.kelpio(host, server, home, ['receive', '--yes', '--dir', await lab.inbox(home)]);
    await proc.waitFor(/Waiting for offers/, 30_000, 'err');
    receivers.set(home, proc);
    return proc;
  }

  async function expectReceived(home: string, file: Fixture): Promise<void> {
    const got = await readFile(join(lab.dir, 'inbox', home, file.name));
    expect(got.length).toBe(file.size);
    expect(sha256(got)).toBe(file.sha);
  }

  /** `kelpio send`, to its end; yields the process with what it printed. */
  async function send(
    host: Host,
    server: string,
    home: string,
    file: Fixture,
    to: string,
    ms = 60_000,
  ): Promise<Proc> {
    const proc = lab.kelpio(host, server, home, ['send', file.path, '--to', to]);
    const exit = await proc.ended(ms);
    expect(exit.code, proc.all).toBe(0);
    return proc;
  }

  /** The transfer's rate from the summary line, "… in 1.2s, 3.4 MB/s". */
  const rateOf = (proc: Proc) =>
    proc.out
      .match(/ in ([\d.]+)s, (.+)$/m)
      ?.slice(1, 3)
      .join(' s, ') ?? proc.out.trim();

  beforeAll(async () => {
    lab = await Lab.start();
    await lab.startTurn();
    [stunUrl, turnUrl] = await Promise.all([
      lab.startService(8787, [STUN]),
      lab.startService(8788, [
        STUN,
        { urls: `turn:${SERVICE_IP}:${STUN_PORT}?transport=udp`, ...lab.turnUser },
      ]),
    ]);
    // a1 and b1 are paired on both services; b1 and tb1 are the same kind of device, one per service.
    await Promise.all([
      lab.pair(stunUrl, { host: 'a1', home: 'a1' }, { host: 'b1', home: 'b1' }),
      lab.pair(turnUrl, { host: 'a1', home: 'ta1' }, { host: 'b1', home: 'tb1' }),
    ]);
    await Promise.all([
      receiver('a2', stunUrl, 'a2'),
      receiver('b1', stunUrl, 'b1'),
      receiver('b1', turnUrl, 'tb1'),
    ]);
  }, 120_000);

  afterAll(async () => {
    if (!lab) return;
    const left = await lab.close();
    expect(left, 'the lab left this behind').toBe('');
  }, 60_000);

  test('devices behind one router are nearby and connect over host candidates', async () => {
    const list = lab.kelpio('a1', stunUrl, 'a1', ['devices', '--json']);
    expect((await list.ended(30_000)).code, list.all).toBe(0);
    type Listed = { name: string; relation: string }[];
    // The list alone, or inside a record beside the relay allowance.
    const parsed = JSON.parse(list.out) as Listed | { devices: Listed };
    const devices = Array.isArray(parsed) ? parsed : parsed.devices;
    const relations = Object.fromEntries(devices.map((d) => [d.name, d.relation]));
    // One public address for a1 and a2; b1, behind the other router, is only seen as paired.
    expect(relations).toMatchObject({ a2: 'nearby', b1: 'paired' });
    // The service sees the routers' addresses, never a home's own.
    expect(await lab.clientsOf(8787)).toEqual(['10.77.0.21', '10.77.0.22']);

    const file = await fixture('same-home.bin', 4 * MiB);
    const before = await lab.counters('a1');
    const sent = await send('a1', stunUrl, 'a1', file, 'a2');
    const after = await lab.counters('a1');
    expect(sent.out).toMatch(/over the direct channel/);
    await expectReceived('a2', file);
    expect(after.lan - before.lan).toBeGreaterThan(file.size);
    expect(after.peer - before.peer).toBeLessThan(64 * 1024);
    console.log(`same home, direct: ${rateOf(sent)}`);
  }, 90_000);

  // What goes where: `peer` counts UDP to the other home's router (server-reflexive candidates),
  // `svc` UDP to the service host (STUN, and TURN relaying).
  test.each([
    { service: 'stun', udp: 'open', over: 'the direct channel', via: 'peer' },
    { service: 'stun', udp: 'blocked', over: 'the relay', via: 'none' },
    { service: 'turn', udp: 'open', over: 'the direct channel', via: 'peer' },
    { service: 'turn', udp: 'blocked', over: 'the direct channel', via: 'svc' },
  ] as const)(
    'homes apart, $service offered, UDP between the homes $udp: over $over',
    async ({ service, udp, over, via }) => {
      const [url, from, to] = service === 'stun' ? [stunUrl, 'a1', 'b1'] : [turnUrl, 'ta1', 'tb1'];
      const file = await fixture(`apart-${service}-${udp}.bin`, 4 * MiB);
      if (udp === 'blocked') await lab.net('block-udp');
      try {
        const before = await lab.counters('a1');
        const sent = await send('a1', url, from, file, to, 90_000);
        const after = await lab.counters('a1');
        expect(sent.out).toMatch(new RegExp(`over ${over}`));
        await expectReceived(to, file);
        const moved = { peer: after.peer - before.peer, svc: after.svc - before.svc };
        if (via === 'none') {
          expect(moved.peer + moved.svc).toBeLessThan(64 * 1024);
        } else {
          expect(moved[via]).toBeGreaterThan(file.size);
          expect(moved[via === 'peer' ? 'svc' : 'peer']).toBeLessThan(64 * 1024);
        }
        const connecting = sent.at(/Connecting…/);
        const relay = sent.at(/Connecting through the relay/);
        if (over === 'the relay') {
          // The direct attempt is given 2 s before the relay starts as well.
          expect(connecting).toBeDefined();
          expect(relay! - connecting!).toBeGreaterThan(1_500);
          expect(relay! - connecting!).toBeLessThan(7_000);
          console.log(
            `homes apart, UDP blocked: relay after ${((relay! - connecting!) / 1000).toFixed(1)} s, ${rateOf(sent)}`,
          );
        } else {
          expect(relay).toBeUndefined();
          console.log(`homes apart, ${service} offered, UDP ${udp}: direct via ${via}, ${rateOf(sent)}`);
        }
      } finally {
        if (udp === 'blocked') await lab.net('unblock-udp');
      }
    },
    120_000,
  );

  test('a lossy, slow home link: the direct path still completes', async () => {
    const file = await fixture('lossy.bin', 2 * MiB);
    // 50 ms each way is a 100 ms round trip; 2% of the packets lost in each direction.
    await lab.net('impair', 'rb', 50, 2);
    try {
      const sent = await send('a1', stunUrl, 'a1', file, 'b1', 150_000);
      expect(sent.out).toMatch(/over the direct channel/);
      await expectReceived('b1', file);
      console.log(`2% loss, 100 ms round trip, direct: ${rateOf(sent)}`);
    } finally {
      await lab.net('clear', 'rb');
    }
  }, 180_000);

  const CUT_PATHS = [
    { path: 'the direct channel', args: [], ended: ENDED_DIRECT },
    { path: 'the relay', args: ['--relay'], ended: ENDED_RELAY },
  ];

  const ends = async (): Promise<Ends> => ({ a1: await lab.counters('a1'), b1: await lab.counters('b1') });

  /**
   * What `home` keeps of `file`: the parts its records of `file` name (a record is `{id}.json`
   * beside its parts `{id}-{i}.part`), so what an earlier case left of another file is not counted.
   */
  async function keptBy(home: string, file: Fixture) {
    const inbox = join(lab.dir, 'inbox', home);
    const partials = partialDirFor(inbox);
    const names = await readdir(partials).catch(() => [] as string[]);
    const parts: string[] = [];
    for (const name of names) {
      const id = /^(.+)\.json$/.exec(name)?.[1];
      const text = id && (await readFile(join(partials, name), 'utf8').catch(() => ''));
      const record = text ? parseRecord(text) : undefined;
      record?.files.forEach((f, i) => {
        const part = `${id}-${i}.part`;
        if (f.name === file.name && f.size === file.size && names.includes(part)) parts.push(part);
      });
    }
    return {
      parts: await Promise.all(parts.map((n) => stat(join(partials, n)).then((s) => s.size))),
      inbox: (await readdir(inbox)).filter((n) => n.startsWith(file.name.replace('.bin', ''))),
    };
  }

  /** Sends `file` again to b1 once it is listed: it resumes from what b1 kept; yields the bytes it sent. */
  async function resend(file: Fixture, args: string[]): Promise<{ sent: number; proc: Proc }> {
    const { parts } = await keptBy('b1', file);
    expect(parts).toHaveLength(1);
    const at = parts[0]!;
    expect(at).toBeGreaterThan(0);
    for (let attempt = 0; ; attempt++) {
      const proc = lab.kelpio('a1', stunUrl, 'a1', ['send', file.path, '--to', 'b1', ...args]);
      const exit = await proc.ended(120_000);
      // b1 may not be back at the service yet: the offer is refused as offline (4), and made again.
      if (exit.code === 4 && attempt < 30) {
        await new Promise((r) => setTimeout(r, 1000));
        continue;
      }
      expect(exit.code, proc.all).toBe(0);
      expect(proc.err, proc.all).toMatch(new RegExp(`Resuming ${file.name} at `));
      await expectReceived('b1', file);
      expect(await keptBy('b1', file)).toEqual({ parts: [], inbox: [file.name] });
      return { sent: file.size - at, proc };
    }
  }

  /**
   * `kelpio send` of a 32 MiB file to b1 over a narrow link (2 MB/s, long enough to cut it in the
   * middle), its receiver's home link cut once more than `kept` bytes of it are on b1's disk;
   * `partial` lists what of it b1 keeps.
   */
  async function cutMidTransfer(file: Fixture, path: string, args: string[], kept = 2 * MiB) {
    await lab.net('impair', 'rb', 5, 0, 2_000_000);
    const rx = receivers.get('b1')!;
    const partial = () => keptBy('b1', file);
    const sender = await sendToB1(file, args, path);
    await rx.waitFor(new RegExp(`Receiving ${file.name}`), 10_000);
    await onDisk(file, kept);
    await lab.net('cut', 'rb');
    const cutAt = Date.now();
    return { rx, sender, partial, seconds: () => ((Date.now() - cutAt) / 1000).toFixed(1) };
  }

  /** `kelpio send` of `file` from a1 to b1, once it says it is transferring over `path`. */
  async function sendToB1(file: Fixture, args: string[], path: string): Promise<Proc> {
    // After an earlier cut b1 may still be on its way back to the service.
    for (let attempt = 0; ; attempt++) {
      const list = lab.kelpio('a1', stunUrl, 'a1', ['devices', '--json']);
      await list.ended(30_000);
      if (/"name": ?"b1"/.test(list.out) || attempt === 30) break;
      await new Promise((r) => setTimeout(r, 1000));
    }
    // A listed b1 can still be the socket the service has not yet found dead after an earlier cut:
    // the offer is then refused as offline (4) while b1 comes back, and is made again.
    for (let attempt = 0; ; attempt++) {
      const sender = lab.kelpio('a1', stunUrl, 'a1', ['send', file.path, '--to', 'b1', ...args]);
      try {
        await sender.waitFor(new RegExp(`Transferring over ${path}`), 30_000);
        return sender;
      } catch (error) {
        // Still running (no path within the wait) or any other end is a real failure.
        const exit = await sender.ended(1_000).catch(() => undefined);
        if (exit?.code !== 4 || attempt === 30) throw error;
        await new Promise((r) => setTimeout(r, 1000));
      }
    }
  }

  /** Once more than `bytes` of `file` are in b1's part of it (or 20 s went by). */
  async function onDisk(file: Fixture, bytes: number): Promise<void> {
    for (let i = 0; i < 200; i++) {
      if ((await keptBy('b1', file)).parts.some((size) => size > bytes)) return;
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  test.each(CUT_PATHS)(
    "the receiver's home link cut for 20 s mid-transfer over $path: the transfer rides it out, intact",
    async ({ path, args }) => {
      const file = await fixture(`cut-short-${args.length}.bin`, 32 * MiB);
      let sender: Proc | undefined;
      try {
        const before = await ends();
        // Cut once 20 MiB are on b1's disk, well past two direct windows: a sender that went over
        // what b1 had kept would send more of it twice than the bound allows.
        const cut = await cutMidTransfer(file, path, args, 20 * MiB);
        sender = cut.sender;
        const { seconds } = cut;
        // The length of the outage itself, not a wait for something to happen.
        await new Promise((r) => setTimeout(r, 20_000));
        await lab.net('mend', 'rb');
        const mendedAt = seconds();
        const exit = await sender.ended(180_000);
        expect(exit.code, sender.all).toBe(0);
        await expectReceived('b1', file);
        const moved = movedBetween(before, await ends());
        const said = sender.err.includes('Reconnecting…') ? 'said "Reconnecting…"' : 'never lost its link';
        console.log(
          `link cut for 20 s, ${path}: the sender ${said}, done ${seconds()} s after the cut (mended at ${mendedAt} s); ` +
            `${mb(moved.direct)} direct, ${mb(moved.relay)} to the service, ${mb(moved.twice(file.size))} of it received twice, ` +
            `for ${mb(file.size)}; ${sender.out.trim()}`,
        );
        // What came twice is at most what was in flight and unacknowledged when the link went.
        expect(moved.twice(file.size)).toBeLessThanOrEqual(
          twiceAtMost(args.length ? RELAY_WINDOW : DIRECT_WINDOW, file.size),
        );
      } finally {
        await sender?.stop();
        await lab.net('mend', 'rb');
        await lab.net('clear', 'rb');
      }
    },
    240_000,
  );

  test.each(CUT_PATHS)(
    "the receiver's home link cut for 3 minutes over $path: both ends give up after 2 minutes, the partial kept, and a second send resumes",
    async ({ path, args, ended }) => {
      const file = await fixture(`cut-long-${args.length}.bin`, 32 * MiB);
      let sender: Proc | undefined;
      let receiverOut = () => '';
      try {
        const cut = await cutMidTransfer(file, path, args);
        sender = cut.sender;
        const { rx, partial, seconds } = cut;
        receiverOut = () => rx.err.slice(-3000);
        const exit = await sender.ended(240_000);
        const senderAfter = seconds();
        expect(exit.code, sender.all).toBe(1);
        expect(sender.err, sender.all).toMatch(/Reconnecting…/);
        // A transfer that failed says why on standard error, on both ends.
        const [why] = sender.err.match(ended) ?? [];
        expect(why, sender.all).toBeDefined();
        const [line] = await rx.waitFor(ended, 240_000, 'err');
        console.log(
          `link cut for good, ${path}: sender "${why}" ${senderAfter} s after the cut, receiver "${line}" ${seconds()} s after`,
        );
        // Kept for a later offer, never under the file's real name.
        const left = await partial();
        expect(left.inbox).toEqual([]);
        expect(left.parts).toEqual([expect.any(Number)]);
        await lab.net('mend', 'rb');
        await lab.net('clear', 'rb');
        const { sent } = await resend(file, args);
        console.log(`after the cut, ${path}: the second send resumed, sending ${sent} of ${file.size} bytes`);
      } catch (error) {
        console.log(`the receiver said:\n${receiverOut()}`);
        throw error;
      } finally {
        await sender?.stop();
        await lab.net('mend', 'rb');
        await lab.net('clear', 'rb');
      }
    },
    420_000,
  );

  test('homes apart, UDP between them blocked at the start and unblocked mid-transfer: starts on the relay, ends on the direct channel', async () => {
    const file = await fixture('unblocked.bin', 64 * MiB);
    await lab.net('impair', 'rb', 5, 0, 2_000_000);
    await lab.net('block-udp');
    let sender: Proc | undefined;
    try {
      const before = await ends();
      sender = await sendToB1(file, [], 'the relay');
      await onDisk(file, 2 * MiB);
      await lab.net('unblock-udp');
      const unblocked = Date.now();
      await sender.waitFor(/Transferring over the direct channel/, 90_000);
      const movedAfter = ((Date.now() - unblocked) / 1000).toFixed(1);
      const exit = await sender.ended(180_000);
      expect(exit.code, sender.all).toBe(0);
      expect(sender.out).toMatch(/over the direct channel/);
      await expectReceived('b1', file);
      const moved = movedBetween(before, await ends());
      console.log(
        `UDP unblocked mid-transfer: on the direct channel ${movedAfter} s later; ${mb(moved.direct)} direct, ${mb(moved.relay)} to the service, ` +
          `${mb(moved.twice(file.size))} of it received twice, for ${mb(file.size)}`,
      );
      expect(moved.direct).toBeGreaterThan(file.size / 2);
      // That the move itself sends no chunk twice is counted exactly in the engine's tests.
      expect(moved.twice(file.size)).toBeLessThanOrEqual(twiceAtMost(DIRECT_WINDOW, file.size));
    } finally {
      await sender?.stop();
      await lab.net('unblock-udp');
      await lab.net('clear', 'rb');
    }
  }, 300_000);

  test('homes apart, UDP between them blocked mid-transfer on the direct channel: the transfer goes on over the relay', async () => {
    const file = await fixture('blocked-midway.bin', 32 * MiB);
    await lab.net('impair', 'rb', 5, 0, 2_000_000);
    let sender: Proc | undefined;
    try {
      const before = await ends();
      sender = await sendToB1(file, [], 'the direct channel');
      await onDisk(file, 2 * MiB);
      await lab.net('block-udp');
      const blocked = Date.now();
      await sender.waitFor(/Transferring over the relay/, 150_000);
      const relayedAfter = ((Date.now() - blocked) / 1000).toFixed(1);
      const exit = await sender.ended(240_000);
      expect(exit.code, sender.all).toBe(0);
      expect(sender.err).toMatch(/Reconnecting…/);
      await expectReceived('b1', file);
      const moved = movedBetween(before, await ends());
      console.log(
        `UDP blocked mid-transfer: on the relay ${relayedAfter} s later; ${mb(moved.direct)} direct, ${mb(moved.relay)} to the service, ` +
          `${mb(moved.twice(file.size))} of it received twice, for ${mb(file.size)}`,
      );
      expect(moved.relay).toBeGreaterThan(file.size / 4);
      expect(moved.twice(file.size)).toBeLessThanOrEqual(twiceAtMost(DIRECT_WINDOW, file.size));
    } finally {
      await sender?.stop();
      await lab.net('unblock-udp');
      await lab.net('clear', 'rb');
    }
  }, 360_000);

  test("the receiver kill -9'd mid-transfer and started again: the same send resumes, intact", async () => {
    const file = await fixture('killed-receiver.bin', 32 * MiB);
    let sender: Proc | undefined;
    try {
      const cut = await cutMidTransfer(file, 'the direct channel', []);
      sender = cut.sender;
      // The cut mended at once: what goes this time is the receiver's process.
      await lab.net('mend', 'rb');
      await cut.rx.kill();
      await sender.stop();
      await lab.net('clear', 'rb');
      await receiver('b1', stunUrl, 'b1');
      const { sent } = await resend(file, []);
      console.log(`receiver killed: the second send resumed, sending ${sent} of ${file.size} bytes`);
    } finally {
      await sender?.stop();
      await lab.net('mend', 'rb');
      await lab.net('clear', 'rb');
    }
  }, 240_000);

  test('the service host unreachable for 20 s: both devices are back and a transfer after works', async () => {
    // a1 and b1 wait for offers through the outage; a2 and a1 send once it is over.
    await Promise.all(['a2', 'b1'].flatMap((home) => receivers.get(home) ?? []).map((rx) => rx.stop()));
    const rxA = await receiver('a1', stunUrl, 'a1');
    const rxB = await receiver('b1', stunUrl, 'b1');
    const before = { a1: await lab.connections('a1'), b1: await lab.connections('b1') };
    await lab.net('cut', 'inet');
    try {
      await new Promise((r) => setTimeout(r, 20_000));
    } finally {
      await lab.net('mend', 'inet');
    }
    const toA = await fixture('after-outage-a.bin', 2 * MiB);
    const toB = await fixture('after-outage-b.bin', 2 * MiB);
    // Each waiting device may need its reconnection back-off before it is listed again.
    const sendWhenSeen = async (host: Host, home: string, file: Fixture, to: string) => {
      for (let attempt = 0; ; attempt++) {
        const proc = lab.kelpio(host, stunUrl, home, ['send', file.path, '--to', to]);
        const exit = await proc.ended(60_000);
        if (exit.code === 0) return proc;
        // 4: no such device (not back yet); anything else is a real failure.
        if (exit.code !== 4 || attempt === 10)
          throw new Error(`send to ${to} after the outage failed\n${proc.all}`);
      }
    };
    await sendWhenSeen('a2', 'a2', toA, 'a1');
    await rxA.waitFor(/Received 1 file/, 30_000, 'out');
    await expectReceived('a1', toA);
    const afterA = await lab.connections('a1');
    await rxA.stop();
    await sendWhenSeen('a1', 'a1', toB, 'b1');
    await rxB.waitFor(/Received 1 file/, 30_000, 'out');
    await expectReceived('b1', toB);
    expect(rxB.err).not.toMatch(/kelpio:/);
    const after = { a1: afterA, b1: await lab.connections('b1') };
    const fate = (h: 'a1' | 'b1') => (after[h].join() === before[h].join() ? 'survived' : 'was made anew');
    console.log(`service back after 20 s: a1's signalling connection ${fate('a1')}, b1's ${fate('b1')}`);
  }, 240_000);
});
