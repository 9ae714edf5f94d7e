// The speed meter: the current rate, smoothed, and a time left that counts down steadily.
//
// Bytes reach a channel in bursts, so the rate of one 500 ms tick swings widely even on a steady
// link. The shown speed is an exponential average over a few seconds; the time left runs down by
// the time that passed and moves only part of the way towards what the speed predicts, so one
// slow or fast tick does not make it jump.
import type { TransferContext } from './context';
import type { TransferSession } from './session';

const METER_MS = 500;
/** time constant of the speed's average, in ms: it follows a lasting change within a few seconds */
const SPEED_TAU_MS = 2000;
/** time constant with which the time left moves towards what the speed predicts, in ms */
const ETA_TAU_MS = 6000;

/** The weight of a new sample taken `ms` after the last, for an average with time constant `tau`. */
const weight = (ms: number, tau: number) => 1 - Math.exp(-ms / tau);

/** Starts the meter of a running loop; the session's `stopMeter` ends it. */
export function startMeter(ctx: TransferContext, session: TransferSession): void {
  session.stopMeter?.();
  const first = ctx.recordOf(session);
  if (!first) return;
  let notedAt = Date.now();
  let notedBytes = first.bytesDone;
  let speed: number | undefined;
  let eta: number | undefined;
  const timer = setInterval(() => {
    const record = ctx.recordOf(session);
    if (!record || session.closed) {
      stop();
      return;
    }
    const now = Date.now();
    const ms = now - notedAt;
    if (ms <= 0) return;
    const rate = ((record.bytesDone - notedBytes) / ms) * 1000;
    speed = speed === undefined ? rate : speed + weight(ms, SPEED_TAU_MS) * (rate - speed);
    const left = record.totalBytes - record.bytesDone;
    if (speed <= 0 || left <= 0) {
      eta = speed > 0 ? 0 : undefined;
    } else {
      const predicted = left / speed;
      const counted = eta === undefined ? predicted : Math.max(0, eta - ms / 1000);
      eta = counted + weight(ms, ETA_TAU_MS) * (predicted - counted);
    }
    record.speed = speed;
    record.eta = eta ?? 0;
    notedAt = now;
    notedBytes = record.bytesDone;
    ctx.publish();
  }, METER_MS);
  function stop(): void {
    clearInterval(timer);
    if (session.stopMeter === stop) session.stopMeter = undefined;
  }
  session.stopMeter = stop;
}
