// The phone asks for the notification permission itself, soon after start; nothing to offer here.
export type NotifyPermission = 'default' | 'granted' | 'denied' | 'unsupported';

export function useNotifyPermission(): { state: NotifyPermission; ask: () => void } {
  return { state: 'unsupported', ask: () => {} };
}
