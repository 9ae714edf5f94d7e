/*
 * Drives the background keeper with a fake of the native service and a faked clock. Each test
 * feeds transfer states to `follow`, lets the keeper's promise queue drain with `settle`, and then
 * looks at which native calls were made. The expiry of background time is fired by hand through
 * the listener the keeper registers when it is created, so `expire` does something only after
 * that.
 */
import type { ActiveTransfer } from '../engine/types';
import {
  createBackgroundKeeper,
  PROGRESS_MS,
  STOPS_IN_BACKGROUND,
  type BackgroundActions,
} from './background.native';

/** As react-native-background-actions behaves: redrawing before `start` settled throws. */
function fakeActions() {
  let running = false;
  let expire: (() => void) | undefined;
  const actions = {
    start: jest.fn(
      async (_task: () => Promise<void>, _options: Parameters<BackgroundActions['start']>[1]) => {
        // Puts the start off by a microtask, so a redraw that did not wait for it would find
        // `running` still false and throw.
        await Promise.resolve();
        running = true;
      },
    ),
    updateNotification: jest.fn(async () => {
      if (!running) throw new Error('A BackgroundAction must be running before updating the notification');
    }),
    stop: jest.fn(async () => {
      running = false;
    }),
    on: jest.fn((_event: 'expiration', listener: () => void) => (expire = listener)),
  } satisfies BackgroundActions;
  return { actions, expire: () => expire?.(), running: () => running };
}

const transfer = (over: Partial<ActiveTransfer>): ActiveTransfer => ({
  id: 't',
  direction: 'send',
  peer: { id: 'b', name: 'Beta', type: 'phone' },
  files: [],
  status: 'transferring',
  bytesDone: 0,
  totalBytes: 1000,
  speed: 0,
  eta: 0,
  currentIndex: 0,
  startedAt: 0,
  received: [],
  savedToDisk: false,
  code: '1234',
  ...over,
});

const settle = async () => {
  // Fake timers leave promises alone, so awaiting a few microtask turns drains the queue, where a
  // real delay would never end.
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe('the background keeper', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('runs a data-sync service from connecting to the end, redrawing the progress at most once a second', async () => {
    const { actions, running } = fakeActions();
    const keeper = createBackgroundKeeper(actions, { isBackground: () => true, notify: jest.fn() });
    keeper.follow(transfer({ status: 'connecting' }));
    // No faked time has passed since the first call, so this one falls inside PROGRESS_MS and
    // draws nothing.
    keeper.follow(transfer({ bytesDone: 100 }));
    await settle();
    expect(actions.start).toHaveBeenCalledTimes(1);
    expect(actions.start.mock.calls[0]![1]).toMatchObject({
      taskTitle: 'Sending to Beta',
      taskDesc: 'Connecting…',
      foregroundServiceType: ['dataSync'],
      progressBar: { indeterminate: true },
    });
    expect(actions.updateNotification).not.toHaveBeenCalled();

    // Exactly PROGRESS_MS is enough, since the keeper skips only while less has passed. The redraw
    // then shows 420 of 1000 bytes as 42%.
    jest.advanceTimersByTime(PROGRESS_MS);
    keeper.follow(transfer({ direction: 'receive', bytesDone: 420 }));
    await settle();
    expect(actions.updateNotification).toHaveBeenCalledWith({
      taskTitle: 'Receiving from Beta',
      taskDesc: '42%',
      progressBar: { max: 100, value: 42, indeterminate: false },
    });

    keeper.follow(transfer({ status: 'done', bytesDone: 1000 }));
    // The keeper already counts itself as stopped after 'done', so this second ending must not
    // queue another stop.
    keeper.follow(undefined);
    await settle();
    expect(actions.stop).toHaveBeenCalledTimes(1);
    expect(running()).toBe(false);
  });

  it.each([
    ['in the background with the transfer moving', true, 'transferring', true],
    ['on screen', false, 'transferring', false],
    ['after the transfer ended', true, 'failed', false],
  ] as const)(
    'says the transfer stops when the granted time runs out %s',
    async (_, background, status, said) => {
      const { actions, expire } = fakeActions();
      const notify = jest.fn();
      const keeper = createBackgroundKeeper(actions, { isBackground: () => background, notify });
      keeper.follow(transfer({}));
      // Comes within the redraw interval, yet still counts: the keeper records the latest state
      // before it decides whether to draw, and `expire` judges by that.
      keeper.follow(transfer({ status }));
      expire();
      expect(notify.mock.calls).toEqual(said ? [[STOPS_IN_BACKGROUND.title, STOPS_IN_BACKGROUND.body]] : []);
    },
  );

  it('goes on after the service failed to start', async () => {
    const { actions } = fakeActions();
    // The keeper's queue swallows this rejection, so later steps still run. It also still counts
    // itself as running, which is why the ending below calls stop and the next transfer starts
    // afresh.
    actions.start.mockRejectedValueOnce(new Error('ForegroundServiceStartNotAllowedException'));
    const keeper = createBackgroundKeeper(actions, { isBackground: () => false, notify: jest.fn() });
    keeper.follow(transfer({}));
    keeper.follow(undefined);
    await settle();
    expect(actions.stop).toHaveBeenCalledTimes(1);
    keeper.follow(transfer({}));
    await settle();
    expect(actions.start).toHaveBeenCalledTimes(2);
  });
});
