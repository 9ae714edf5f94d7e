// Keeping a moving transfer alive when the app leaves the screen. On Android a foreground service
// of the data-sync type runs while bytes move, with the progress notification the system requires;
// on iOS the app asks for the background time the system grants (about half a minute) and, when
// that runs out with the transfer still moving, says that the transfer stops in the background.
import type { ActiveTransfer } from '../engine/types';
import { RECONNECTING } from '../ui/format';

/** The notification is redrawn at most this often. */
export const PROGRESS_MS = 1000;

export const STOPS_IN_BACKGROUND = {
  title: 'Open Kelpio to keep the transfer going',
  body: 'The transfer stops a short while after Kelpio leaves the screen.',
};

interface TaskOptions {
  taskName: string;
  taskTitle: string;
  taskDesc: string;
  taskIcon: { name: string; type: string };
  linkingURI?: string;
  progressBar?: { max: number; value: number; indeterminate?: boolean };
  foregroundServiceType?: 'dataSync'[];
}

/** What this file uses of react-native-background-actions. */
export interface BackgroundActions {
  start(task: () => Promise<void>, options: TaskOptions): Promise<void>;
  updateNotification(data: Partial<TaskOptions>): Promise<void>;
  stop(): Promise<void>;
  on(event: 'expiration', listener: () => void): unknown;
}

const moving = (active: ActiveTransfer | undefined): active is ActiveTransfer =>
  active?.status === 'connecting' || active?.status === 'transferring' || active?.status === 'reconnecting';

function shown(active: ActiveTransfer): Pick<TaskOptions, 'taskTitle' | 'taskDesc' | 'progressBar'> {
  const pct = active.totalBytes > 0 ? Math.floor((active.bytesDone / active.totalBytes) * 100) : 0;
  const connecting = active.status === 'connecting' || active.status === 'reconnecting';
  return {
    taskTitle:
      active.direction === 'send' ? `Sending to ${active.peer.name}` : `Receiving from ${active.peer.name}`,
    taskDesc: active.status === 'reconnecting' ? RECONNECTING : connecting ? 'Connecting…' : `${pct}%`,
    progressBar: { max: 100, value: pct, indeterminate: connecting },
  };
}

export function createBackgroundKeeper(
  actions: BackgroundActions,
  options: { isBackground: () => boolean; notify: (title: string, body: string) => void },
) {
  let running = false;
  let current: ActiveTransfer | undefined;
  let drawnAt = 0;
  // Start, redraw and stop reach the native side in order, each after the one before settled.
  let chain: Promise<void> = Promise.resolve();
  const queue = (step: () => Promise<void>) => {
    chain = chain.then(step).catch(() => {
      // Without the service the transfer still runs while the app is on screen.
    });
  };

  actions.on('expiration', () => {
    if (moving(current) && options.isBackground())
      options.notify(STOPS_IN_BACKGROUND.title, STOPS_IN_BACKGROUND.body);
  });

  return {
    /** Follows the active transfer; called on every change of it. */
    follow: (active: ActiveTransfer | undefined): void => {
      current = active;
      if (!moving(active)) {
        if (!running) return;
        running = false;
        queue(() => actions.stop());
        return;
      }
      const now = Date.now();
      if (running && now - drawnAt < PROGRESS_MS) return;
      drawnAt = now;
      const view = shown(active);
      if (running) {
        queue(() => actions.updateNotification(view));
        return;
      }
      running = true;
      queue(() =>
        actions.start(
          // The task only holds the service open; the transfer runs on the app's own loop.
          () => new Promise<void>(() => {}),
          {
            taskName: 'transfer',
            ...view,
            taskIcon: { name: 'ic_launcher', type: 'mipmap' },
            linkingURI: 'kelpio://transfer',
            foregroundServiceType: ['dataSync'],
          },
        ),
      );
    },
  };
}
