import { afterEach, describe, expect, it } from 'vitest';
import {
  createEnds,
  digestOf,
  ended,
  randomFiles,
  removeTempDirs,
  until,
} from '../../../headless/test-kit';
import { FORCE_RELAY_KEY } from '.';

afterEach(removeTempDirs);

describe('moving files between two managers', () => {
  it.each([
    ['the direct channel', 'p2p', true],
    ['the relay', 'relay', false],
  ] as const)('sends files of several sizes intact over %s', async (_label, method, rtc) => {
    const { end } = createEnds();
    const a = await end('Alpha', { rtc });
    const b = await end('Beta', { rtc });
    b.transfer.setAutoAcceptOwn(true);
    const files = await randomFiles([0, 1, 65535, 65536, 65537, 3 * 1024 * 1024 + 7]);

    await a.transfer.sendTo(b.device, files.map((f) => f.source), 'hello');
    const [sent, got] = await Promise.all([until(a.store, ended), until(b.store, ended)]);

    expect(sent.active).toMatchObject({ status: 'done', method, direction: 'send' });
    expect(got.active).toMatchObject({ status: 'done', method, direction: 'receive', text: 'hello' });
    expect(got.active!.code).toBe(sent.active!.code);
    const received = got.active!.received;
    expect(received.map((r) => r.size)).toEqual(files.map((f) => f.source.size));
    expect(await Promise.all(received.map((r) => digestOf(r.uri)))).toEqual(files.map((f) => f.sha));
    expect(a.store.getState().history[0]).toMatchObject({ direction: 'sent', status: 'completed', method });
    expect(b.store.getState().history[0]).toMatchObject({ direction: 'received', status: 'completed', method });
  });
});
