// Checks ID tokens from Google and Apple: RS256 JWTs signed by a key of a key set we hold, for
// one of our client ids, from the provider's issuer, and not expired.
import { createPublicKey, verify, type JsonWebKey, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { IdTokenProvider } from './config';

export interface IdClaims {
  sub: string;
  email?: string;
  email_verified?: boolean | string;
  name?: string;
  nonce?: string;
  [claim: string]: unknown;
}

export interface IdTokenVerifier {
  readonly clientIds: string[];
  verify(token: string): IdClaims;
}

/** Clock difference tolerated between the provider and this machine. */
const SKEW_S = 60;

export class IdTokenError extends Error {}

function part(segment: string | undefined): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(Buffer.from(segment ?? '', 'base64url').toString('utf8'));
    if (typeof value === 'object' && value !== null && !Array.isArray(value))
      return value as Record<string, unknown>;
  } catch {
    // fall through to the error below
  }
  throw new IdTokenError('Malformed ID token');
}

function loadKeys(provider: IdTokenProvider): Map<string | undefined, KeyObject> {
  const set = provider.jwks ?? (JSON.parse(readFileSync(provider.jwksFile!, 'utf8')) as { keys: unknown[] });
  const keys = new Map<string | undefined, KeyObject>();
  for (const jwk of set.keys as (JsonWebKey & { kid?: string; use?: string })[]) {
    if (jwk.kty !== 'RSA' || (jwk.use && jwk.use !== 'sig')) continue;
    keys.set(jwk.kid, createPublicKey({ key: jwk, format: 'jwk' }));
  }
  if (keys.size === 0) throw new Error('The key set holds no RSA signing key');
  return keys;
}

/** A verifier for the provider, or undefined when it is not configured. */
export function createVerifier(provider: IdTokenProvider | undefined): IdTokenVerifier | undefined {
  if (!provider || provider.clientIds.length === 0 || (!provider.jwks && !provider.jwksFile))
    return undefined;
  const keys = loadKeys(provider);

  return {
    clientIds: provider.clientIds,
    verify(token: string): IdClaims {
      const [h, p, s, extra] = token.split('.');
      if (!h || !p || !s || extra !== undefined) throw new IdTokenError('Malformed ID token');
      const header = part(h);
      if (header.alg !== 'RS256') throw new IdTokenError('Unsupported ID token signature');
      const kid = typeof header.kid === 'string' ? header.kid : undefined;
      const key =
        keys.get(kid) ?? (keys.size === 1 && kid === undefined ? keys.values().next().value : undefined);
      if (!key) throw new IdTokenError('ID token signed by an unknown key');
      if (!verify('RSA-SHA256', Buffer.from(`${h}.${p}`), key, Buffer.from(s, 'base64url'))) {
        throw new IdTokenError('ID token signature does not match');
      }
      const claims = part(p);
      const now = Date.now() / 1000;
      if (typeof claims.iss !== 'string' || !provider.issuers.includes(claims.iss)) {
        throw new IdTokenError('ID token from an unexpected issuer');
      }
      const aud = Array.isArray(claims.aud) ? claims.aud : [claims.aud];
      if (!aud.some((a) => typeof a === 'string' && provider.clientIds.includes(a))) {
        throw new IdTokenError('ID token for another application');
      }
      if (typeof claims.exp !== 'number' || claims.exp < now - SKEW_S)
        throw new IdTokenError('ID token expired');
      if (typeof claims.nbf === 'number' && claims.nbf > now + SKEW_S)
        throw new IdTokenError('ID token not valid yet');
      if (typeof claims.sub !== 'string' || claims.sub === '')
        throw new IdTokenError('ID token without a subject');
      return claims as IdClaims;
    },
  };
}

/** The email a provider vouches for, or null. */
export function verifiedEmail(claims: IdClaims): string | null {
  const ok = claims.email_verified === true || claims.email_verified === 'true';
  return ok && typeof claims.email === 'string' ? claims.email.toLowerCase() : null;
}
