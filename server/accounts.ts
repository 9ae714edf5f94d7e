// Accounts and their sessions: users, sign-in identities from Google and Apple, bearer tokens.
import type { Db } from './db';
import { ServiceError } from './errors';
import type { PublicUser } from '../src/wire';
import type { PlanName, ServerConfig, Visibility } from './config';
import { hashPassword, hashToken, newSecret, verifyPassword } from './secrets';

export interface UserRow {
  id: number;
  email: string | null;
  name: string;
  password_hash: string | null;
  plan: PlanName;
  visibility: Visibility;
  created_at: number;
}

export function publicUser(u: UserRow): PublicUser {
  return { id: u.id, name: u.name, email: u.email, plan: u.plan, visibility: u.visibility, created_at: u.created_at };
}

export type Accounts = ReturnType<typeof createAccounts>;

export function createAccounts(db: Db, config: ServerConfig) {
  const q = {
    byId: db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?'),
    byEmail: db.prepare<[string], UserRow>('SELECT * FROM users WHERE email = ?'),
    insert: db.prepare<[string | null, string, string | null, string, number]>(
      'INSERT INTO users (email, name, password_hash, visibility, created_at) VALUES (?, ?, ?, ?, ?)',
    ),
    identity: db.prepare<[string, string], { user_id: number }>(
      'SELECT user_id FROM identities WHERE provider = ? AND subject = ?',
    ),
    link: db.prepare<[string, string, number]>('INSERT INTO identities (provider, subject, user_id) VALUES (?, ?, ?)'),
    session: db.prepare<[string, number], { user_id: number; device_uuid: string | null }>(
      'SELECT user_id, device_uuid FROM sessions WHERE token_hash = ? AND expires_at > ?',
    ),
    addSession: db.prepare<[string, number, number, number]>(
      'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    ),
    dropSession: db.prepare<[string]>('DELETE FROM sessions WHERE token_hash = ?'),
    sessionDevice: db.prepare<[string, string]>('UPDATE sessions SET device_uuid = ? WHERE token_hash = ?'),
    liveSessionFor: db.prepare<[number, string, number], { n: number }>(
      'SELECT count(*) AS n FROM sessions WHERE user_id = ? AND device_uuid = ? AND expires_at > ?',
    ),
    dropExpired: db.prepare<[number]>('DELETE FROM sessions WHERE expires_at <= ?'),
  };

  function get(id: number): UserRow | undefined {
    return q.byId.get(id);
  }

  function create(email: string | null, name: string, passwordHash: string | null): UserRow {
    const info = q.insert.run(email, name, passwordHash, config.accountVisibility, Date.now());
    return get(Number(info.lastInsertRowid))!;
  }

  /** A new bearer token for the user; only its digest is kept. */
  function issueToken(userId: number): string {
    const token = newSecret();
    const now = Date.now();
    q.dropExpired.run(now);
    q.addSession.run(hashToken(token), userId, now, now + config.tokenTtlMs);
    return token;
  }

  return {
    get,

    async register(name: string, email: string, password: string): Promise<{ token: string; user: UserRow }> {
      if (q.byEmail.get(email)) throw new ServiceError(409, 'email_taken', 'An account with that email already exists');
      const hash = await hashPassword(password);
      // Checked again: another registration may have taken the address while we hashed.
      if (q.byEmail.get(email)) throw new ServiceError(409, 'email_taken', 'An account with that email already exists');
      const user = create(email, name, hash);
      return { token: issueToken(user.id), user };
    },

    async login(email: string, password: string): Promise<{ token: string; user: UserRow }> {
      const user = q.byEmail.get(email);
      const ok = await verifyPassword(password, user?.password_hash);
      if (!user || !ok) throw new ServiceError(401, 'bad_credentials', 'Wrong email or password');
      return { token: issueToken(user.id), user };
    },

    /**
     * The account a provider's verified subject belongs to: the one linked before, else the one with
     * the same verified email, else a new one.
     */
    signInWith(provider: string, subject: string, email: string | null, name: string): { token: string; user: UserRow } {
      const user = db.transaction((): UserRow => {
        const linked = q.identity.get(provider, subject);
        if (linked) return get(linked.user_id)!;
        const existing = email ? q.byEmail.get(email) : undefined;
        const target = existing ?? create(email, name, null);
        q.link.run(provider, subject, target.id);
        return target;
      })();
      return { token: issueToken(user.id), user };
    },

    /** The signed-in user for a bearer token, or undefined for a missing, unknown or expired one. */
    authenticate(token: string | undefined): { user: UserRow; tokenHash: string; deviceUuid: string | null } | undefined {
      if (!token) return undefined;
      const tokenHash = hashToken(token);
      const row = q.session.get(tokenHash, Date.now());
      if (!row) return undefined;
      const user = get(row.user_id);
      return user ? { user, tokenHash, deviceUuid: row.device_uuid } : undefined;
    },

    logout(tokenHash: string): void {
      q.dropSession.run(tokenHash);
    },

    /** Remembers which device last presented this token, so sign-out can release that device. */
    noteDevice(tokenHash: string, deviceUuid: string): void {
      q.sessionDevice.run(deviceUuid, tokenHash);
    },

    /** Whether the account still holds a live session last used by this device. */
    holdsDevice(userId: number, deviceUuid: string): boolean {
      return q.liveSessionFor.get(userId, deviceUuid, Date.now())!.n > 0;
    },

    update(id: number, fields: { name?: string; visibility?: Visibility }): UserRow {
      if (fields.name !== undefined) db.prepare('UPDATE users SET name = ? WHERE id = ?').run(fields.name, id);
      if (fields.visibility !== undefined) {
        db.prepare('UPDATE users SET visibility = ? WHERE id = ?').run(fields.visibility, id);
      }
      return get(id)!;
    },

    setPlan(id: number, plan: PlanName): void {
      db.prepare('UPDATE users SET plan = ? WHERE id = ?').run(plan, id);
    },
  };
}
