// File-name rules shared by the phone's and the browser's receive folders.

/** Extensions that count as photos and videos even when the media type is missing. */
const MEDIA_EXTENSIONS = new Set([
  '.jpg', '.jpeg', '.png', '.gif', '.webp', '.heic', '.heif', '.bmp',
  '.mp4', '.mov', '.m4v', '.3gp', '.webm', '.mkv', '.avi',
]);

/** How many names `uniqueName` tests (the name itself and 99 numbered ones). */
const NUMBERED_TRIES = 99;

export function splitName(name: string): { base: string; ext: string } {
  const dot = name.lastIndexOf('.');
  // A leading dot (".profile") names a hidden file, not an extension.
  if (dot <= 0) return { base: name, ext: '' };
  return { base: name.slice(0, dot), ext: name.slice(dot) };
}

export function uniqueName(name: string, isTaken: (candidate: string) => boolean): string {
  if (!isTaken(name)) return name;
  const { base, ext } = splitName(name);
  for (let n = 1; n <= NUMBERED_TRIES; n++) {
    const candidate = `${base} (${n})${ext}`;
    if (!isTaken(candidate)) return candidate;
  }
  return `${base}-${Date.now()}${ext}`;
}

export function isMedia(file: { name: string; type: string }): boolean {
  const type = (file.type || '').toLowerCase();
  if (type.startsWith('image/') || type.startsWith('video/')) return true;
  const { ext } = splitName(file.name || '');
  return MEDIA_EXTENSIONS.has(ext.toLowerCase());
}
