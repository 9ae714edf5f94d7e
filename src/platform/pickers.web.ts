// The browser's pickers: a hidden file input, opened from the tap that asked for it.
import type { FileSource } from '../engine/types';
import { blobSource } from './source.web';

export const MEDIA_ACCEPT = 'image/*,video/*';

export function pickFiles(accept?: string): Promise<FileSource[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    if (accept) input.accept = accept;
    input.style.display = 'none';
    const done = (files: FileSource[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => {
      // An address per file lets the screens draw picked photos; it points at the file, no copy.
      done(Array.from(input.files ?? [], (file) => blobSource(file, URL.createObjectURL(file))));
    });
    input.addEventListener('cancel', () => done([]));
    document.body.appendChild(input);
    try {
      input.click();
    } catch (error) {
      input.remove();
      reject(error instanceof Error ? error : new Error('', { cause: error }));
    }
  });
}
