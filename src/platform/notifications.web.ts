// Notifications through the browser's Notification API. Posting one never asks for the
// permission: a hidden tab asking at the first offer gets a prompt nobody sees or can explain.
// The user turns them on with a tap (the request sheet, Settings), through `askNotifications`.
// Shown through the service worker where it runs, so that a click brings the app's tab forward.
import { OFFER_TAG } from './webApp';

export interface NotificationClass {
  readonly permission: string;
  requestPermission(): Promise<string>;
  new (title: string, options: { body: string; tag?: string }): unknown;
}

export interface NotificationWorker {
  showNotification(title: string, options: { body: string; tag: string }): Promise<void>;
}

export type NotifyPermission = 'default' | 'granted' | 'denied' | 'unsupported';

export function createWebNotify(
  Notice: NotificationClass | undefined,
  worker: () => Promise<NotificationWorker | undefined>,
) {
  if (!Notice) return undefined;
  return (title: string, body: string): void => {
    if (Notice.permission !== 'granted') return;
    void worker()
      .then((registration) =>
        registration
          ? registration.showNotification(title, { body, tag: OFFER_TAG })
          : void new Notice(title, { body, tag: OFFER_TAG }),
      )
      // Some browsers only show notifications from a service worker; then there is none.
      .catch(() => undefined);
  };
}

export function notifyPermission(
  Notice: NotificationClass | undefined = globalThis.Notification,
): NotifyPermission {
  if (!Notice) return 'unsupported';
  const state = Notice.permission;
  return state === 'granted' || state === 'denied' ? state : 'default';
}

/** Asks for the permission; call it only from a tap. Yields the outcome. */
export async function askNotifications(
  Notice: NotificationClass | undefined = globalThis.Notification,
): Promise<NotifyPermission> {
  if (!Notice) return 'unsupported';
  try {
    await Notice.requestPermission();
  } catch {
    // An old browser's callback form, or a refusal to ask: the state below says which.
  }
  return notifyPermission(Notice);
}
