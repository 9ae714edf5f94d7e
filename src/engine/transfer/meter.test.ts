import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startMeter } from './meter';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A meter over a record whose bytes the test moves, with every publish noted. */
function metered(totalBytes: number) {
  const record = { bytesDone: 0, totalBytes };
  const published: { speed: number; eta: number }[] = [];
  const stop = startMeter(
    () => record,
    (speed, eta) => published.push({ speed, eta }),
  );
  return { record, published, stop };
}

describe('the speed meter', () => {
  it('on a steady link that delivers in bursts, counts the time left down without jumps', () => {
    // 1 MB/s on average, arriving 0, 1 or 2 MB at a time per 500 ms tick.
    const MB = 1_000_000;
    const bursts = [1, 0, 2, 0, 1, 2, 0, 0, 2, 1, 0, 2, 1, 0, 1, 2, 0, 1, 1, 0, 2, 0, 1, 1];
    const m = metered(30 * MB);
    for (const burst of bursts) {
      m.record.bytesDone += burst * 0.5 * MB;
      vi.advanceTimersByTime(500);
    }
    m.stop();
    const etas = m.published.slice(4).map((p) => p.eta);
    const steps = etas.slice(1).map((eta, i) => eta - etas[i]!);
    // Half a second passes per tick; the time left moves by at most a second and a half more or less.
    for (const step of steps) expect(Math.abs(step + 0.5)).toBeLessThanOrEqual(1.5);
    const last = m.published.at(-1)!;
    expect(last.speed).toBeGreaterThan(0.6 * MB);
    expect(last.speed).toBeLessThan(1.5 * MB);
  });

  it('reads 0 before any byte moved, and a time left of 0 once every byte is in', () => {
    const m = metered(1000);
    vi.advanceTimersByTime(500);
    expect(m.published.at(-1)).toEqual({ speed: 0, eta: 0 });
    m.record.bytesDone = 1000;
    vi.advanceTimersByTime(500);
    expect(m.published.at(-1)!.eta).toBe(0);
    expect(m.published.at(-1)!.speed).toBeGreaterThan(0);
    m.stop();
  });
});
