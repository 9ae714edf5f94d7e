// Which received files count as photos and videos. The name rules themselves are the engine's,
// shared with every receive folder.
import { splitName } from '../engine/names';

/** Extensions that count as photos and videos even when the media type is missing. */
const MEDIA_EXTENSIONS = new Set([
  '.jpg',
  '.jpeg',
  '.png',
  '.gif',
  '.webp',
  '.heic',
  '.heif',
  '.bmp',
  '.mp4',
  '.mov',
  '.m4v',
  '.3gp',
  '.webm',
  '.mkv',
  '.avi',
]);

export function isMedia(file: { name: string; type: string }): boolean {
  const type = (file.type || '').toLowerCase();
  if (type.startsWith('image/') || type.startsWith('video/')) return true;
  const { ext } = splitName(file.name || '');
  return MEDIA_EXTENSIONS.has(ext.toLowerCase());
}
