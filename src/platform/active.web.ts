// When a tab is worth reconnecting at once instead of waiting out the back-off: it is shown
// again, or the browser reports the network back.

type Target = Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;

export function onActive(page: Target & { visibilityState: string }, win: Target) {
  return (callback: () => void): (() => void) => {
    const shown = () => {
      if (page.visibilityState === 'visible') callback();
    };
    page.addEventListener('visibilitychange', shown);
    win.addEventListener('online', callback);
    return () => {
      page.removeEventListener('visibilitychange', shown);
      win.removeEventListener('online', callback);
    };
  };
}
