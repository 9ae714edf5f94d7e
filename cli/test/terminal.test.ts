// What reaches the terminal from outside, and when colour is written.
import { describe, expect, it } from 'vitest';
import { clean, cleanLines, colourFor } from '../src/terminal';

describe('clean', () => {
  // Control characters are dropped but the printable rest of a sequence stays: without its ESC,
  // `[2J` is plain text. White space is folded rather than dropped, so `\r\t` becomes one space
  // and words do not run together.
  it.each([
    ['a plain name', 'Desk', 'Desk'],
    ['an escape sequence', 'Desk\u001b[2J\u001b]0;owned\u0007', 'Desk[2J]0;owned'],
    ['line breaks and tabs', 'two\nlines\r\tand a tab', 'two lines and a tab'],
    ['NUL, DEL and C1 controls', 'a\u0000b\u007fc\u009bd', 'abcd'],
    ['direction overrides and isolates', 'evil\u202egpj.exe\u2066x\u2069', 'evilgpj.exex'],
    ['a lone surrogate', 'half \ud83d', 'half \ufffd'],
    ['a whole pair kept', 'party \ud83c\udf89', 'party \ud83c\udf89'],
    ['runs of white space', '  far   apart  ', 'far apart'],
    ['nothing', undefined, ''],
    ['a record where a name belongs', { name: 'Desk' }, ''],
    ['a number', 42, '42'],
  ])('%s', (_label, input, expected) => {
    expect(clean(input)).toBe(expected);
  });

  it('keeps the line breaks of a text, and nothing else that steers the terminal', () => {
    // Both `\r\n` and a lone `\r` end up as one `\n`, and the tab becomes four spaces, where
    // `clean` folds it to one.
    expect(cleanLines('first\r\nsecond\u001b[1A\tend\rlast')).toBe('first\nsecond[1A    end\nlast');
  });
});

describe('colourFor', () => {
  // Each row is isTTY, environment, expected colour. An empty NO_COLOR counts as not set.
  it.each<[boolean, Record<string, string>, boolean]>([
    [true, {}, true],
    [false, {}, false],
    [true, { NO_COLOR: '1' }, false],
    [true, { NO_COLOR: '' }, true],
    [true, { TERM: 'dumb' }, false],
  ])('a terminal %s with %o: %s', (isTTY, env, expected) => {
    expect(colourFor({ isTTY, write: () => {} }, env)).toBe(expected);
  });
});
