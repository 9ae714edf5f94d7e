// Ctrl-C: a running transfer is cancelled, so the other end learns at once, and the process ends
// with 130 once the cancel has gone out.
import type { HeadlessDevice } from '../../headless/device';
import { isFinished } from '../../src/engine/transfer/failures';
import { EXIT } from './errors';

export function cancelOnInterrupt(device: HeadlessDevice): void {
  process.once('SIGINT', () => {
    const active = device.store.getState().active;
    if (active && !isFinished(active.status)) device.engine.transfer.cancelActive();
    void device.close().then(() => process.exit(EXIT.interrupted));
  });
}
