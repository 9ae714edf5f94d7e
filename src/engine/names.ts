// File-name rules for every receive folder (phone, browser, headless): cleaning a name a peer
// announced, and choosing a free name so that nothing already received is overwritten.

/** Longest name kept, in characters (code points). */
const MAX_CHARS = 200;
/** What common file systems take for one name, in UTF-8 bytes. */
const MAX_NAME_BYTES = 255;
/** An extension longer than this is treated as part of the name when a name must be shortened. */
const MAX_EXT_BYTES = 32;
/** How many names `uniqueName` tests (the name itself and 99 numbered ones). */
const NUMBERED_TRIES = 99;

const utf8 = new TextEncoder();

export function byteLength(text: string): number {
  return utf8.encode(text).byteLength;
}

/** The longest start of `text` within `bytes` UTF-8 bytes and `chars` characters, never splitting one. */
function cut(text: string, bytes: number, chars: number): string {
  let out = '';
  let used = 0;
  let count = 0;
  for (const ch of text) {
    const n = byteLength(ch);
    if (used + n > bytes || count + 1 > chars) break;
    out += ch;
    used += n;
    count += 1;
  }
  return out;
}

const charCount = (text: string) => [...text].length;

export function splitName(name: string): { base: string; ext: string } {
  const dot = name.lastIndexOf('.');
  // A leading dot (".profile") names a hidden file, not an extension.
  if (dot <= 0) return { base: name, ext: '' };
  return { base: name.slice(0, dot), ext: name.slice(dot) };
}

/**
 * `base + suffix + ext` within `MAX_NAME_BYTES` UTF-8 bytes and `chars` characters, shortened by
 * cutting the base; the suffix and an extension of reasonable length are kept whole.
 */
function fitName(name: string, suffix = '', chars = Infinity): string {
  const whole = splitName(name);
  const { base, ext } = byteLength(whole.ext) <= MAX_EXT_BYTES ? whole : { base: name, ext: '' };
  const tail = suffix + ext;
  const full = base + tail;
  if (byteLength(full) <= MAX_NAME_BYTES && charCount(full) <= chars) return full;
  return (
    cut(base, Math.max(0, MAX_NAME_BYTES - byteLength(tail)), Math.max(0, chars - charCount(tail))) + tail
  );
}

/** `name` with `suffix` after it, the name cut so that the whole stays within what file systems take. */
export function withSuffix(name: string, suffix: string): string {
  return cut(name, Math.max(0, MAX_NAME_BYTES - byteLength(suffix)), Infinity) + suffix;
}

/** A name that is safe to create in a receive folder. */
export function safeName(name: string | undefined): string {
  if (!name) return 'file';
  let clean = name.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_');
  if (/^\.+$/.test(clean)) clean = '_';
  // Characters are code points, not UTF-16 units: a cut never leaves half of one behind.
  return fitName(clean, '', MAX_CHARS);
}

/** `name`, or the first of "base (1).ext" … "base (99).ext" that is free, else a time-stamped one. */
export function uniqueName(name: string, isTaken: (candidate: string) => boolean): string {
  const first = fitName(name);
  if (!isTaken(first)) return first;
  for (let n = 1; n <= NUMBERED_TRIES; n++) {
    const candidate = fitName(name, ` (${n})`);
    if (!isTaken(candidate)) return candidate;
  }
  return fitName(name, `-${Date.now()}`);
}
