/*
 * Tests the browser notifications with a fake Notification class and a fake service worker.
 * Posting depends on the permission already held and must never trigger the question, while
 * askNotifications is the one path that asks. The fakes record what was shown by each route, so a
 * test can tell the worker's notifications from the page's.
 */
import {
  askNotifications,
  createWebNotify,
  type NotificationClass,
  type NotificationWorker,
} from './notifications.web';

/**
 * Notice wraps a plain function, not an arrow, so that it can be called with new; each
 * construction adds its arguments to shown.
 */
function fakeNotification(permission: string, answer = 'granted') {
  const shown: unknown[][] = [];
  const Notice = Object.assign(
    function (this: unknown, ...args: unknown[]) {
      shown.push(args);
    } as unknown as NotificationClass,
    { permission, requestPermission: jest.fn(async () => answer) },
  );
  return { Notice, shown };
}

const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('browser notifications', () => {
  it.each(['default', 'denied'])(
    'never asks and shows nothing while the permission is %s',
    async (permission) => {
      const { Notice, shown } = fakeNotification(permission);
      const worker: NotificationWorker = { showNotification: jest.fn(async () => {}) };
      // The assertion is needed because createWebNotify returns undefined when there is no
      // Notification class.
      createWebNotify(Notice, async () => worker)!('Desk wants to send you text', 'hi');
      await flush();
      expect(Notice.requestPermission).not.toHaveBeenCalled();
      expect(worker.showNotification).not.toHaveBeenCalled();
      expect(shown).toEqual([]);
    },
  );

  it('shows through the service worker when there is one, else through the page', async () => {
    const { Notice, shown } = fakeNotification('granted');
    const worker: NotificationWorker = { showNotification: jest.fn(async () => {}) };
    createWebNotify(Notice, async () => worker)!('Desk wants to send you 1 file', 'a.pdf');
    createWebNotify(Notice, async () => undefined)!('Desk wants to send you text', 'hi');
    await flush();
    expect(worker.showNotification).toHaveBeenCalledWith('Desk wants to send you 1 file', {
      body: 'a.pdf',
      tag: 'kelpio-offer',
    });
    expect(shown).toEqual([['Desk wants to send you text', { body: 'hi', tag: 'kelpio-offer' }]]);
  });

  it('asks when told to and yields the outcome, or says there is nothing to ask', async () => {
    const asked = fakeNotification('default', 'denied');
    // The state turns to denied only once the request was made, so the test proves that the
    // permission is read again afterwards.
    Object.defineProperty(asked.Notice, 'permission', {
      get: () => ((asked.Notice.requestPermission as jest.Mock).mock.calls.length ? 'denied' : 'default'),
    });
    await expect(askNotifications(asked.Notice)).resolves.toBe('denied');
    // An explicit undefined still selects the default, globalThis.Notification, so this result
    // needs a test environment without one.
    await expect(askNotifications(undefined)).resolves.toBe('unsupported');
  });
});
