// Names people give their devices and accounts, as the service keeps and forwards them: other
// devices draw them and terminals print them, so nothing in a name may move the text around it.
import { NAME_MAX } from '../src/wire';

// C0 and C1 controls (line breaks and NUL among them), bidirectional marks, embeddings, overrides
// and isolates, and the zero-width characters that hide between others.
const INVISIBLE =
  /[\u0000-\u001f\u007f-\u009f\u061c\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u2069\ufeff]/g;
// Half of a surrogate pair without its other half: no character at all.
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * The name without controls, bidirectional overrides or lone surrogates, its white space collapsed
 * to single spaces, cut to at most `max` UTF-16 units between whole characters. May be empty.
 */
export function cleanName(name: string, max = NAME_MAX): string {
  const clean = name
    .replace(LONE_SURROGATE, '')
    .replace(/\s+/g, ' ')
    .replace(INVISIBLE, '')
    .replace(/ {2,}/g, ' ')
    .trim();
  if (clean.length <= max) return clean;
  let out = '';
  for (const { segment } of graphemes.segment(clean)) {
    if (out.length + segment.length > max) break;
    out += segment;
  }
  return out.trimEnd();
}
