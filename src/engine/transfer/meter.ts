// The speed meter: the current rate, smoothed, and a time left that counts down steadily.
//
// Bytes reach a channel in bursts, so the rate of one 500 ms tick swings widely even on a steady
// link. The shown speed is an exponential average over a few seconds; the time left runs down by
// the time that passed and moves only part of the way towards what the speed predicts, so one
// slow or fast tick does not make it jump.
const METER_MS = 500;
/** time constant of the speed's average, in ms: it follows a lasting change within a few seconds */
const SPEED_TAU_MS = 2000;
/** time constant with which the time left moves towards what the speed predicts, in ms */
const ETA_TAU_MS = 6000;

/** The weight of a new sample taken `ms` after the last, for an average with time constant `tau`. */
const weight = (ms: number, tau: number) => 1 - Math.exp(-ms / tau);

/** What the meter reads at every tick. */
export interface Metered {
  bytesDone: number;
  totalBytes: number;
}

/** Starts a meter over what `read` gives; `show` gets the speed and time left at every tick. Yields its stop. */
export function startMeter(read: () => Metered, show: (speed: number, eta: number) => void): () => void {
  let notedAt = Date.now();
  let notedBytes = read().bytesDone;
  let speed: number | undefined;
  let eta: number | undefined;
  const timer = setInterval(() => {
    const { bytesDone, totalBytes } = read();
    const now = Date.now();
    const ms = now - notedAt;
    if (ms <= 0) return;
    const rate = ((bytesDone - notedBytes) / ms) * 1000;
    speed = speed === undefined ? rate : speed + weight(ms, SPEED_TAU_MS) * (rate - speed);
    const left = totalBytes - bytesDone;
    if (speed <= 0 || left <= 0) {
      eta = speed > 0 ? 0 : undefined;
    } else {
      const predicted = left / speed;
      const counted = eta === undefined ? predicted : Math.max(0, eta - ms / 1000);
      eta = counted + weight(ms, ETA_TAU_MS) * (predicted - counted);
    }
    notedAt = now;
    notedBytes = bytesDone;
    show(speed, eta ?? 0);
  }, METER_MS);
  return () => clearInterval(timer);
}
