// What the page's head says as the app runs: the title counts the requests that wait, so a hidden
// tab shows it has something ("(1) Vanto Connect"), and the theme colour (the installed app's
// title bar) follows the theme the user chose, not only the system's.
import { useEffect } from 'react';
import { useVanto } from '../../ui/store';
import { useTheme } from '../../ui/theme';

export const APP_TITLE = 'Vanto Connect';

export const titleFor = (waiting: number): string => (waiting > 0 ? `(${waiting}) ${APP_TITLE}` : APP_TITLE);

export function usePageHead(): void {
  const waiting = useVanto((s) => s.incoming.length);
  const { c } = useTheme();
  useEffect(() => {
    document.title = titleFor(waiting);
  }, [waiting]);
  useEffect(() => {
    for (const meta of document.querySelectorAll('meta[name="theme-color"]'))
      meta.setAttribute('content', c.surface);
  }, [c.surface]);
}
