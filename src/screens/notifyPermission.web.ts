// Whether the browser may show notifications, and the question, asked only from the user's tap.
import { useCallback, useEffect, useState } from 'react';
import { askNotifications, notifyPermission, type NotifyPermission } from '../platform/notifications.web';

export type { NotifyPermission };

export function useNotifyPermission(): { state: NotifyPermission; ask: () => void } {
  const [state, setState] = useState<NotifyPermission>(() => notifyPermission());
  useEffect(() => {
    // The user may change it in the browser's site settings while the app is open.
    let status: PermissionStatus | undefined;
    const update = () => setState(notifyPermission());
    globalThis.navigator?.permissions
      ?.query({ name: 'notifications' })
      .then((s) => {
        status = s;
        s.addEventListener('change', update);
      })
      .catch(() => undefined);
    return () => status?.removeEventListener('change', update);
  }, []);
  const ask = useCallback(() => {
    void askNotifications().then(setState);
  }, []);
  return { state, ask };
}
