/*
 * Drives `flowWait` over the direct channel with a hand-made data channel whose queue size the
 * tests set. The zero `handed` count and the switched-off acknowledgements leave that queue as the
 * only thing that can make it wait. Fake timers move both the timeouts and `Date.now`, so the
 * stall clock advances with the waits.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flowWait, type SendWindow } from './flow';

describe('direct flow control', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  function channel(amount: number) {
    const listeners = new Set<() => void>();
    return {
      binaryType: 'arraybuffer',
      readyState: 'open',
      send() {},
      close() {},
      bufferedAmount: amount,
      bufferedAmountLowThreshold: 0,
      addEventListener(_: string, f: () => void) {
        listeners.add(f);
      },
      removeEventListener(_: string, f: () => void) {
        listeners.delete(f);
      },
      listeners,
    };
  }

  // The default `flow` is built at each call, so its stall clock starts afresh; a test that
  // measures a stall over several waits must pass one object to all of them.
  function waiting(dc: ReturnType<typeof channel>, flow = { movedAt: Date.now(), handed: 0 }) {
    const window: SendWindow = {
      closed: false,
      directAcks: false,
      sent: 0,
      acked: 0,
      nextAck: () => Promise.resolve(),
    };
    const transport = {
      kind: 'p2p' as const,
      epoch: 0,
      channel: dc,
      sendCtl() {},
      sendBin() {},
      listen() {},
      buffered: () => dc.bufferedAmount,
      close() {},
    };
    return flowWait(window, transport, flow, { stall: 30_000, relayStep: 200 });
  }

  it('does not wait at or below 2 MiB', () => {
    expect(waiting(channel(2 * 1024 * 1024))).toBeUndefined();
  });

  it('waits for the low-water event, a poll at 512 KiB, or 2000 ms at most', async () => {
    vi.useFakeTimers();
    const stuck = channel(3 * 1024 * 1024);
    let released = false;
    void waiting(stuck)!.then(() => (released = true));
    // Set before the call returns, because nothing is awaited ahead of it while `handed` is 0.
    expect(stuck.bufferedAmountLowThreshold).toBe(512 * 1024);
    await vi.advanceTimersByTimeAsync(1950);
    expect(released).toBe(false);
    await vi.advanceTimersByTimeAsync(50);
    expect(released).toBe(true);
    expect(stuck.listeners.size).toBe(0);

    const draining = channel(3 * 1024 * 1024);
    let polled = false;
    void waiting(draining)!.then(() => (polled = true));
    // Exactly at the low mark, which already ends the wait at the first poll.
    draining.bufferedAmount = 512 * 1024;
    await vi.advanceTimersByTimeAsync(50);
    expect(polled).toBe(true);

    const signalled = channel(3 * 1024 * 1024);
    let woken = false;
    void waiting(signalled)!.then(() => (woken = true));
    // No time passes here, so neither the poll nor the cap can be what ends this wait.
    for (const f of signalled.listeners) f();
    await vi.advanceTimersByTimeAsync(0);
    expect(woken).toBe(true);
  });

  it('gives the link up when the channel has taken nothing for 30 s', async () => {
    vi.useFakeTimers();
    const stuck = channel(3 * 1024 * 1024);
    const flow = { movedAt: Date.now(), handed: 0 };
    let outcome: unknown;
    const loop = async () => {
      for (;;) await waiting(stuck, flow);
    };
    void loop().catch((error: unknown) => (outcome = error));
    await vi.advanceTimersByTimeAsync(28_000);
    expect(outcome).toBeUndefined();
    // Some bytes leave: the clock starts again.
    stuck.bufferedAmount -= 65536;
    // The wait under way notices the drop when its cap ends it at 30 s, so the clock restarts
    // there: 26 s have passed by 56 s, and the full 30 s at 60 s.
    await vi.advanceTimersByTimeAsync(28_000);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(4_000);
    expect(outcome).toMatchObject({ code: 'lost_peer', message: 'Lost connection to the other device' });
  });
});
