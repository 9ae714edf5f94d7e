// Keeps the screen on while the calling view is shown, through the browser's Screen Wake Lock.
// A page without that API (a plain-http address is no secure context) simply stays as it is, and
// a refused or late lock is let go quietly.
import { useEffect } from 'react';
import { createWakeLock } from '../../platform/wakeLock.web';

// null until first asked for; undefined on a page without the API.
let lock: ((on: boolean) => void) | undefined | null = null;
let holders = 0;

function screenLock() {
  if (lock === null) lock = createWakeLock(globalThis.navigator?.wakeLock, globalThis.document);
  return lock;
}

export function useScreenAwake(): void {
  useEffect(() => {
    holders += 1;
    screenLock()?.(true);
    return () => {
      holders -= 1;
      if (holders === 0) screenLock()?.(false);
    };
  }, []);
}
