// Which path carries a transfer between ends that both move a running transfer ("migrate" with
// "resume"): whichever opens first, the relay a moment after the direct attempt starts; while the
// relay carries it, attempts at the direct path go on, and the first direct channel that opens
// takes the rest of the bytes. The move happens at a chunk boundary: the sender stops its send loop,
// says `move` as the last thing on the relay, and goes on over the direct channel from the
// receiver's `resume` there, which the receiver sends once it has taken everything the relay
// brought; so nothing is lost and nothing sent twice.
import { MIGRATE_CAPABILITY, RESUME_CAPABILITY } from './capabilities';
import type { Connector, Transport } from './transport';

/** The wait after a direct attempt that failed while the relay carries the transfer, doubling. */
const RETRY_FIRST_MS = 2_000;
const RETRY_MAX_MS = 16_000;

/** Both ends announced that a running transfer moves between paths. */
export function migrates(caps: ReadonlySet<string>): boolean {
  return caps.has(MIGRATE_CAPABILITY) && caps.has(RESUME_CAPABILITY);
}

export interface ChaseHost {
  /** runs `run` after `ms` unless the transfer has ended by then */
  after(ms: number, run: () => void): ReturnType<typeof setTimeout>;
  clear(timer: ReturnType<typeof setTimeout> | undefined): void;
  /** a new attempt at the direct path, under an epoch of its own */
  direct(): Connector;
  /** whether a direct channel is still wanted: the relay carries the transfer and bytes remain */
  wanted(): boolean;
  /** a direct channel opened */
  opened(transport: Transport): void;
}

/**
 * Attempts at the direct path while the relay carries a transfer, one at a time, with waits that
 * double between them; they stop once a direct channel opened or is no longer wanted.
 */
export class DirectChase {
  private attempt?: Connector;
  private timer?: ReturnType<typeof setTimeout>;
  private failures = 0;

  constructor(private readonly host: ChaseHost) {}

  /** An attempt under way, or one after the wait that follows the last failure. */
  get running(): boolean {
    return this.attempt !== undefined || this.timer !== undefined;
  }

  /** Starts attempts unless they are running: the first at once, or after the next wait. */
  start(wait = false): void {
    if (this.running || !this.host.wanted()) return;
    if (wait) this.later();
    else this.try();
  }

  stop(): void {
    this.host.clear(this.timer);
    this.timer = undefined;
    const attempt = this.attempt;
    this.attempt = undefined;
    attempt?.close();
  }

  private try(): void {
    this.timer = undefined;
    if (!this.host.wanted()) return;
    const attempt = this.host.direct();
    this.attempt = attempt;
    attempt.connect().then(
      (transport) => {
        if (this.attempt !== attempt) {
          transport.close();
          return;
        }
        this.attempt = undefined;
        this.failures = 0;
        this.host.opened(transport);
      },
      () => {
        if (this.attempt !== attempt) return;
        this.attempt = undefined;
        attempt.close();
        this.later();
      },
    );
  }

  private later(): void {
    const wait = Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** this.failures++);
    this.timer = this.host.after(wait, () => this.try());
  }
}
