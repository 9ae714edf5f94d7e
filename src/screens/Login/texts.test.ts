/*
 * Pins the Login screen's wording and the rule for its main button with tables of cases. The
 * helpers are pure functions, so nothing is rendered and no order of calls matters.
 */
import { canSubmit, failureText, mainLabel } from './texts';

describe('main button', () => {
  it.each([
    [false, false, 'Sign in'],
    [false, true, 'Create account'],
    [true, false, 'Signing in…'],
    [true, true, 'Creating…'],
  ])('busy %s, create %s reads %s', (busy, create, label) => {
    expect(mainLabel(busy, create)).toBe(label);
  });

  // Rows blank one entry at a time from this base. The two-character password passes: length is
  // not canSubmit's concern.
  const filled = { name: 'Ann', email: 'ann@example.com', password: 'pw' };
  it.each([
    ['all filled', filled, false, false, true],
    ['password empty', { ...filled, password: '' }, false, false, false],
    ['email empty', { ...filled, email: '' }, false, false, false],
    ['email of blanks', { ...filled, email: '   ' }, false, false, true],
    ['busy', filled, true, false, false],
    ['no name, signing in', { ...filled, name: '' }, false, false, true],
    ['no name, creating', { ...filled, name: '' }, false, true, false],
    ['name of blanks, creating', { ...filled, name: ' ' }, false, true, true],
  ])('%s: enabled %s', (_, entries, busy, create, enabled) => {
    expect(canSubmit(entries, busy, create)).toBe(enabled);
  });
});

// An Error without a message and a thrown non-Error both end in the fallback.
it.each([
  [new Error('Wrong email or password'), 'Wrong email or password'],
  [new Error(''), 'Could not sign in'],
  ['text', 'Could not sign in'],
])('failure %s shows %s', (error, text) => {
  expect(failureText(error, 'Could not sign in')).toBe(text);
});
