/*
 * Moves a hand-set clock through the guard: failures at 0, 0 and 60,000 ms refuse offers for
 * 540,000 ms more, and at 600,000 ms the first two have expired.
 */
import { describe, expect, it } from 'vitest';
import { createCheckGuard, FAILED_CHECKS, WINDOW_MS } from './checkGuard';

describe('the count of failed checks', () => {
  it(`refuses once ${FAILED_CHECKS} failed within ten minutes, until the oldest of them is ten minutes old`, () => {
    let now = 0;
    const guard = createCheckGuard(() => now);
    for (let k = 0; k < FAILED_CHECKS - 1; k++) guard.failed();
    expect(guard.refusingFor()).toBe(0);
    now = 60_000;
    guard.failed();
    expect(guard.refusingFor()).toBe(WINDOW_MS - 60_000);
    now = WINDOW_MS;
    expect(guard.refusingFor()).toBe(0);
  });
});
