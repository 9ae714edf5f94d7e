// Offers whose check failed after this device had answered with its own values: a withdrawn
// offer, a reveal that does not open the commitment, or none in time. A service posing as a
// sender learns the receiver's code from its pre-answer and could withdraw every offer whose code
// would not match and try again; past a few such offers, new ones are refused for a while.

/** Failed checks allowed within `WINDOW_MS` before offers are refused. */
export const FAILED_CHECKS = 3;
export const WINDOW_MS = 10 * 60_000;

export interface CheckGuard {
  failed(): void;
  /** milliseconds until offers are taken again; 0 while they are */
  refusingFor(): number;
}

export function createCheckGuard(now: () => number = Date.now): CheckGuard {
  const failures: number[] = [];
  const prune = () => {
    while (failures.length > 0 && failures[0]! + WINDOW_MS <= now()) failures.shift();
  };
  return {
    failed() {
      prune();
      failures.push(now());
    },
    refusingFor() {
      prune();
      return failures.length >= FAILED_CHECKS
        ? failures[failures.length - FAILED_CHECKS]! + WINDOW_MS - now()
        : 0;
    },
  };
}
