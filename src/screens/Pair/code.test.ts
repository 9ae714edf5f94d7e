/*
 * Tables of inputs and results pin down the three pure text rules of pairing: the expiry line, the
 * cleaning of typed entries and the finding of a code in scanned text.
 */
import { codeFromScan, expiryText, normaliseEntry } from './code';

describe('expiry line', () => {
  const now = 1_000_000;
  it.each([
    [245_000, 'Expires in 4:05'],
    [65_000, 'Expires in 1:05'],
    [500, 'Expires in 0:01'],
    [400, 'Expired'],
    [0, 'Expired'],
    [-60_000, 'Expired'],
  ])('%i ms left reads %s', (left, text) => {
    // Time is rounded to the nearest second: 500 ms becomes 0:01, while 400 ms becomes zero and so
    // "Expired".
    expect(expiryText(now + left, now)).toBe(text);
  });
});

describe('typed entry', () => {
  it.each([
    ['ab-12c3', 'AB12C3'],
    ['  x y z 1 2 3 4 5', 'XYZ123'],
    ['äb12çd', 'B12D'],
    ['abcde', 'ABCDE'],
  ])('%s becomes %s', (typed, entry) => {
    // Accented letters are dropped, not converted.
    expect(normaliseEntry(typed)).toBe(entry);
  });
});

describe('scanned codes', () => {
  it.each([
    ['https://vanto.example/j/Xy12Ab', 'Xy12Ab'],
    ['https://vanto.example/j/Xy12Ab?from=qr', 'Xy12Ab'],
    ['http://127.0.0.1:8787/j/ABCDEFGH', 'ABCDEF'],
    ['Xy12Ab', 'Xy12Ab'],
    ['Xy12A', undefined],
    ['Xy12Abc', undefined],
    ['https://vanto.example/j/Xy-2Ab', undefined],
    ['WIFI:S:home;T:WPA;P:secret;;', undefined],
    ['', undefined],
  ])('%s holds %s', (text, code) => {
    // Bare text must be exactly six characters, but a longer code in a link is cut to six. Case is
    // kept.
    expect(codeFromScan(text)).toBe(code);
  });
});
