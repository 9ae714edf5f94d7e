// Keep-awake in the browser through the Screen Wake Lock API. The browser drops the lock when
// the tab is hidden, so it is asked for again when the tab comes back while still wanted.

interface WakeLockSentinelLike {
  release(): Promise<void>;
}

interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

export function createWakeLock(wakeLock: WakeLockLike | undefined, page: Document | undefined) {
  if (!wakeLock) return undefined;
  let wanted = false;
  let held: Promise<WakeLockSentinelLike | undefined> | undefined;

  const acquire = () => {
    held = wakeLock.request('screen').catch(() => undefined);
  };
  page?.addEventListener('visibilitychange', () => {
    if (wanted && page.visibilityState === 'visible') acquire();
  });

  return (on: boolean): void => {
    if (on === wanted) return;
    wanted = on;
    if (on) {
      acquire();
    } else {
      const releasing = held;
      held = undefined;
      void releasing?.then((sentinel) => sentinel?.release()).catch(() => {});
    }
  };
}
