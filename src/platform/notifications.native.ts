// Local notifications for offers that arrive while the app is in the background, behind one
// permission step that runs at most once per run.

/** The permission question is asked this long after start, before the first offer can arrive. */
export const PERMISSION_DELAY_MS = 4000;
/**
 * Android posts every notification on a channel the user can silence on its own; Android 13 and
 * later also ask for the permission only once the app has a channel. iOS has no channels.
 */
export const REQUESTS_CHANNEL = { id: 'requests', name: 'Incoming requests' };

interface Permission {
  granted: boolean;
}

export interface NotificationsModule {
  setNotificationHandler(handler: {
    handleNotification: () => Promise<{
      shouldShowBanner: boolean;
      shouldShowList: boolean;
      shouldPlaySound: boolean;
      shouldSetBadge: boolean;
    }>;
  }): void;
  getPermissionsAsync(): Promise<Permission>;
  requestPermissionsAsync(): Promise<Permission>;
  setNotificationChannelAsync(id: string, channel: { name: string; importance: number }): Promise<unknown>;
  AndroidImportance: { HIGH: number };
  scheduleNotificationAsync(request: {
    content: { title: string; body: string };
    trigger: { channelId: string };
  }): Promise<string>;
}

export function createNotifications(notifications: NotificationsModule) {
  let outcome: Promise<boolean> | undefined;

  async function runStep(): Promise<boolean> {
    try {
      notifications.setNotificationHandler({
        handleNotification: async () => ({
          shouldShowBanner: true,
          shouldShowList: true,
          shouldPlaySound: true,
          shouldSetBadge: false,
        }),
      });
      await notifications.setNotificationChannelAsync(REQUESTS_CHANNEL.id, {
        name: REQUESTS_CHANNEL.name,
        importance: notifications.AndroidImportance.HIGH,
      });
      if ((await notifications.getPermissionsAsync()).granted) return true;
      return (await notifications.requestPermissionsAsync()).granted === true;
    } catch {
      return false;
    }
  }

  /** Whoever comes first starts the step; everyone after shares its outcome. */
  const permission = () => (outcome ??= runStep());

  return {
    permission,
    /** Asks soon after start; the outcome is kept for `notify`. */
    askSoon(): void {
      const timer: unknown = setTimeout(() => void permission(), PERMISSION_DELAY_MS);
      // Where timers keep a process alive (Node, under tests), this one need not.
      (timer as { unref?: () => void }).unref?.();
    },
    notify: (title: string, body: string): void => {
      void permission().then(async (granted) => {
        if (!granted) return;
        try {
          // Shown at once, on the channel (ignored on iOS).
          await notifications.scheduleNotificationAsync({
            content: { title, body },
            trigger: { channelId: REQUESTS_CHANNEL.id },
          });
        } catch {
          // A notification that cannot be shown is not worth interrupting anything for.
        }
      });
    },
  };
}
