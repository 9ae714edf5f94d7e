// What crosses the wire, as this device checks what the service sends and as the service checks
// what a device sends: the same schemas on both ends.
import { describe, expect, it } from 'vitest';
import { clientSchemas } from '../wire/client';
import { parseServiceText } from './frames';

/**
 * Long enough to be kept as a device's `key`; the word 'short' in the list test below is dropped
 * from the same field.
 */
const KEY = 'A'.repeat(43);
const PEER = { id: 'peer-1', name: 'Desk', type: 'desktop', platform: 'linux', relation: 'own' };
/**
 * Passes the client schema's check on transfer ids, which 'short' fails.
 */
const TID = 'x'.repeat(36);

describe('service messages', () => {
  it.each([
    ['an unknown type', { t: 'no.such', transferId: 'x' }],
    ['no type', { transferId: 'x' }],
    ['a list instead of a message', [1, 2]],
    ['an answer without its transfer', { t: 'transfer.answer', accept: true }],
    ['an error without a code', { t: 'error', transferId: 'x' }],
    ['an error with a transfer id that is no text', { t: 'error', code: 'offline', transferId: 4 }],
    [
      'an offer from a sender without an id',
      { t: 'transfer.offer', from: { name: 'x' }, transfer: { id: 'x' } },
    ],
    ['an offer without a transfer id', { t: 'transfer.offer', from: PEER, transfer: { files: [] } }],
    ['control data without its kind', { t: 'relay.ctl', transferId: 'x', data: { i: 1 } }],
    ['a pairing code that is no text', { t: 'pair.code', code: 1234, expires: 1 }],
  ])('drops %s', (_label, message) => {
    // Each case is well-formed JSON, so it is the message's shape that gets it dropped. Dropping
    // means yielding undefined; a throw would fail the case.
    expect(parseServiceText(JSON.stringify(message))).toBeUndefined();
  });

  it('keeps the devices of a list that hold and reads bad fields as empty', () => {
    const parsed = parseServiceText(
      JSON.stringify({
        t: 'devices',
        devices: [
          PEER,
          'nonsense',
          { name: 'no id' },
          { id: 'bare', name: 7, relation: 'boss', key: 'short' },
        ],
      }),
    );
    // The two entries without an id vanish, while the bare one stays because it has an id: name 7
    // becomes '', the absent type and platform become '', 'boss' falls back to 'nearby', and the
    // key that does not hold is left out.
    expect(parsed).toEqual({
      t: 'devices',
      devices: [PEER, { id: 'bare', name: '', type: '', platform: '', relation: 'nearby' }],
    });
  });

  it('reads a list that is no list as an empty one', () => {
    expect(parseServiceText(JSON.stringify({ t: 'welcome', devices: 'all' }))).toEqual({
      t: 'welcome',
      devices: [],
    });
  });

  it('keeps the fields of its own record that hold and leaves out the rest', () => {
    const parsed = parseServiceText(
      JSON.stringify({ t: 'self', self: { name: 'Ann', visibility: 'sometimes', plan: 'pro', extra: 1 } }),
    );
    // Two reasons to leave a field out meet here: 'sometimes' is no accepted visibility, and
    // `extra` is no known field. Neither costs the record its good fields.
    expect(parsed).toEqual({ t: 'self', self: { name: 'Ann', plan: 'pro' } });
  });

  it('passes the fields of an offered transfer it does not know on to the receiver', () => {
    const transfer = { id: TID, files: [{ name: 'a', size: -1 }], future: { v: 2 } };
    const parsed = parseServiceText(
      JSON.stringify({ t: 'transfer.offer', from: { ...PEER, key: KEY, extra: 1 }, transfer }),
    );
    // The transfer comes through untouched, even the size of -1 that the client schema refuses
    // further down, whereas `from` is cut to its known fields and loses `extra`.
    expect(parsed).toEqual({ t: 'transfer.offer', from: { ...PEER, key: KEY }, transfer });
  });
});

describe('client messages', () => {
  it('keeps what a newer sender adds to its offer and fills in absent file fields', () => {
    const parsed = clientSchemas['transfer.offer'].safeParse({
      t: 'transfer.offer',
      to: 'peer-1',
      transfer: { id: TID, files: [{ name: 'a' }], caps: ['resume'], later: [1] },
      stray: true,
    });
    // Unknown fields survive only inside `transfer`: `later` stays and the top-level `stray` goes.
    // The file that gave just a name gains size 0 and type ''.
    expect(parsed).toEqual({
      success: true,
      data: {
        t: 'transfer.offer',
        to: 'peer-1',
        transfer: { id: TID, files: [{ name: 'a', size: 0, type: '' }], caps: ['resume'], later: [1] },
      },
    });
  });

  it.each([
    ['a transfer id of the wrong length', { id: 'short', files: [] }, ['transfer', 'id']],
    ['a negative file size', { id: TID, files: [{ size: -1 }] }, ['transfer', 'files', 0, 'size']],
    ['a capability with capitals', { id: TID, caps: ['Resume'] }, ['transfer', 'caps', 0]],
  ])('refuses an offer with %s, saying where', (_label, transfer, path) => {
    const parsed = clientSchemas['transfer.offer'].safeParse({ t: 'transfer.offer', to: 'peer-1', transfer });
    expect(parsed.success).toBe(false);
    // The `if` only narrows the type, as the line above has already failed when parsing succeeds.
    // Comparing with `[path]` demands a single issue, so the file without a name and the offer
    // without `files` must raise none of their own.
    if (!parsed.success) expect(parsed.error.issues.map((i) => i.path)).toEqual([path]);
  });

  it('forwards a "__proto__" field of signal data as a field like any other', () => {
    // JSON.parse makes "__proto__" an own property; written in an object literal it would set the
    // prototype instead and the test would prove nothing.
    const data = JSON.parse('{"__proto__":{"polluted":true},"sdp":{"type":"offer","sdp":"v=0"}}') as unknown;
    const parsed = clientSchemas.signal.safeParse({ t: 'signal', transferId: TID, data });
    // Compared as text because serializing lists own keys, so a "__proto__" swallowed as a
    // prototype would be missing. A failed parse yields false here and fails too.
    expect(parsed.success && JSON.stringify(parsed.data.data)).toBe(JSON.stringify(data));
    // A fresh object would show `polluted` if parsing had written to the shared Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('refuses signal data nested deeper than it forwards', () => {
    let data: Record<string, unknown> = { leaf: 1 };
    // Leaves the leaf object 20 levels below the outermost one. The rest of the message matches
    // the one accepted above.
    for (let i = 0; i < 20; i++) data = { inner: data };
    const parsed = clientSchemas.signal.safeParse({ t: 'signal', transferId: TID, data });
    expect(parsed.success).toBe(false);
  });
});
