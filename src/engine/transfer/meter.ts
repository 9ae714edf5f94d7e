// The speed meter: a moving average of recent rates, and the time left at that speed.
import type { TransferContext } from './context';
import type { TransferSession } from './session';

const METER_MS = 500;
/** rates averaged */
const WINDOW = 4;

/** Starts the meter of a running loop; the session's `stopMeter` ends it. */
export function startMeter(ctx: TransferContext, session: TransferSession): void {
  session.stopMeter?.();
  const first = ctx.recordOf(session);
  if (!first) return;
  let notedAt = Date.now();
  let notedBytes = first.bytesDone;
  const rates: number[] = [];
  const timer = setInterval(() => {
    const record = ctx.recordOf(session);
    if (!record || session.closed) {
      stop();
      return;
    }
    const now = Date.now();
    const elapsed = (now - notedAt) / 1000;
    if (elapsed <= 0) return;
    rates.push((record.bytesDone - notedBytes) / elapsed);
    if (rates.length > WINDOW) rates.shift();
    record.speed = rates.reduce((sum, rate) => sum + rate, 0) / rates.length;
    record.eta = record.speed > 0 ? (record.totalBytes - record.bytesDone) / record.speed : 0;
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
