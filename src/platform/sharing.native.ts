// The system share sheet for received files; on the phone "open in another app" is the same sheet.
import type { ReceivedFile } from '../engine/types';

export interface SharingModule {
  isAvailableAsync(): Promise<boolean>;
  shareAsync(url: string, options: { mimeType?: string; dialogTitle: string }): Promise<void>;
}

export function createShare(sharing: SharingModule) {
  return async (file: Pick<ReceivedFile, 'uri' | 'type' | 'name'>): Promise<boolean> => {
    if (!file.uri || !(await sharing.isAvailableAsync())) return false;
    await sharing.shareAsync(file.uri, {
      ...(file.type ? { mimeType: file.type } : {}),
      dialogTitle: file.name,
    });
    return true;
  };
}
