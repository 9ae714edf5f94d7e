// Checking a sign-in provider's ID token, and the name its claims suggest.
import { ServiceError } from '../errors';
import { cleanName } from '../names';
import { IdTokenError, verifiedEmail, type IdClaims, type IdTokenVerifier } from '../idtoken';

export function withProvider(verifier: IdTokenVerifier | undefined, label: string, token: string): IdClaims {
  if (!verifier) {
    throw new ServiceError(
      501,
      `${label.toLowerCase()}_unavailable`,
      `${label} sign-in is not set up on this server`,
    );
  }
  try {
    return verifier.verify(token);
  } catch (err) {
    if (err instanceof IdTokenError) throw new ServiceError(401, 'bad_id_token', `${label} sign-in failed`);
    throw err;
  }
}

/** The visible name a provider's claims suggest. */
export function nameFrom(claims: IdClaims, given: string | undefined, fallback: string): string {
  const candidates = [
    given,
    typeof claims.name === 'string' ? claims.name : undefined,
    verifiedEmail(claims)?.split('@')[0],
  ];
  for (const c of candidates) {
    const n = c === undefined ? '' : cleanName(c);
    if (n) return n;
  }
  return fallback;
}
