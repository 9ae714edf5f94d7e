// The Login screen's labels and when its main button may be pressed.

export interface LoginEntries {
  name: string;
  email: string;
  password: string;
}

export function mainLabel(busy: boolean, create: boolean): string {
  if (busy) return create ? 'Creating…' : 'Signing in…';
  return create ? 'Create account' : 'Sign in';
}

/** Entries count as filled as typed: blanks fill them too. */
export function canSubmit(entries: LoginEntries, busy: boolean, create: boolean): boolean {
  if (busy || entries.email === '' || entries.password === '') return false;
  return !create || entries.name !== '';
}

export function failureText(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}
