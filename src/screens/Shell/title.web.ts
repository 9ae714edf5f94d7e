// The tab's title counts the requests that wait, so a hidden tab shows it has something: "(1) Vanto Connect".
import { useEffect } from 'react';
import { useVanto } from '../../ui/store';

export const APP_TITLE = 'Vanto Connect';

export const titleFor = (waiting: number): string => (waiting > 0 ? `(${waiting}) ${APP_TITLE}` : APP_TITLE);

export function useWaitingTitle(): void {
  const waiting = useVanto((s) => s.incoming.length);
  useEffect(() => {
    document.title = titleFor(waiting);
  }, [waiting]);
}
