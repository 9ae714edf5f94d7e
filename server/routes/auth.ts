// /api/auth: accounts by email and password, sign-in with a provider's ID token, the session.
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import {
  NAME_MAX,
  PASSWORD_MAX,
  PASSWORD_MIN,
  type AppleRequest,
  type GoogleTokenRequest,
  type LoginRequest,
  type MeAnswer,
  type OkAnswer,
  type RegisterRequest,
  type SessionAnswer,
} from '../../src/wire';
import { publicUser, type UserRow } from '../accounts';
import { parse } from '../http';
import { cleanName } from '../names';
import { verifiedEmail } from '../idtoken';
import { nameFrom, withProvider } from './providers';
import { limitGuesses, limitSignIn, signedIn, type RouteDeps } from './context';

export const email = z
  .string()
  .trim()
  .toLowerCase()
  .max(254, '!That email address is too long')
  .pipe(z.email('!Enter a valid email address'));
const password = z
  .string()
  .min(PASSWORD_MIN, `!The password needs at least ${PASSWORD_MIN} characters`)
  .max(PASSWORD_MAX, '!That password is too long');
/** A name a person typed, cleaned as every name the service keeps. */
export function typedName(empty: string) {
  // The first limit only bounds what the cleaning has to work on. The real limits apply to the
  // cleaned name, so one that cleaning leaves with nothing gets the `empty` message, and one still
  // over NAME_MAX is refused, not cut short.
  return z
    .string()
    .max(1000, '!The name can have at most 80 characters')
    .transform((s) => cleanName(s, Infinity))
    .pipe(z.string().min(1, empty).max(NAME_MAX, '!The name can have at most 80 characters'));
}

export const personName = typedName('!Enter your name');

/**
 * Login leaves out the email format and the minimum password length: a value that could not belong
 * to an account goes to the password check and fails there like any wrong guess.
 */
const bodies = {
  register: z.object({ name: personName, email, password }) satisfies z.ZodType<RegisterRequest>,
  login: z.object({
    email: z.string().trim().toLowerCase().max(254),
    password: z.string().max(256),
  }) satisfies z.ZodType<LoginRequest>,
  googleToken: z.object({ id_token: z.string().min(1).max(16_384) }) satisfies z.ZodType<GoogleTokenRequest>,
  apple: z.object({
    identity_token: z.string().min(1).max(16_384),
    name: z.string().max(200).optional(),
  }) satisfies z.ZodType<AppleRequest>,
};

function session(result: { token: string; user: UserRow }): SessionAnswer {
  return { token: result.token, user: publicUser(result.user) };
}

export const authRoutes: FastifyPluginAsync<RouteDeps> = async (app, deps) => {
  const { accounts, devices } = deps;

  app.get<{ Reply: MeAnswer }>('/me', async (req) => ({
    user: publicUser((await signedIn(deps, req)).user),
  }));

  // The attempt is counted before the body is parsed and is not given back, so a malformed or
  // refused registration uses up the network's allowance too.
  app.post<{ Body: unknown; Reply: SessionAnswer }>('/register', async (req, reply) => {
    await limitSignIn(deps, req);
    const body = parse(bodies.register, req.body);
    const result = await accounts.register(body.name, body.email, body.password);
    return reply.status(201).send(session(result));
  });

  // Parsed first because the email is part of the keys the guesses are counted under; a body that
  // fails here costs no guess. Lowercasing keeps "Ann@" and "ann@" on one count. Unlike the other
  // sign-ins, a success gives its count back.
  app.post<{ Body: unknown; Reply: SessionAnswer }>('/login', async (req) => {
    const body = parse(bodies.login, req.body);
    return session(
      await limitGuesses(deps, req, body.email, () => accounts.login(body.email, body.password)),
    );
  });

  // The session is looked up before it is ended, since the device and user ids needed to release
  // the device come from it.
  app.post<{ Reply: OkAnswer }>('/logout', async (req) => {
    const auth = await signedIn(deps, req);
    await accounts.logout(auth.tokenHash);
    // The device goes on without the account, so it no longer counts against the plan.
    if (auth.deviceUuid) await devices.release(auth.deviceUuid, auth.user.id);
    return { ok: true };
  });

  // The account is tied to the provider's `sub`, not to the email, which can change at the
  // provider. With no name in the request, nameFrom has only the claims and the fallback to work
  // from.
  app.post<{ Body: unknown; Reply: SessionAnswer }>('/google/token', async (req) => {
    await limitSignIn(deps, req);
    const body = parse(bodies.googleToken, req.body);
    const claims = withProvider(deps.google, 'Google', body.id_token);
    return session(
      await accounts.signInWith(
        'google',
        claims.sub,
        verifiedEmail(claims),
        nameFrom(claims, undefined, 'Google user'),
      ),
    );
  });

  // Same steps as for Google, except that the app may send a name: Apple hands it to the app at
  // the first sign-in and does not put it in the ID token.
  app.post<{ Body: unknown; Reply: SessionAnswer }>('/apple', async (req) => {
    await limitSignIn(deps, req);
    const body = parse(bodies.apple, req.body);
    const claims = withProvider(deps.apple, 'Apple', body.identity_token);
    return session(
      await accounts.signInWith(
        'apple',
        claims.sub,
        verifiedEmail(claims),
        nameFrom(claims, body.name, 'Apple user'),
      ),
    );
  });
};
