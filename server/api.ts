// The HTTP JSON API under /api. Every body is checked with zod; failures answer with a status and
// a JSON object carrying `error` (a stable code) and `message` (text a person can read).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { AccountError, publicUser, type Accounts, type UserRow } from './accounts';
import { VISIBILITIES, type ServerConfig } from './config';
import type { Devices } from './devices';
import type { History } from './history';
import { send, type Hub } from './hub';
import { IdTokenError, verifiedEmail, type IdClaims, type IdTokenVerifier } from './idtoken';
import type { Pairing } from './pairing';
import { selfRecord, type Presence } from './presence';
import type { RateLimiter } from './ratelimit';
import { newSecret } from './secrets';
import { networkOf } from './signalling';
import type { Tickets } from './tickets';

/**
 * Thrown from handlers and their helpers to end a request; sendFailure turns `status`, `code` and
 * `message` into the reply.
 */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * What the routes work with. An undefined `google` or `apple` means that provider is not set up,
 * and its routes answer with an error instead of a session.
 */
export interface ApiDeps {
  config: ServerConfig;
  hub: Hub;
  accounts: Accounts;
  devices: Devices;
  history: History;
  presence: Presence;
  pairing: Pairing;
  tickets: Tickets;
  signIns: RateLimiter;
  ticketRequests: RateLimiter;
  google: IdTokenVerifier | undefined;
  apple: IdTokenVerifier | undefined;
}

/**
 * The body as the schema reads it, or a 400. Messages written for people start with "!" and are
 * passed on as they stand; zod's own get the field's path in front.
 */
function parse<T>(schema: z.ZodType<T>, value: unknown): T {
  // A missing body is read as an empty object, so the message names the missing field, and a
  // schema with only optional fields, such as `me`, accepts it.
  const result = schema.safeParse(value ?? {});
  if (result.success) return result.data;
  // Only the first issue is reported, even when several fields are wrong.
  const issue = result.error.issues[0];
  if (!issue) throw new HttpError(400, 'bad_request', 'Invalid request');
  if (issue.message.startsWith('!')) throw new HttpError(400, 'bad_request', issue.message.slice(1));
  // A wrong type for the name inside `device` is reported as "device.name: ..."; an issue with the
  // body itself has an empty path and gets no prefix.
  const where = issue.path.length ? `${issue.path.join('.')}: ` : '';
  throw new HttpError(400, 'bad_request', `${where}${issue.message}`);
}

/**
 * Trimming and lower-casing come before the length and format checks, so blanks around an address
 * do not fail it and its case makes no difference later.
 */
const email = z
  .string()
  .trim()
  .toLowerCase()
  .max(254, '!That email address is too long')
  .pipe(z.email('!Enter a valid email address'));
/**
 * Not trimmed, unlike the name and address: blanks are part of a password and count towards its
 * length.
 */
const password = z.string().min(8, '!The password needs at least 8 characters').max(256, '!That password is too long');
/**
 * Trimmed before the minimum is checked, so a name of blanks alone is refused as empty.
 */
const personName = z.string().trim().min(1, '!Enter your name').max(80, '!The name can have at most 80 characters');

/**
 * z.object drops keys it does not list, so handlers that pass a whole body on, as PATCH /api/me
 * and POST /api/transfers do, hand over known fields only. `login` leaves out the address format
 * and minimum password length that `register` demands, so such input is left for accounts.login to
 * judge.
 */
const bodies = {
  register: z.object({ name: personName, email, password }),
  login: z.object({ email: z.string().trim().toLowerCase().max(254), password: z.string().max(256) }),
  googleToken: z.object({ id_token: z.string().min(1).max(16_384) }),
  apple: z.object({ identity_token: z.string().min(1).max(16_384), name: z.string().max(200).optional() }),
  me: z.object({ name: personName.optional(), visibility: z.enum(VISIBILITIES).optional() }),
  ticket: z.object({
    device: z.object({
      uuid: z.string().regex(/^[A-Za-z0-9_-]{8,64}$/, '!The device id is not valid'),
      name: z.string().max(200).optional(),
      type: z.string().max(32).optional(),
      platform: z.string().max(64).optional(),
      browser: z.string().max(128).nullish(),
    }),
  }),
  deviceName: z.object({ name: z.string().trim().min(1, '!Enter a name').max(80, '!The name can have at most 80 characters') }),
  transfer: z.object({
    device_uuid: z.string().max(64).optional(),
    peer_uuid: z.string().max(64),
    peer_name: z.string().max(200),
    direction: z.enum(['sent', 'received']),
    method: z.string().max(16),
    status: z.enum(['completed', 'failed', 'cancelled']),
    file_count: z.number().int().nonnegative(),
    total_bytes: z.number().nonnegative(),
    duration_ms: z.number().nonnegative(),
    files: z
      .array(z.object({ name: z.string().max(1024), size: z.number().nonnegative(), type: z.string().max(256) }))
      .max(50),
    text_preview: z.string().max(160).optional(),
  }),
  googleReturn: z.object({
    state: z.string().max(128).optional(),
    id_token: z.string().max(16_384).optional(),
    error: z.string().max(128).optional(),
  }),
};

const GOOGLE_AUTHORIZE = 'https://accounts.google.com/o/oauth2/v2/auth';
/**
 * Ten minutes, the time a person has between leaving for Google and coming back to the callback.
 */
const GOOGLE_STATE_TTL_MS = 10 * 60_000;

/**
 * The route handlers are closures over `deps` and one map of pending Google sign-ins. That map
 * lives in this process's memory: a callback must reach the process that began the sign-in, and a
 * restart forgets those under way.
 */
export function registerApi(app: FastifyInstance, deps: ApiDeps): void {
  const { config, accounts, devices, history, presence } = deps;
  /** browser sign-ins under way, by their `state` */
  const googleStates = new Map<string, { returnTo: string; nonce: string; expires: number }>();

  // The scheme matches in either case and the token must be a single word: "bearer abc" gives
  // "abc", while "Bearer a b" or another scheme gives undefined.
  function bearer(req: FastifyRequest): string | undefined {
    const h = req.headers.authorization;
    const m = typeof h === 'string' ? /^Bearer\s+(\S+)$/i.exec(h) : null;
    return m?.[1];
  }

  // Handlers that need an account call this before they read the body, so a request without a
  // session gets 401 whatever it carries. The result also holds the token's hash and the session's
  // device, which logout uses.
  function signedIn(req: FastifyRequest) {
    const auth = accounts.authenticate(bearer(req));
    if (!auth) throw new HttpError(401, 'unauthorized', 'Please sign in again');
    return auth;
  }

  // Keyed by the caller's network, not by account, with one limiter for registration, password and
  // provider sign-ins. Callers run it before parsing, so malformed bodies go through it too.
  function limitSignIn(req: FastifyRequest): void {
    if (!deps.signIns.hit(networkOf(req.socket.remoteAddress))) {
      throw new HttpError(429, 'rate_limited', 'Too many sign-in attempts. Try again in a minute');
    }
  }

  // The user row leaves only through publicUser, and the password and provider routes that return
  // JSON share this one shape.
  function session(result: { token: string; user: UserRow }) {
    return { token: result.token, user: publicUser(result.user) };
  }

  // The label also makes the error code: "Google" without a verifier gives 501 with
  // `google_unavailable`.
  function withProvider(verifier: IdTokenVerifier | undefined, label: string, token: string): IdClaims {
    if (!verifier) throw new HttpError(501, `${label.toLowerCase()}_unavailable`, `${label} sign-in is not set up on this server`);
    try {
      return verifier.verify(token);
    } catch (err) {
      // Only a rejected token becomes 401. Other errors pass through unchanged, so a fault in the
      // server is not reported as a bad sign-in.
      if (err instanceof IdTokenError) throw new HttpError(401, 'bad_id_token', `${label} sign-in failed`);
      throw err;
    }
  }

  /** The visible name a provider's claims suggest. */
  function nameFrom(claims: IdClaims, given: string | undefined, fallback: string): string {
    // In order of preference: the name the client sent, the `name` claim if it is a string, then
    // the part of the verified address before the "@".
    const candidates = [given, typeof claims.name === 'string' ? claims.name : undefined, verifiedEmail(claims)?.split('@')[0]];
    for (const c of candidates) {
      // A blank candidate trims to an empty string and the next one is tried. The cut at 80
      // matches the limit personName sets.
      const n = c?.trim().slice(0, 80);
      if (n) return n;
    }
    return fallback;
  }

  /** An online device of the account shows its new record to itself and to those who see it. */
  function refresh(deviceId: string): void {
    // Callers change the peer before calling refresh, because the record sent below is built from
    // its current fields. An offline device has no peer and nothing to show.
    const peer = presence.get(deviceId);
    if (!peer) return;
    send(deps.hub, peer, { t: 'self', self: selfRecord(peer) });
    presence.changed(peer);
  }

  // Needs no session, so a client can learn which sign-in buttons to offer. Of each plan only
  // `limits` is given out.
  app.get('/api/meta', async () => ({
    google_login: deps.google !== undefined,
    apple_login: deps.apple !== undefined,
    plans: Object.fromEntries(Object.entries(config.plans).map(([k, p]) => [k, p.limits])),
  }));

  // Checks run first (rate, body, session, ownership, plan) and writes come last, so a refused
  // request leaves the device row as it was.
  app.post('/api/presence/ticket', async (req) => {
    if (!deps.ticketRequests.hit(networkOf(req.socket.remoteAddress))) {
      throw new HttpError(429, 'rate_limited', 'Too many connection attempts. Try again in a minute');
    }
    const { device } = parse(bodies.ticket, req.body);
    let auth: ReturnType<typeof accounts.authenticate>;
    // No header means an anonymous device. A header that leads to no session is refused rather
    // than treated as anonymous, or a device with an expired session would quietly lose its
    // account.
    if (req.headers.authorization !== undefined) {
      auth = accounts.authenticate(bearer(req));
      if (!auth) throw new HttpError(401, 'unauthorized', 'Please sign in again');
    }
    const user = auth?.user;
    // Undefined for a device seen for the first time. An owner in the row does not block by
    // itself: once holdsDevice says no, the request goes on and save below writes the new owner,
    // or null.
    const row = devices.get(device.uuid);
    // A device that an account holds can be claimed only with that account's token; otherwise
    // anyone who saw its id could connect under it and inherit its pairings and trust.
    if (row?.user_id != null && row.user_id !== user?.id && accounts.holdsDevice(row.user_id, device.uuid)) {
      throw new HttpError(403, 'device_taken', 'This device is signed in to an account. Sign in again, then sign out');
    }
    // Anonymous devices get the free plan's limits, but the device count below applies to accounts
    // only.
    const plan = user ? user.plan : 'free';
    const limits = config.plans[plan].limits;
    // This device is not among those counted, hence `>=`: with max_devices at 3, two others leave
    // room for it and three do not.
    if (user && devices.countOthers(user.id, device.uuid) >= limits.max_devices) {
      throw new HttpError(403, 'device_limit', 'This account already has as many devices as its plan allows');
    }
    // `||` lets a blank name fall back to the stored one and then to "Device", and a blank type to
    // "phone"; `??` keeps a blank platform as an empty string.
    const info = {
      uuid: device.uuid,
      name: device.name?.trim().slice(0, 80) || row?.name || 'Device',
      type: device.type?.trim() || 'phone',
      platform: device.platform?.trim() ?? '',
      browser: device.browser ?? null,
    };
    devices.save(info, user?.id ?? null);
    // Ties the session to this device; logout releases the device its session names.
    if (auth) accounts.noteDevice(auth.tokenHash, device.uuid);
    // The ticket carries the same cleaned `info` that was just saved, with the user and plan as
    // they stand now.
    const { ticket, expires } = deps.tickets.issue({ device: info, userId: user?.id ?? null, plan });
    return {
      ticket,
      expires,
      ...(config.signalUrl ? { signal_url: config.signalUrl } : {}),
      ice_servers: config.iceServers,
      limits,
      plan,
    };
  });

  app.get('/api/auth/me', async (req) => ({ user: publicUser(signedIn(req).user) }));

  // Registering also signs in: the reply holds a token, so no login call has to follow.
  app.post('/api/auth/register', async (req, reply) => {
    limitSignIn(req);
    const body = parse(bodies.register, req.body);
    const result = await accounts.register(body.name, body.email, body.password);
    return reply.status(201).send(session(result));
  });

  app.post('/api/auth/login', async (req) => {
    limitSignIn(req);
    const body = parse(bodies.login, req.body);
    return session(await accounts.login(body.email, body.password));
  });

  app.post('/api/auth/logout', async (req) => {
    const auth = signedIn(req);
    accounts.logout(auth.tokenHash);
    // The device goes on without the account, so it no longer counts against the plan.
    if (auth.deviceUuid) devices.release(auth.deviceUuid, auth.user.id);
    return { ok: true };
  });

  // For clients that obtained the ID token themselves. The account is looked up by the `sub`
  // claim, and the address is passed on only as verifiedEmail returns it.
  app.post('/api/auth/google/token', async (req) => {
    limitSignIn(req);
    const body = parse(bodies.googleToken, req.body);
    const claims = withProvider(deps.google, 'Google', body.id_token);
    return session(accounts.signInWith('google', claims.sub, verifiedEmail(claims), nameFrom(claims, undefined, 'Google user')));
  });

  // Apple's ID token carries no name, so the client may send one in the body, and it comes first
  // in nameFrom.
  app.post('/api/auth/apple', async (req) => {
    limitSignIn(req);
    const body = parse(bodies.apple, req.body);
    const claims = withProvider(deps.apple, 'Apple', body.identity_token);
    return session(accounts.signInWith('apple', claims.sub, verifiedEmail(claims), nameFrom(claims, body.name, 'Apple user')));
  });

  // Browser sign-in with Google: we send the browser to Google, which posts an ID token back to
  // the callback (response_mode form_post), so this service never has to call Google itself.
  app.get('/api/auth/google', async (req, reply) => {
    const app = (req.query as Record<string, unknown>).app;
    // The query only chooses between two fixed targets, so a caller cannot have the session token
    // sent elsewhere.
    const returnTo = app === 'mobile' ? 'kelpio://auth' : '/app/auth';
    const clientId = deps.google?.clientIds[0];
    // The browser is navigating here, so failure is a redirect the client can show, not JSON.
    if (!deps.google || !clientId) return reply.redirect(`${returnTo}?error=google`);
    const now = Date.now();
    // Abandoned sign-ins are cleared whenever a new one starts, as no timer does it. A Map allows
    // deletion while it is iterated.
    for (const [s, v] of googleStates) if (v.expires <= now) googleStates.delete(s);
    // `state` finds this entry again in the callback; `nonce` comes back inside the ID token and
    // ties the token to this attempt.
    const state = newSecret();
    const nonce = newSecret();
    googleStates.set(state, { returnTo, nonce, expires: now + GOOGLE_STATE_TTL_MS });
    // One trailing slash is cut so that the callback path does not begin with two. Without a
    // public URL the address is taken from the request.
    const base = config.publicUrl?.replace(/\/$/, '') ?? `${req.protocol}://${req.host}`;
    const url = new URL(config.google?.authorizeUrl ?? GOOGLE_AUTHORIZE);
    // Assigning `search` replaces a query that a configured authorizeUrl may already have.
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

  app.post('/api/auth/google/callback', async (req, reply) => {
    const body = parse(bodies.googleReturn, req.body);
    // A missing, unknown or expired state gets a JSON error instead of a redirect, since without a
    // valid entry there is no target to return to.
    const pending = body.state ? googleStates.get(body.state) : undefined;
    if (!pending || pending.expires <= Date.now()) {
      throw new HttpError(400, 'bad_state', 'This sign-in has expired. Start it again');
    }
    // Removed before the outcome is known, so each state works once: a repeated post gets
    // `bad_state`, even after a failed attempt.
    googleStates.delete(body.state!);
    const back = (query: string) => reply.redirect(`${pending.returnTo}?${query}`);
    if (body.error) return back(body.error === 'access_denied' ? 'error=cancelled' : 'error=google');
    // Uses the limiter directly, because limitSignIn would throw and leave the browser on a JSON
    // page.
    if (!deps.signIns.hit(networkOf(req.socket.remoteAddress))) return back('error=rate_limited');
    let claims: IdClaims;
    try {
      // A missing token is verified as an empty string; whatever withProvider throws ends in the
      // same redirect.
      claims = withProvider(deps.google, 'Google', body.id_token ?? '');
    } catch {
      return back('error=google');
    }
    // A genuine token issued for another sign-in fails here.
    if (claims.nonce !== pending.nonce) return back('error=google');
    const { token } = accounts.signInWith('google', claims.sub, verifiedEmail(claims), nameFrom(claims, undefined, 'Google user'));
    return back(`token=${encodeURIComponent(token)}`);
  });

  app.patch('/api/me', async (req) => {
    const auth = signedIn(req);
    const body = parse(bodies.me, req.body);
    // The account is stored first; the loop below then brings its online devices into line.
    const user = accounts.update(auth.user.id, body);
    if (body.visibility) {
      for (const peer of presence.ofUser(user.id)) {
        // Devices that already have this visibility are skipped, which spares them and those who
        // see them a needless update.
        if (peer.visibility === body.visibility) continue;
        // The live peer must change before refresh, which sends the record built from it.
        peer.visibility = body.visibility;
        devices.setVisibility(peer.id, body.visibility);
        refresh(peer.id);
      }
    }
    return { user: publicUser(user) };
  });

  app.get('/api/devices', async (req) => {
    const { user } = signedIn(req);
    return {
      devices: devices.ofUser(user.id).map((d) => ({
        uuid: d.uuid,
        name: d.name,
        type: d.type,
        platform: d.platform,
        online: presence.get(d.uuid) !== undefined,
        last_seen: d.last_seen,
      })),
    };
  });

  app.patch('/api/devices/:uuid', async (req) => {
    const { user } = signedIn(req);
    const { uuid } = req.params as { uuid: string };
    const { name } = parse(bodies.deviceName, req.body);
    const row = devices.get(uuid);
    // An unknown device and another account's device get the same 404, so the reply does not
    // reveal that an id exists.
    if (!row || row.user_id !== user.id) throw new HttpError(404, 'not_found', 'This account has no such device');
    devices.rename(uuid, name);
    const peer = presence.get(uuid);
    // The live peer is touched only if it is connected under this same account and its name really
    // changes.
    if (peer && peer.userId === user.id && peer.name !== name) {
      peer.name = name;
      refresh(uuid);
    }
    return { device: { uuid, name, type: row.type, platform: row.platform } };
  });

  app.get('/api/pairs', async (req) => {
    const { user } = signedIn(req);
    const seen = new Set<string>();
    const pairs = [];
    for (const p of devices.pairsOfUser(user.id)) {
      // Another device paired with two of the account's own is listed once, and `device_uuid`
      // names the own device from the first row met.
      if (seen.has(p.other)) continue;
      seen.add(p.other);
      pairs.push({
        uuid: p.other,
        name: p.name ?? 'Device',
        type: p.type ?? 'phone',
        platform: p.platform ?? '',
        device_uuid: p.mine,
        created_at: p.created_at,
      });
    }
    return { pairs };
  });

  app.delete('/api/pairs/:uuid', async (req) => {
    const auth = signedIn(req);
    const { uuid } = req.params as { uuid: string };
    let removed = 0;
    // The pairing may belong to several of the account's devices, so each is tried. With two of
    // them paired to `uuid`, `removed` is 2; with none it is 0 and the reply is still ok.
    for (const d of devices.ofUser(auth.user.id)) {
      if (!devices.unpair(d.uuid, uuid)) continue;
      removed++;
      deps.pairing.removed(d.uuid, uuid, auth.deviceUuid ?? undefined);
    }
    return { ok: true, removed };
  });

  app.post('/api/transfers', async (req, reply) => {
    const { user } = signedIn(req);
    const body = parse(bodies.transfer, req.body);
    // The plan's history_days goes along with the entry, the same window the listing below uses.
    const id = history.add(user.id, body, config.plans[user.plan].limits.history_days);
    return reply.status(201).send({ ok: true, id });
  });

  app.get('/api/transfers', async (req) => {
    const { user } = signedIn(req);
    // Read from the current plan on each request, so a change of plan alters the window without
    // touching this route.
    const days = config.plans[user.plan].limits.history_days;
    return { transfers: history.list(user.id, days), history_days: days };
  });
}

/** Errors as JSON: our own with their status and code, malformed bodies as 400, the rest as 500. */
export function sendFailure(err: unknown, reply: FastifyReply): FastifyReply {
  if (err instanceof HttpError || err instanceof AccountError) {
    return reply.status(err.status).send({ error: err.code, message: err.message });
  }
  // Fastify's own errors carry `statusCode`, such as 413 for a body over the limit. Their text is
  // replaced with a fixed message.
  const status = (err as { statusCode?: number }).statusCode;
  if (status && status >= 400 && status < 500) {
    const message = status === 413 ? 'The request is too large' : 'The request could not be read';
    return reply.status(status).send({ error: 'bad_request', message });
  }
  // The stack goes to the log only; the client gets a general message without internal details.
  console.error('[server]', err instanceof Error ? (err.stack ?? err.message) : String(err));
  return reply.status(500).send({ error: 'internal', message: 'Something went wrong on the server' });
}
