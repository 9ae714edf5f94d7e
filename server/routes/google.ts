// /api/auth/google: browser sign-in with Google. We send the browser to Google, which posts an ID
// token back to the callback (response_mode form_post), so this service never has to call Google
// itself. A `state` the app passes in is carried through and echoed on the return, so the app can
// tell its own sign-in from one it did not start.
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { APP_AUTH_RETURN, SIGN_IN_STATE_PATTERN } from '../../src/wire';
import { ServiceError } from '../errors';
import { parse } from '../http';
import { verifiedEmail, type IdClaims } from '../idtoken';
import { newSecret } from '../secrets';
import { clientNetwork, type RouteDeps } from './context';
import { nameFrom, withProvider } from './providers';

const GOOGLE_AUTHORIZE = 'https://accounts.google.com/o/oauth2/v2/auth';
const STATE_TTL_MS = 10 * 60_000;

const googleReturn = z.object({
  state: z.string().max(128).optional(),
  id_token: z.string().max(16_384).optional(),
  error: z.string().max(128).optional(),
});

interface Pending {
  returnTo: string;
  nonce: string;
  /** the app's own state, echoed on the return */
  appState: string | undefined;
  expires: number;
}

export const googleRoutes: FastifyPluginAsync<RouteDeps> = async (app, deps) => {
  const { config, accounts } = deps;
  /** browser sign-ins under way, by the state this service gave Google */
  const pending = new Map<string, Pending>();

  app.get<{ Querystring: { app?: string; state?: string } }>('/', async (req, reply) => {
    const returnTo = req.query.app === 'mobile' ? APP_AUTH_RETURN : '/app/auth';
    const given = req.query.state;
    const appState = typeof given === 'string' && SIGN_IN_STATE_PATTERN.test(given) ? given : undefined;
    const echo = appState ? `&state=${appState}` : '';
    const clientId = deps.google?.clientIds[0];
    if (!deps.google || !clientId) return reply.redirect(`${returnTo}?error=google${echo}`);
    const now = Date.now();
    for (const [s, v] of pending) if (v.expires <= now) pending.delete(s);
    const state = newSecret();
    const nonce = newSecret();
    pending.set(state, { returnTo, nonce, appState, expires: now + STATE_TTL_MS });
    const base = config.publicUrl?.replace(/\/$/, '') ?? `${req.protocol}://${req.host}`;
    const url = new URL(config.google?.authorizeUrl ?? GOOGLE_AUTHORIZE);
    url.search = new URLSearchParams({
      client_id: clientId,
      redirect_uri: `${base}/api/auth/google/callback`,
      response_type: 'id_token',
      response_mode: 'form_post',
      scope: 'openid email profile',
      state,
      nonce,
      prompt: 'select_account',
    }).toString();
    return reply.redirect(url.toString());
  });

  app.post<{ Body: unknown }>('/callback', async (req, reply) => {
    const body = parse(googleReturn, req.body);
    const state = body.state;
    const started = state !== undefined ? pending.get(state) : undefined;
    if (state === undefined || !started || started.expires <= Date.now()) {
      throw new ServiceError(400, 'bad_state', 'This sign-in has expired. Start it again');
    }
    pending.delete(state);
    const echo = started.appState ? `&state=${started.appState}` : '';
    const back = (query: string) => reply.redirect(`${started.returnTo}?${query}${echo}`);
    if (body.error) return back(body.error === 'access_denied' ? 'error=cancelled' : 'error=google');
    if (!(await deps.signIns.hit(clientNetwork(deps, req)))) return back('error=rate_limited');
    let claims: IdClaims;
    try {
      claims = withProvider(deps.google, 'Google', body.id_token ?? '');
    } catch {
      return back('error=google');
    }
    if (claims.nonce !== started.nonce) return back('error=google');
    const { token } = await accounts.signInWith(
      'google',
      claims.sub,
      verifiedEmail(claims),
      nameFrom(claims, undefined, 'Google user'),
    );
    return back(`token=${encodeURIComponent(token)}`);
  });
};
