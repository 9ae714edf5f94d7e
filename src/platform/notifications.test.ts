/*
 * Drives createNotifications with a fake module to pin down how the permission step and the
 * posting of notifications interlock. The fake answers the current permission at once but holds
 * the answer to the question until a test resolves it, so a test can send notifications while the
 * question is still open. Since notify returns nothing, the tests flush pending promises and then
 * look at the calls the fake recorded.
 */
import { createNotifications, PERMISSION_DELAY_MS, type NotificationsModule } from './notifications.native';

/**
 * The executor runs synchronously, so resolve is already assigned when the pair is returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * With alreadyGranted false, the step hangs at requestPermissionsAsync until the test resolves
 * answer.
 */
function fakeNotifications(alreadyGranted = false) {
  const answer = deferred<{ granted: boolean }>();
  const module = {
    setNotificationHandler: jest.fn(),
    getPermissionsAsync: jest.fn(async () => ({ granted: alreadyGranted })),
    requestPermissionsAsync: jest.fn(() => answer.promise),
    setNotificationChannelAsync: jest.fn(async (_id: string, _channel: unknown) => null),
    AndroidImportance: { HIGH: 6 },
    scheduleNotificationAsync: jest.fn(async (_request: unknown) => 'id'),
  } satisfies NotificationsModule;
  return { module, answer };
}

const flush = async () => {
  // Five microtask turns are enough for the promise chains here. No timer is involved, so this
  // also works under fake timers.
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('notifications', () => {
  afterEach(() => jest.useRealTimers());

  it('asks once for two notifications sent before the answer, and shows both', async () => {
    const { module, answer } = fakeNotifications();
    const { notify } = createNotifications(module);
    notify('Offer', 'one');
    notify('Offer', 'two');
    await flush();
    // Both notifications wait on the one stored outcome, so this single answer releases them, in
    // the order they were sent.
    answer.resolve({ granted: true });
    await flush();
    expect(module.requestPermissionsAsync).toHaveBeenCalledTimes(1);
    // Android 13+ asks only once the app has a channel.
    expect(module.setNotificationChannelAsync).toHaveBeenCalledWith('requests', {
      name: 'Incoming requests',
      importance: 6,
    });
    expect(module.setNotificationChannelAsync.mock.invocationCallOrder[0]).toBeLessThan(
      module.getPermissionsAsync.mock.invocationCallOrder[0]!,
    );
    expect(module.scheduleNotificationAsync.mock.calls.map(([request]) => request)).toEqual([
      { content: { title: 'Offer', body: 'one' }, trigger: { channelId: 'requests' } },
      { content: { title: 'Offer', body: 'two' }, trigger: { channelId: 'requests' } },
    ]);
    // Calls the registered handler by hand, as the platform would for a notification arriving with
    // the app in the foreground.
    const behaviour = await module.setNotificationHandler.mock.calls[0][0].handleNotification();
    expect(behaviour).toEqual({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: false,
    });
  });

  it('shares the start-up question with later notifications and never asks again after a refusal', async () => {
    jest.useFakeTimers();
    const { module, answer } = fakeNotifications();
    const notifications = createNotifications(module);
    notifications.askSoon();
    // Stops at 3999 ms, one short of the delay, to show that nothing is asked early.
    jest.advanceTimersByTime(PERMISSION_DELAY_MS - 1);
    await flush();
    expect(module.getPermissionsAsync).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    await flush();
    expect(module.requestPermissionsAsync).toHaveBeenCalledTimes(1);
    // Sent while the question is open; the one after the refusal meets an outcome already settled
    // to false. Both must be dropped.
    notifications.notify('Offer', 'waiting');
    answer.resolve({ granted: false });
    await flush();
    notifications.notify('Offer', 'later');
    await flush();
    expect(module.requestPermissionsAsync).toHaveBeenCalledTimes(1);
    expect(module.scheduleNotificationAsync).not.toHaveBeenCalled();
  });

  it('does not ask when permission is already granted', async () => {
    const { module } = fakeNotifications(true);
    // answer is never resolved here, so a step that asked anyway would leave the notification
    // unposted.
    createNotifications(module).notify('Offer', 'body');
    await flush();
    expect(module.requestPermissionsAsync).not.toHaveBeenCalled();
    expect(module.scheduleNotificationAsync).toHaveBeenCalledTimes(1);
  });

  it('treats a failing step as not granted and ignores a failing notification', async () => {
    const { module } = fakeNotifications();
    // runStep catches the rejection, so permission resolves to false instead of rejecting.
    module.getPermissionsAsync.mockRejectedValueOnce(new Error('no service'));
    const notifications = createNotifications(module);
    await expect(notifications.permission()).resolves.toBe(false);

    // Here the step succeeds and the posting itself rejects; notify catches that inside its own
    // chain.
    const granted = fakeNotifications(true).module;
    granted.scheduleNotificationAsync.mockRejectedValueOnce(new Error('channel missing'));
    createNotifications(granted).notify('Offer', 'body');
    await flush();
    expect(granted.scheduleNotificationAsync).toHaveBeenCalledTimes(1);
  });
});
