// Notifications through the browser's Notification API, when the user permits them. The
// permission is asked once, at the first notification, never unprompted at start: browsers
// hold back permission prompts that no visible need explains.

export interface NotificationClass {
  readonly permission: string;
  requestPermission(): Promise<string>;
  new (title: string, options: { body: string }): unknown;
}

export function createWebNotify(Notice: NotificationClass | undefined) {
  if (!Notice) return undefined;
  let outcome: Promise<boolean> | undefined;
  const permission = () =>
    (outcome ??= (async () => {
      try {
        if (Notice.permission === 'granted') return true;
        if (Notice.permission === 'denied') return false;
        return (await Notice.requestPermission()) === 'granted';
      } catch {
        return false;
      }
    })());

  return (title: string, body: string): void => {
    void permission().then((granted) => {
      if (!granted) return;
      try {
        new Notice(title, { body });
      } catch {
        // Some browsers only show notifications from a service worker; then there is none.
      }
    });
  };
}
