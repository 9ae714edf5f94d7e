// Accounts and their sessions: users, sign-in identities from Google and Apple, bearer tokens.
import { ServiceError } from './errors';
import type { PublicUser } from '../src/wire';
import type { PlanName, ServerConfig, Visibility } from './config';
import { hashPassword, hashToken, newSecret, verifyPassword } from './secrets';
import type { Storage, UserRow } from './storage';

export type { UserRow };

export function publicUser(u: UserRow): PublicUser {
  return {
    id: u.id,
    name: u.name,
    email: u.email,
    plan: u.plan,
    visibility: u.visibility,
    created_at: u.created_at,
  };
}

export type Accounts = ReturnType<typeof createAccounts>;

const emailTaken = () => new ServiceError(409, 'email_taken', 'An account with that email already exists');

/** A unique-key violation in either back end: the address was taken between our check and the insert. */
function isUniqueViolation(err: unknown): boolean {
  if (typeof err !== 'object' || err === null || !('code' in err)) return false;
  return err.code === 'SQLITE_CONSTRAINT_UNIQUE' || err.code === '23505';
}

export function createAccounts(store: Storage, config: ServerConfig) {
  /** A new bearer token for the user; only its digest is kept. */
  async function issueToken(userId: number): Promise<string> {
    const token = newSecret();
    const now = Date.now();
    await store.addSession(hashToken(token), userId, now, now + config.tokenTtlMs);
    return token;
  }

  return {
    get: (id: number) => store.user(id),

    async register(name: string, email: string, password: string): Promise<{ token: string; user: UserRow }> {
      if (await store.userByEmail(email)) throw emailTaken();
      const hash = await hashPassword(password);
      let user: UserRow;
      try {
        user = await store.addUser(email, name, hash, config.accountVisibility, Date.now());
      } catch (err) {
        // Another registration (here or on another node) took the address while we hashed.
        if (isUniqueViolation(err)) throw emailTaken();
        throw err;
      }
      return { token: await issueToken(user.id), user };
    },

    async login(email: string, password: string): Promise<{ token: string; user: UserRow }> {
      const user = await store.userByEmail(email);
      const ok = await verifyPassword(password, user?.password_hash);
      if (!user || !ok) throw new ServiceError(401, 'bad_credentials', 'Wrong email or password');
      return { token: await issueToken(user.id), user };
    },

    /**
     * The account a provider's verified subject belongs to: the one linked before, else the one with
     * the same verified email, else a new one.
     */
    async signInWith(
      provider: string,
      subject: string,
      email: string | null,
      name: string,
    ): Promise<{ token: string; user: UserRow }> {
      const user = await store.userForIdentity(
        provider,
        subject,
        email,
        name,
        config.accountVisibility,
        Date.now(),
      );
      return { token: await issueToken(user.id), user };
    },

    /** The signed-in user for a bearer token, or undefined for a missing, unknown or expired one. */
    async authenticate(
      token: string | undefined,
    ): Promise<{ user: UserRow; tokenHash: string; deviceUuid: string | null } | undefined> {
      if (!token) return undefined;
      const tokenHash = hashToken(token);
      const row = await store.session(tokenHash, Date.now());
      if (!row) return undefined;
      const user = await store.user(row.user_id);
      return user ? { user, tokenHash, deviceUuid: row.device_uuid } : undefined;
    },

    logout: (tokenHash: string) => store.dropSession(tokenHash),

    /** Remembers which device last presented this token, so sign-out can release that device. */
    noteDevice: (tokenHash: string, deviceUuid: string) => store.noteSessionDevice(tokenHash, deviceUuid),

    /** Whether the account still holds a live session last used by this device. */
    holdsDevice: async (userId: number, deviceUuid: string) =>
      (await store.liveSessionsFor(userId, deviceUuid, Date.now())) > 0,

    async update(id: number, fields: { name?: string; visibility?: Visibility }): Promise<UserRow> {
      return (await store.updateUser(id, fields))!;
    },

    async setPlan(id: number, plan: PlanName): Promise<void> {
      await store.updateUser(id, { plan });
    },
  };
}
