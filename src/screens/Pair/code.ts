// Pairing codes as the Pair screen reads, shows and links them.
import { API_URL } from '../../platform';

export const CODE_LENGTH = 6;

/** The typed entry: capitals and digits only, at most one code long. */
export function normaliseEntry(text: string): string {
  return text
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, '')
    .slice(0, CODE_LENGTH);
}

export function expiryText(expires: number, now: number): string {
  const s = Math.max(0, Math.round((expires - now) / 1000));
  if (s === 0) return 'Expired';
  return `Expires in ${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

const IN_LINK = /\/j\/([A-Za-z0-9]{6})/;
const BARE = /^[A-Za-z0-9]{6}$/;

/** The code in a scanned join link or a bare scanned code; anything else holds none. */
export function codeFromScan(text: string): string | undefined {
  const linked = IN_LINK.exec(text);
  if (linked) return linked[1];
  return BARE.test(text) ? text : undefined;
}

export function joinLink(code: string): string {
  return `${API_URL}/j/${code}`;
}
