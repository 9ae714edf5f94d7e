// File names in the receive folder: the same unique-name rule as the phone, so a second photo.jpg
// lands as photo (1).jpg and nothing already received is overwritten.

export function splitName(name: string): { base: string; ext: string } {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return { base: name, ext: '' };
  return { base: name.slice(0, dot), ext: name.slice(dot) };
}

/** Numbered tries after the name itself before falling back to a time stamp. */
const MAX_NUMBERED = 99;

export function uniqueName(name: string, taken: (candidate: string) => boolean): string {
  const { base, ext } = splitName(name);
  if (!taken(name)) return name;
  for (let n = 1; n <= MAX_NUMBERED; n++) {
    const candidate = `${base} (${n})${ext}`;
    if (!taken(candidate)) return candidate;
  }
  return `${base}-${Date.now()}${ext}`;
}

const TYPES: Record<string, string> = {
  '.txt': 'text/plain',
  '.md': 'text/markdown',
  '.html': 'text/html',
  '.csv': 'text/csv',
  '.json': 'application/json',
  '.pdf': 'application/pdf',
  '.zip': 'application/zip',
  '.gz': 'application/gzip',
  '.tar': 'application/x-tar',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.heic': 'image/heic',
  '.svg': 'image/svg+xml',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.mp4': 'video/mp4',
  '.mov': 'video/quicktime',
  '.webm': 'video/webm',
  '.mkv': 'video/x-matroska',
};

/** The media type a file name suggests, or "" when it suggests none. */
export function typeFor(name: string): string {
  return TYPES[splitName(name).ext.toLowerCase()] ?? '';
}
