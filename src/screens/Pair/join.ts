// Joining another device's pairing, from the typed entry, a scan or a link.
import { engine } from '../../app';
import { toast } from '../../engine/store';
import { CODE_LENGTH } from './code';

/** Sends the join and says so, also while offline when nothing could reach the service. */
export function joinWith(code: string): boolean {
  const clean = code.trim().toUpperCase();
  if (clean.length < CODE_LENGTH) return false;
  // The answer, a pairing or its error, reaches the screen through the store.
  void engine.pairs.joinPair(clean);
  toast('Pairing…');
  return true;
}
