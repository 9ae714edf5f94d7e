/*
 * Checks name cleaning through a running service rather than by calling the cleaner. One device
 * renames itself or connects with a raw name while a second, connected first, watches for the
 * cleaned name in its device lists. Account names take the HTTP route instead. The tests share one
 * server, started before them and closed after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from './app';
import { account, device, http, serve } from './test-kit';

let server: RunningServer;
beforeAll(async () => {
  server = await serve();
});
afterAll(() => server.close());

// What a device or person typed, and the name the service keeps and shows to others.
const names: [string, string, string][] = [
  ['a line break', 'Kitchen\n[ok] Fake line', 'Kitchen [ok] Fake line'],
  ['NUL and other controls', 'Desk\u0000top\u0007\u009b', 'Desktop'],
  ['a bidirectional override', 'Photo\u202egnp.exe', 'Photognp.exe'],
  ['isolates and marks', '\u2066Ada\u2069\u200f', 'Ada'],
  ['runs of white space', '  Big \t\u00a0 screen  ', 'Big screen'],
  ['a lone surrogate', 'Pad\ud800 two\udc00', 'Pad two'],
  ['a cut inside a character', `${'a'.repeat(79)}😀`, 'a'.repeat(79)],
  ['a cut inside a combined character', `${'b'.repeat(79)}e\u0301`, 'b'.repeat(79)],
];

describe('names', () => {
  // Line breaks become a space before controls are removed, so words stay apart, while a NUL just
  // vanishes and "Desk\0top" joins up. The 79-letter rows total 81 UTF-16 units: a plain cut at 80
  // would leave half an emoji or a bare "e".
  it.each(names)('are cleaned of %s when a device renames itself', async (_what, typed, kept) => {
    const watcher = await device(server);
    const c = await device(server);
    c.send({ t: 'update', name: typed });
    expect((await c.next('self')).self!.name).toBe(kept);
    // Looks through the lists received so far, so one still showing an earlier name does no harm.
    await watcher.until(
      () =>
        watcher.messages.some(
          (m) =>
            m.t === 'devices' &&
            m.devices.some((d: { id: string; name: string }) => d.id === c.id && d.name === kept),
        ),
      'the cleaned name in the list',
    );
    await Promise.all([c.close(), watcher.close()]);
  });

  it('are cleaned when a device connects and when an account is named', async () => {
    const [, typed, kept] = names[0]!;
    const watcher = await device(server);
    const c = await device(server, { name: typed });
    await watcher.until(
      () =>
        watcher.messages.some(
          (m) =>
            m.t === 'devices' &&
            m.devices.some((d: { id: string; name: string }) => d.id === c.id && d.name === kept),
        ),
      'the cleaned name in the list',
    );
    const token = await account(server);
    expect((await http(server, 'PATCH', '/api/me', { name: typed }, token)).body.user.name).toBe(kept);
    // The line break and space collapse to one space, the override is dropped and trimming leaves
    // nothing, so a name that was not empty as typed is still refused.
    expect(await http(server, 'PATCH', '/api/me', { name: '\u202e\n ' }, token)).toEqual({
      status: 400,
      body: { error: 'bad_request', message: 'Enter your name' },
    });
  });
});
