// Received files leave the browser as a download, or through the Web Share API where the
// browser has it.
import type { ReceivedFile } from '../engine/types';

type Shareable = Pick<ReceivedFile, 'uri' | 'type' | 'name'>;

export async function download(file: Shareable): Promise<boolean> {
  if (!file.uri) return false;
  const link = document.createElement('a');
  link.href = file.uri;
  link.download = file.name;
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
  return true;
}

export async function share(file: Shareable): Promise<boolean> {
  if (!file.uri) return false;
  const nav = globalThis.navigator;
  if (typeof nav?.share === 'function' && typeof nav.canShare === 'function') {
    try {
      const blob = await (await fetch(file.uri)).blob();
      const shared = new File([blob], file.name, { type: file.type || blob.type });
      if (nav.canShare({ files: [shared] })) {
        await nav.share({ files: [shared], title: file.name });
        return true;
      }
    } catch (error) {
      // The user closing the share sheet is not a failure: it was shown.
      if ((error as { name?: string })?.name === 'AbortError') return true;
    }
  }
  return download(file);
}
