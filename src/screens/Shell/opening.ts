// The rule that brings the Transfer screen to the front: once for each change into a running
// status, from whatever screen is in front, and never for a final status.
import { usePathname, useRouter } from 'expo-router';
import { useEffect, useRef } from 'react';
import type { TransferStatus } from '../../engine/types';
import { useVanto } from '../../ui/store';

const RUNNING: ReadonlySet<TransferStatus | undefined> = new Set<TransferStatus | undefined>([
  'offering',
  'connecting',
  'transferring',
]);

/** Whether the Transfer screen should be pushed, given what the shell saw last. */
export function shouldOpenTransfer(
  status: TransferStatus | undefined,
  lastSeen: TransferStatus | undefined,
  pathname: string,
): boolean {
  return RUNNING.has(status) && status !== lastSeen && !pathname.startsWith('/transfer');
}

export function useTransferOpener(): void {
  const status = useVanto((s) => s.active?.status);
  const pathname = usePathname();
  const router = useRouter();
  const lastSeen = useRef<TransferStatus | undefined>(undefined);
  useEffect(() => {
    if (shouldOpenTransfer(status, lastSeen.current, pathname)) router.push('/transfer');
    lastSeen.current = status;
  }, [status, pathname, router]);
}
