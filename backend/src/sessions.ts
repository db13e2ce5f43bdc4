// Access tokens (signed JWTs) and refresh tokens (random, stored hashed, rotated on use), and the
// identity of a caller read from a bearer token.
import { createHash, randomBytes } from 'node:crypto';
import type { Db, Queryable } from './db.js';
import { ACCESS_AUDIENCE, signJwt, verifyJwt, type AccessClaims } from './jwt.js';

export const ACCESS_TOKEN_TTL_S = 3600;
export const REFRESH_TOKEN_TTL_S = 30 * 24 * 3600;
export const REFRESH_REUSE_GRACE_MS = 10_000;
/**
 * How long a verified caller of a procedure is trusted without reading his profile again. The procedures
 * check the user and his company themselves on every call, so a switched-off user or company is refused at
 * once; a signed-out session is forgotten at once on this server and, through the database's notification,
 * on every other one, and at the latest after this time.
 */
export const CALLER_CACHE_MS = 5_000;
const CALLER_CACHE_SIZE = 10_000;

export interface Caller {
  userId: string;
  companyId: string;
  role: 'driver' | 'manager' | string;
  canUpdateShopGps: boolean;
  claims: AccessClaims;
}

/** Why a bearer token was not accepted; `status`/`code`/`message` are what the client is told. */
export class IdentityError extends Error {
  constructor(
    public status: number,
    public code: string,
    message: string,
  ) {
    super(message);
  }
}

export const ACCOUNT_DISABLED_MESSAGE = 'ACCOUNT_DISABLED: تم إيقاف الحساب من الإدارة';

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export interface ProfileRow {
  id: string;
  company_id: string | null;
  role: string;
  is_active: boolean;
  deleted_at: string | null;
  can_update_shop_gps: boolean;
  company_active: boolean | null;
  session_ended?: boolean;
  [k: string]: unknown;
}

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * The user's profile and company state. With a session id it also tells whether that session was signed out:
 * its refresh row revoked without a successor (a rotated row has one, and its tokens run out on their own).
 */
export async function loadProfile(q: Queryable, userId: string, sessionId?: string): Promise<ProfileRow | null> {
  const r = await q.query<ProfileRow>(
    `select u.id, u.company_id, u.role, u.is_active, u.deleted_at, u.can_update_shop_gps, u.full_name, u.username,
            u.created_at, u.updated_at, c.is_active as company_active,
            exists (select 1 from auth_refresh_tokens s where s.id = $2::uuid and s.revoked_at is not null and s.replaced_by is null) as session_ended
       from user_profiles u left join companies c on c.id = u.company_id where u.id = $1`,
    [userId, sessionId && UUID_RE.test(sessionId) ? sessionId : null],
  );
  return r.rows[0] ?? null;
}

export function profileUsable(p: ProfileRow | null): boolean {
  return !!p && p.is_active && !p.deleted_at && !!p.company_id && p.company_active !== false;
}

/** The user object the auth endpoints answer (the client library keeps it in its session). */
export function authUser(p: ProfileRow): Record<string, unknown> {
  return {
    id: p.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: '',
    phone: '',
    app_metadata: { provider: 'velqor', company_id: p.company_id, role: p.role },
    user_metadata: { full_name: p.full_name ?? '', username: p.username ?? '' },
    created_at: p.created_at ?? new Date().toISOString(),
    updated_at: p.updated_at ?? new Date().toISOString(),
  };
}

export interface SessionAnswer {
  access_token: string;
  refresh_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  user: Record<string, unknown>;
}

export class SessionService {
  private callers = new Map<string, { caller: Caller; until: number }>();

  constructor(
    private db: Db,
    private secret: string,
    private now: () => number = () => Date.now(),
  ) {}

  accessToken(p: ProfileRow, sessionId: string): { token: string; exp: number } {
    const iat = Math.floor(this.now() / 1000);
    const exp = iat + ACCESS_TOKEN_TTL_S;
    const claims: AccessClaims = {
      sub: p.id,
      exp,
      iat,
      aud: ACCESS_AUDIENCE,
      company_id: p.company_id ?? '',
      role: p.role,
      session_id: sessionId,
    };
    return { token: signJwt(claims, this.secret), exp };
  }

  private async newRefreshRow(q: Queryable, userId: string): Promise<{ id: string; token: string }> {
    const token = randomBytes(32).toString('base64url');
    const expires = new Date(this.now() + REFRESH_TOKEN_TTL_S * 1000).toISOString();
    const r = await q.query<{ id: string }>(
      `insert into auth_refresh_tokens (user_id, token_hash, expires_at) values ($1, $2, $3) returning id`,
      [userId, hashToken(token), expires],
    );
    return { id: r.rows[0].id, token };
  }

  private answer(p: ProfileRow, sessionId: string, refreshToken: string): SessionAnswer {
    const { token, exp } = this.accessToken(p, sessionId);
    return {
      access_token: token,
      refresh_token: refreshToken,
      token_type: 'bearer',
      expires_in: ACCESS_TOKEN_TTL_S,
      expires_at: exp,
      user: authUser(p),
    };
  }

  async issue(p: ProfileRow): Promise<SessionAnswer> {
    const row = await this.newRefreshRow(this.db, p.id);
    return this.answer(p, row.id, row.token);
  }

  /**
   * Rotates a refresh token. A token used a second time revokes every token issued from it, since only
   * a stolen copy would be replayed; a token of a user or company switched off is refused.
   */
  async refresh(refreshToken: string): Promise<SessionAnswer | { error: string }> {
    return this.db.tx(async (q) => {
      const r = await q.query<{ id: string; user_id: string; expires_at: string; revoked_at: string | null; replaced_by: string | null }>(
        `select id, user_id, expires_at, revoked_at, replaced_by from auth_refresh_tokens where token_hash = $1 for update`,
        [hashToken(refreshToken)],
      );
      const row = r.rows[0];
      if (!row) return { error: 'refresh_token_not_found' };
      if (row.revoked_at) {
        // The answer to a refresh can be lost on a poor network and the device then sends the same token again:
        // shortly after the rotation, while the token it was replaced by is still unused, that token is swapped
        // for a new one instead of ending the session.
        const child = row.replaced_by
          ? (await q.query<{ revoked_at: string | null }>(`select revoked_at from auth_refresh_tokens where id = $1 for update`, [row.replaced_by])).rows[0]
          : undefined;
        const recent = this.now() - Date.parse(row.revoked_at) < REFRESH_REUSE_GRACE_MS;
        if (!(recent && child && !child.revoked_at)) {
          if (row.replaced_by) await this.revokeChain(q, row.replaced_by);
          this.forgetUser(row.user_id);
          return { error: 'refresh_token_already_used' };
        }
        await q.query(`update auth_refresh_tokens set revoked_at = now() where id = $1`, [row.replaced_by]);
      }
      if (Date.parse(row.expires_at) <= this.now()) return { error: 'refresh_token_not_found' };
      const p = await loadProfile(q, row.user_id);
      if (!profileUsable(p)) {
        await q.query(`update auth_refresh_tokens set revoked_at = now() where user_id = $1 and revoked_at is null`, [row.user_id]);
        this.forgetUser(row.user_id);
        return { error: 'user_banned' };
      }
      const next = await this.newRefreshRow(q, row.user_id);
      await q.query(`update auth_refresh_tokens set revoked_at = coalesce(revoked_at, now()), replaced_by = $2 where id = $1`, [row.id, next.id]);
      return this.answer(p!, next.id, next.token);
    });
  }

  private async revokeChain(q: Queryable, firstId: string): Promise<void> {
    let id: string | null = firstId;
    for (let i = 0; id && i < 10000; i++) {
      const r: { rows: { replaced_by: string | null }[] } = await q.query(
        `update auth_refresh_tokens set revoked_at = coalesce(revoked_at, now()) where id = $1 returning replaced_by`,
        [id],
      );
      id = r.rows[0]?.replaced_by ?? null;
    }
  }

  /** Ends sessions: `global` all of the user's, `local` the caller's own, `others` all but the caller's. */
  async logout(caller: Caller, scope: string): Promise<void> {
    try {
      await this.endSessions(caller, scope);
    } finally {
      this.forgetUser(caller.userId);
    }
  }

  private async endSessions(caller: Caller, scope: string): Promise<void> {
    const sid = caller.claims.session_id;
    if (scope === 'local') {
      await this.db.tx((q) => this.revokeChain(q, sid));
    } else if (scope === 'others') {
      await this.db.tx(async (q) => {
        const keep = new Set<string>();
        let id: string | null = sid;
        while (id && !keep.has(id)) {
          keep.add(id);
          const r: { rows: { replaced_by: string | null }[] } = await q.query(`select replaced_by from auth_refresh_tokens where id = $1`, [id]);
          id = r.rows[0]?.replaced_by ?? null;
        }
        await q.query(`update auth_refresh_tokens set revoked_at = now() where user_id = $1 and revoked_at is null and not (id = any($2::uuid[]))`, [
          caller.userId,
          `{${[...keep].join(',')}}`,
        ]);
      });
    } else {
      await this.db.query(`update auth_refresh_tokens set revoked_at = now() where user_id = $1 and revoked_at is null`, [caller.userId]);
    }
  }

  /**
   * Which of the given callers still hold: user and company switched on, the user still in that company,
   * and the session not signed out. A session counts by the newest token of its rotation chain, so a
   * channel joined before a refresh ends with the sign-out too. One query for all of them.
   */
  async stillValid(callers: readonly { userId: string; companyId: string; sessionId: string }[]): Promise<Set<string>> {
    const ok = new Set<string>();
    if (callers.length === 0) return ok;
    const sid = (s: string) => (UUID_RE.test(s) ? s : '00000000-0000-0000-0000-000000000000');
    const r = await this.db.query<{ key: string; ok: boolean }>(
      `with recursive given(uid, cid, sid, key) as (
         select * from unnest($1::uuid[], $2::uuid[], $3::uuid[], $4::text[])
       ), chain(key, cur, depth) as (
         select key, sid, 0 from given
         union all
         select c.key, t.replaced_by, c.depth + 1 from chain c join auth_refresh_tokens t on t.id = c.cur
          where t.replaced_by is not null and c.depth < 1000
       ), newest as (
         select distinct on (key) key, cur from chain order by key, depth desc
       )
       select g.key,
              coalesce(u.is_active and u.deleted_at is null and u.company_id = g.cid and c.is_active, false)
                and not exists (select 1 from auth_refresh_tokens t where t.id = n.cur and t.revoked_at is not null) as ok
         from given g join newest n on n.key = g.key
         left join user_profiles u on u.id = g.uid left join companies c on c.id = u.company_id`,
      [callers.map((c) => c.userId), callers.map((c) => c.companyId), callers.map((c) => sid(c.sessionId)), callers.map((c) => `${c.userId}/${c.sessionId}`)],
    );
    for (const row of r.rows) if (row.ok) ok.add(row.key);
    return ok;
  }

  /**
   * `identify` for the procedures, which check the user and the company again themselves: a caller verified
   * in the last CALLER_CACHE_MS is taken as he was, sparing a read of his profile on every push.
   */
  async identifyForProcedure(token: string | null, anonKey: string): Promise<Caller | null> {
    if (!token || token === anonKey) return null;
    const now = this.now();
    const hit = this.callers.get(token);
    if (hit && hit.until > now && hit.caller.claims.exp * 1000 > now) return hit.caller;
    const caller = await this.identify(token, anonKey);
    if (caller) {
      if (this.callers.size >= CALLER_CACHE_SIZE) this.callers.clear();
      this.callers.set(token, { caller, until: now + CALLER_CACHE_MS });
    }
    return caller;
  }

  /** Verified callers of a user (signed out, switched off, changed) or of a company are verified again. */
  forgetUser(userId: string): void {
    this.forget('userId', userId);
  }

  forgetCompany(companyId: string): void {
    this.forget('companyId', companyId);
  }

  private forget(member: 'userId' | 'companyId', value: string): void {
    const id = value.toLowerCase();
    for (const [token, e] of this.callers) if (e.caller[member].toLowerCase() === id) this.callers.delete(token);
  }

  /**
   * The caller behind a bearer token, or null for an anonymous request (no token, or the publishable key).
   * Role and company come from the stored profile, which must agree with the token.
   */
  async identify(token: string | null, anonKey: string, q: Queryable = this.db): Promise<Caller | null> {
    if (!token || token === anonKey) return null;
    const v = verifyJwt(token, this.secret, Math.floor(this.now() / 1000));
    if (!v.ok) {
      if (v.reason === 'expired') throw new IdentityError(401, 'PGRST303', 'JWT expired');
      throw new IdentityError(401, 'PGRST301', 'Invalid JWT');
    }
    const p = await loadProfile(q, v.claims.sub, v.claims.session_id);
    if (!p || p.company_id !== v.claims.company_id) throw new IdentityError(401, 'PGRST301', 'Invalid JWT');
    if (!profileUsable(p)) throw new IdentityError(403, 'ACCOUNT_DISABLED', ACCOUNT_DISABLED_MESSAGE);
    // A signed-out session ends its access tokens too.
    if (p!.session_ended) throw new IdentityError(401, 'PGRST301', 'Invalid JWT');
    return {
      userId: p.id,
      companyId: p.company_id!,
      role: p.role,
      canUpdateShopGps: p.can_update_shop_gps !== false,
      claims: v.claims,
    };
  }
}
