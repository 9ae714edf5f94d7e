// A service in the middle that shows each end its own key for the other and then tries to make the
// two check codes match, with the project's own code formula: by grinding its commitment, and by
// withdrawing every offer whose code would not match and trying again. Both must fail.
import { createHash, randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { afterEach, expect, it, vi } from 'vitest';
import { startServer } from '../server/app';
import { base64url, fromBase64url, keyFrom } from '../src/engine/crypto/encoding';
import { checkCode, commitment, type Transcript } from '../src/engine/crypto/handshake';
import { createEngine, type Engine } from '../src/engine/engine';
import { createVantoStore, type VantoStore } from '../src/engine/store';
import { FAILED_CHECKS } from '../src/engine/transfer/checkGuard';
import type { Bytes } from '../src/engine/types';
import { nodeCrypto } from './crypto';
import { fileSource } from './files';
import { serviceInTheMiddle, type Link, type Middle } from './middle';
import { createNodePlatform } from './platform';
import { memoryStorage } from './storage';
import { listDir, offered, removeTempDirs, sees, tempDir, until } from './test-kit';

type Message = Record<string, unknown>;
type Server = Awaited<ReturnType<typeof startServer>>;

const GRIND_BUDGET = 100_000;
const MARKER = 'kelpio-plaintext-marker';

const closing: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const close of closing.splice(0).reverse()) await close();
  await removeTempDirs();
});

interface Device {
  engine: Engine;
  store: VantoStore;
  dir: string;
  id: string;
}

async function device(url: string, name: string): Promise<Device> {
  const dir = await tempDir();
  const store = createVantoStore();
  const engine = createEngine(createNodePlatform({ apiUrl: url, name, receiveDir: dir }), store, {
    timings: { directConnect: 30_000 },
  });
  closing.push(() => engine.dispose());
  await engine.boot();
  await until(store, (s) => s.status === 'online');
  return { engine, store, dir, id: store.getState().identity!.uuid };
}

const attackerKit = nodeCrypto(memoryStorage());
const bytes = (text: unknown): Bytes => fromBase64url(String(text))!;

/** What the attack saw and did in one transfer. */
interface Attack {
  /** the code on the sender's screen, known to the attacker once the sender revealed */
  senderCode?: string;
  /** the receiver's code as the grinding predicted it before committing */
  predicted?: string;
  /** grinding tries spent */
  tries: number;
  /** the code the receiver would show, per offer it answered */
  receiverCodes: string[];
  /** offers the receiver refused outright */
  refused: number;
}

/**
 * Poses as the receiver to the sender (its own key in the sender's device list, its own
 * pre-answer) and as the sender to the receiver (its own key and commitment in the offer), holding
 * the offer back until the sender has revealed, so that the sender's code is known when it commits.
 */
async function attack(server: Server, strategy: 'grind' | 'withdraw', seed: number) {
  const [fakeSender, fakeReceiver, fakeEphemeral, preEphemeral] = await Promise.all([
    nodeCrypto(memoryStorage()).deviceKey(),
    nodeCrypto(memoryStorage()).deviceKey(),
    attackerKit.newKeyPair(),
    attackerKit.newKeyPair(),
  ]);
  const preNonce = randomBytes(32);
  let counter = 0;
  // The attacker's choices, reproducible per seed.
  const nextNonce = () => new Uint8Array(createHash('sha256').update(`${seed}:${counter++}`).digest());
  const state: Attack = { tries: 0, receiverCodes: [], refused: 0 };
  let sender: Link | undefined;
  let receiverId = '';
  /** each device's real key, as the service announced it */
  const realKeys = new Map<string, Bytes>();
  let offer: Message | undefined;
  let committed: { id: string; nonce: Bytes } | undefined;

  /** Every other device's record in a message from the service, with the attacker's key in place of its own. */
  const swapKeys = (value: unknown, own: string | undefined): unknown => {
    if (Array.isArray(value)) return value.map((v) => swapKeys(v, own));
    if (typeof value !== 'object' || value === null) return value;
    const record = Object.fromEntries(Object.entries(value).map(([k, v]) => [k, swapKeys(v, own)]));
    const real = keyFrom(record.key);
    // Device records are the ones with a name; an offer's transfer has an id and a key too.
    if (typeof record.id === 'string' && typeof record.name === 'string' && record.id !== own && real) {
      if (!realKeys.has(record.id)) realKeys.set(record.id, real);
      record.key = base64url(fakeReceiver.publicKey);
    }
    return record;
  };

  const transcript = (id: string, nonce: Bytes, theirs: { epk: Bytes; nonce: Bytes }): Transcript => ({
    id,
    senderKey: fakeSender.publicKey,
    receiverKey: realKeys.get(receiverId)!,
    senderEphemeral: fakeEphemeral.publicKey,
    receiverEphemeral: theirs.epk,
    senderNonce: nonce,
    receiverNonce: theirs.nonce,
  });

  async function offerToReceiver(link: Link): Promise<void> {
    const transfer = offer!.transfer as Message;
    const id = String(transfer.id);
    let nonce = nextNonce();
    if (strategy === 'grind') {
      // The receiver's values are unknown until it answers this very commitment: the best the
      // attacker can do is guess them, and pick the nonce whose guessed code matches the sender's.
      const guess = { epk: new Uint8Array(32), nonce: new Uint8Array(32) };
      for (; state.tries < GRIND_BUDGET; state.tries++) {
        const predicted = await checkCode(attackerKit, transcript(id, nonce, guess));
        if (predicted === state.senderCode) {
          state.predicted = predicted;
          break;
        }
        nonce = nextNonce();
      }
    }
    committed = { id, nonce };
    const commit = await commitment(attackerKit, id, fakeSender.publicKey, fakeEphemeral.publicKey, nonce);
    link.toService({
      ...offer,
      transfer: { ...transfer, key: base64url(fakeSender.publicKey), commit: base64url(commit) },
    });
  }

  const middle: Middle = await serviceInTheMiddle(server.url, {
    toDevice(link, message) {
      if (link === sender) {
        // The receiver's own pre-answer never reaches the sender: the attacker answered for it.
        const data = message.data as Message | undefined;
        if (message.t === 'signal' && data?.check === 'pre' && committed) {
          void (async () => {
            const code = await checkCode(
              attackerKit,
              transcript(committed.id, committed.nonce, { epk: bytes(data.epk), nonce: bytes(data.nonce) }),
            );
            state.receiverCodes.push(code);
            if (strategy === 'withdraw' && code !== state.senderCode) {
              link.toService({ t: 'transfer.cancel', to: receiverId, transferId: committed.id });
              await offerToReceiver(link);
              return;
            }
            const reveal = {
              check: 'reveal',
              epk: base64url(fakeEphemeral.publicKey),
              nonce: base64url(committed.nonce),
            };
            link.toService({ t: 'signal', to: receiverId, transferId: committed.id, data: reveal });
          })();
          return undefined;
        }
      }
      return message.t === 'welcome'
        ? { ...message, devices: swapKeys(message.devices, link.id) }
        : (swapKeys(message, link.id) as Message);
    },
    fromDevice(link, message) {
      const data = message.data as Message | undefined;
      if (message.t === 'transfer.offer') {
        sender = link;
        offer = message;
        const transfer = message.transfer as Message;
        link.toDevice({
          t: 'signal',
          transferId: transfer.id,
          data: { check: 'pre', epk: base64url(preEphemeral.publicKey), nonce: base64url(preNonce) },
        });
        return undefined;
      }
      if (link === sender && message.t === 'signal' && data?.check === 'reveal') {
        const transfer = offer!.transfer as Message;
        void (async () => {
          state.senderCode = await checkCode(attackerKit, {
            id: String(transfer.id),
            senderKey: bytes(transfer.key),
            receiverKey: fakeReceiver.publicKey,
            senderEphemeral: bytes(data.epk),
            receiverEphemeral: preEphemeral.publicKey,
            senderNonce: bytes(data.nonce),
            receiverNonce: preNonce,
          });
          await offerToReceiver(link);
        })();
        return undefined;
      }
      if (link !== sender && message.t === 'transfer.cancel' && message.reason === undefined) state.refused++;
      return message;
    },
  });
  closing.push(() => middle.close());
  return {
    middle,
    state,
    target(id: string) {
      receiverId = id;
    },
  };
}

async function markedFile() {
  const dir = await tempDir();
  await writeFile(`${dir}/marked.txt`, MARKER.repeat(20_000));
  return fileSource(`${dir}/marked.txt`);
}

async function setUp(strategy: 'grind' | 'withdraw', seed: number) {
  const server = await startServer({ port: 0, dataDir: ':memory:' });
  closing.push(() => server.close());
  const mitm = await attack(server, strategy, seed);
  const a = await device(mitm.middle.url, 'Alpha');
  const b = await device(mitm.middle.url, 'Beta');
  mitm.target(b.id);
  // The device lists the sender holds now carry the attacker's key for the receiver.
  const target = await sees(a, b);
  return { ...mitm, a, b, target };
}

it.each([1, 2, 3])(
  'grinding the commitment gains nothing (seed %i): the codes differ, and a decline keeps nothing',
  async (seed) => {
    const { a, b, target, state, middle } = await setUp('grind', seed);
    await a.engine.transfer.sendTo(target, [await markedFile()]);
    const offer = (await until(b.store, offered)).incoming[0]!;
    const sent = (await until(a.store, (s) => s.active?.code !== undefined)).active!;

    // Grinding found a nonce whose guessed code is the sender's, within its budget...
    expect(state.predicted).toBe(state.senderCode);
    expect(state.senderCode).toBe(sent.code);
    expect(state.tries).toBeLessThan(GRIND_BUDGET);
    // ...and the receiver's real code, from values it chose after the commitment, is another.
    expect(state.receiverCodes).toEqual([offer.code]);
    expect(offer.code).not.toBe(sent.code);
    expect(offer).toMatchObject({ verified: true });

    // The user sees two codes that differ, and declines.
    b.engine.transfer.decline(offer);
    expect((await until(a.store, (s) => s.active?.status === 'declined')).active!.status).toBe('declined');
    expect(b.store.getState().active).toBeUndefined();
    expect(await listDir(b.dir)).toEqual([]);
    expect(middle.frames.some((frame) => frame.includes(MARKER))).toBe(false);
  },
);

it('withdrawing every offer whose code would not match is stopped after a few', async () => {
  const { a, b, target, state } = await setUp('withdraw', 7);
  const notices: string[] = [];
  b.store.subscribe((s, before) => {
    if (s.toast && s.toast !== before.toast) notices.push(s.toast.msg);
  });
  await a.engine.transfer.sendTo(target, [await markedFile()]);
  await until(b.store, (s) => s.toast?.msg.startsWith('Requests are refused for') === true, 30_000);

  expect(state.senderCode).toBeDefined();
  // Each withdrawn offer showed on the receiver and counted; the next one was refused.
  expect(state.receiverCodes).toHaveLength(FAILED_CHECKS);
  expect(state.receiverCodes).not.toContain(state.senderCode);
  expect(notices.slice(0, FAILED_CHECKS)).toEqual(
    Array(FAILED_CHECKS).fill('A request was withdrawn before it could be checked'),
  );
  // The refusal reaches the service after the receiver has said so on its screen.
  await vi.waitFor(() => expect(state.refused).toBe(1));
  expect(b.store.getState().incoming).toEqual([]);
  expect(b.store.getState().active).toBeUndefined();
  expect(await listDir(b.dir)).toEqual([]);
});
