// Edge functions under /functions/v1: sign-in (auth-login) and the manager's driver accounts
// (manager-drivers). Answers use the envelope {ok, status, data | error: {code, message}}.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Db, Queryable } from './db.js';
import { bearerToken, clientAddress, readJson, sendJson } from './http.js';
import { hashPassword, verifyPassword } from './passwords.js';
import { q } from './restQuery.js';
import { visibleColumns, type SchemaCatalog } from './schemaCatalog.js';
import { IdentityError, loadProfile, type Caller, type SessionService } from './sessions.js';
import { isOfficeRole, setIdentity } from './access.js';
import { DRIVER_ACCOUNT_TEXTS, TEXT_LIMITS, textLength } from '../../src/core/domain/textLimits.js';

/**
 * What the handlers need from the server. `now` replaces the clock for the sign-in window, so the
 * limit can be exercised without waiting; when it is absent, `Date.now()` is used.
 */
export interface FunctionsContext {
  db: Db;
  catalog: SchemaCatalog;
  sessions: SessionService;
  anonKey: string;
  now?: () => number;
}

/**
 * 900,000 ms. The same constant gives the 900 seconds of `Retry-After`, while the 15 minutes in
 * `tooManyAttempts` are written out by hand, so both change together.
 */
export const LOGIN_WINDOW_MS = 15 * 60 * 1000;
/**
 * Compared with `>=`: five failures in the window are still checked against the password, and the
 * sixth attempt is refused.
 */
export const MAX_FAILURES_PER_IDENTIFIER = 5;
export const MAX_FAILURES_PER_ADDRESS = 30;

export const MESSAGES = {
  badCredentials: 'بيانات الدخول غير صحيحة، يرجى التأكد والمحاولة مجدداً.',
  missingCredentials: 'يرجى إدخال اسم المستخدم وكلمة المرور.',
  tooManyAttempts: 'محاولات دخول كثيرة خاطئة. يرجى الانتظار 15 دقيقة ثم المحاولة مجدداً.',
  userDisabled: 'تم إيقاف هذا الحساب من الإدارة. يرجى التواصل مع مدير الشركة.',
  companyDisabled: 'تم إيقاف حساب الشركة من الإدارة.',
  wrongPortal: 'هذا الحساب غير مخصص لتطبيق المندوبين والمديرين.',
  authRequired: 'انتهت جلسة الدخول، يرجى تسجيل الدخول مجدداً.',
  managersOnly: 'هذه العملية متاحة لمدير الشركة فقط.',
  otherCompany: 'لا يمكن إدارة مندوبي شركة أخرى.',
  creationOff: 'إنشاء حسابات المندوبين غير مفعّل لهذه الشركة.',
  nameRequired: 'يرجى إدخال اسم المندوب.',
  usernameInvalid: 'اسم المستخدم يجب أن يكون من 3 إلى 40 حرفاً دون مسافات.',
  passwordShort: 'كلمة المرور يجب أن تكون 6 أحرف على الأقل.',
  usernameTaken: 'اسم المستخدم مستخدم مسبقاً، يرجى اختيار اسم آخر.',
  driverNotFound: 'لم يتم العثور على المندوب في هذه الشركة.',
  roleLocked: 'لا يمكن تغيير دور المستخدم.',
  invalidField: 'بيانات غير صالحة في الطلب.',
  unknownAction: 'عملية غير مدعومة.',
  unknownFunction: 'الخدمة المطلوبة غير موجودة.',
  serverError: 'تعذر إتمام العملية على الخادم.',
  textTooLong: 'أحد الحقول أطول من الحد المسموح.',
} as const;

/**
 * With the `u` flag a character outside the basic plane counts once. The upper bound comes from
 * `TEXT_LIMITS.username`, but the number in `usernameInvalid` is plain text and must follow it.
 */
const USERNAME_RE = new RegExp(`^\\S{3,${TEXT_LIMITS.username}}$`, 'u');

/**
 * Thrown from any depth of a handler to end the request; `handleFunctions` turns it into the error
 * envelope. The message reaches the client as it is, so it comes from `MESSAGES`.
 */
class FnError extends Error {
  constructor(
    public status: number,
    public code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Spread order matters: a member of `data` named `ok` or `status` would replace the envelope's
 * own, and one named `data` would be lost.
 */
function ok(res: ServerResponse, data: Record<string, unknown>): void {
  // The members sit at the top level, where the client reads them, and again under `data`.
  sendJson(res, 200, { ok: true, status: 200, ...data, data });
}

/**
 * Reads one row as a JSON object holding only the columns the catalog marks visible, or null when
 * the id has no row. Pass the transaction as `t` to see its uncommitted changes.
 */
async function rowOf(t: Queryable, catalog: SchemaCatalog, table: 'user_profiles' | 'companies', id: string): Promise<any> {
  const info = catalog.tables.get(table)!;
  const cols = visibleColumns(info).map((c) => `t.${q(c)}`).join(', ');
  const r = await t.query<{ row: any }>(`select to_jsonb(s) as row from (select ${cols} from ${q(table)} t where t.id = $1) s`, [id]);
  return r.rows[0]?.row ?? null;
}

// A stored hash to compare against when the identifier is unknown, so both paths take the same time.
let dummyHash: Promise<string> | null = null;

/**
 * Counted in this process only and back at zero after a restart, so pruning is occasional rather
 * than exact.
 */
let attemptsSincePrune = 0;

async function recordAttempt(db: Db, identifier: string, address: string, succeeded: boolean): Promise<void> {
  await db.query(`insert into login_attempts (identifier, address, succeeded) values ($1, $2, $3)`, [identifier, address, succeeded]);
  // Only the last window counts; older attempts are dropped now and then so the table stays small.
  if (++attemptsSincePrune >= 200) {
    // Reset before the await, so attempts recorded while the delete runs do not start another one.
    attemptsSincePrune = 0;
    // A day is far longer than the 15-minute window, so pruning cannot lower a count that still
    // matters.
    await db.query(`delete from login_attempts where attempted_at < now() - interval '1 day'`);
  }
}

/** Failed attempts in the window since the last success: per identifier, and per address. */
async function recentFailures(db: Db, identifier: string, address: string, sinceIso: string): Promise<{ byId: number; byAddress: number }> {
  // `$1` must already be lower case, as only the column is lowered. A success restarts the
  // identifier's count but not the address's: four failures, a success and one more failure give
  // by_id 1 and by_address 5. With no success on record, '-infinity' lets every failure in the
  // window count.
  const r = await db.query<{ by_id: number; by_address: number }>(
    `select
       (select count(*)::int from login_attempts a
         where lower(a.identifier) = $1 and not a.succeeded and a.attempted_at > $3
           and a.attempted_at > coalesce((select max(attempted_at) from login_attempts s where lower(s.identifier) = $1 and s.succeeded), '-infinity')) as by_id,
       (select count(*)::int from login_attempts a where a.address = $2 and not a.succeeded and a.attempted_at > $3) as by_address`,
    [identifier, address, sinceIso],
  );
  return { byId: r.rows[0].by_id, byAddress: r.rows[0].by_address };
}

/** Arabic-Indic and Persian digits as Western ones, so an identifier typed on an Arabic keyboard matches. */
export function westernDigits(text: string): string {
  // The ten digits of each script are consecutive code points, so subtracting the zero's code
  // gives the value: U+0663 - 0x660 = 3.
  return text
    .replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x660))
    .replace(/[\u06f0-\u06f9]/g, (d) => String(d.charCodeAt(0) - 0x6f0));
}

/** The digits of an identifier that looks like a phone number, else null. */
export function phoneDigits(identifier: string): string | null {
  const w = westernDigits(identifier);
  // One letter anywhere makes it a username, not a phone number. '(055) 12-34' passes and yields
  // '0551234'; '12-345' passes here but has only five digits, so the result is null.
  if (!/^[+\d\s\-().]+$/.test(w)) return null;
  const digits = w.replace(/\D/g, '');
  return digits.length >= 6 ? digits : null;
}

/**
 * Checks run from cheap to costly: input shape, failure counts, credential lookup, password, then
 * account state. The last group gives specific answers, which only someone who knew the password
 * gets to see.
 */
async function authLogin(req: IncomingMessage, res: ServerResponse, ctx: FunctionsContext): Promise<void> {
  const body = (await readJson(req)) ?? {};
  // Normalised exactly as `createDriver` stores it; a change on one side alone would lock out
  // existing accounts. The password is neither trimmed nor converted.
  const identifier = typeof body.identifier === 'string' ? westernDigits(body.identifier.trim()).toLowerCase() : '';
  const password = typeof body.password === 'string' ? body.password : '';
  if (!identifier || !password) throw new FnError(400, 'VALIDATION_ERROR', MESSAGES.missingCredentials);
  // No account has a longer name or phone; such a text is not kept among the attempts.
  if (textLength(identifier) > TEXT_LIMITS.username) throw new FnError(401, 'INVALID_CREDENTIALS', MESSAGES.badCredentials);
  const address = clientAddress(req);
  const now = ctx.now?.() ?? Date.now();
  const fails = await recentFailures(ctx.db, identifier, address, new Date(now - LOGIN_WINDOW_MS).toISOString());
  // Refused before any password work and without recording the attempt, so retrying during a block
  // does not prolong it.
  if (fails.byId >= MAX_FAILURES_PER_IDENTIFIER || fails.byAddress >= MAX_FAILURES_PER_ADDRESS) {
    throw new FnError(429, 'TOO_MANY_ATTEMPTS', MESSAGES.tooManyAttempts);
  }
  // An exact identifier wins over a phone match, so a username made of digits is not shadowed by
  // another user's phone number.
  let cred = (await ctx.db.query<{ user_id: string; password_hash: string }>(`select user_id, password_hash from auth_credentials where identifier = $1`, [identifier])).rows[0];
  const digits = phoneDigits(identifier);
  if (!cred && digits) {
    // A phone number works as an identifier, however it is spaced, when exactly one live user has it.
    const byPhone = await ctx.db.query<{ user_id: string; password_hash: string }>(
      `select c.user_id, c.password_hash from user_profiles u join auth_credentials c on c.user_id = u.id
        where regexp_replace(coalesce(u.phone, ''), '[^0-9]', '', 'g') = $1 and u.deleted_at is null limit 2`,
      [digits],
    );
    // `limit 2` is enough to tell one match from several. With two users on one number, `cred`
    // stays unset and sign-in fails like an unknown name.
    if (byPhone.rows.length === 1) cred = byPhone.rows[0];
  }
  // The promise itself is cached, so simultaneous first requests share one hash computation.
  dummyHash ??= hashPassword('velqor-timing-equaliser');
  const good = await verifyPassword(password, cred?.password_hash ?? (await dummyHash));
  // `cred` is tested as well as `good`, so a password that matched the dummy hash would still not
  // sign anyone in.
  const profile = cred && good ? await loadProfile(ctx.db, cred.user_id) : null;
  // Unknown identifier, wrong password and deleted profile share one answer, and each counts as a
  // failure.
  if (!profile || profile.deleted_at) {
    await recordAttempt(ctx.db, identifier, address, false);
    throw new FnError(401, 'INVALID_CREDENTIALS', MESSAGES.badCredentials);
  }
  // Recorded before the account checks: the right password on a disabled account still restarts
  // the identifier's failure count.
  await recordAttempt(ctx.db, identifier, address, true);
  if (!profile.is_active) throw new FnError(403, 'ACCOUNT_DISABLED', MESSAGES.userDisabled);
  // Only an explicit false blocks the company; a profile without a company gets the same answer.
  if (!profile.company_id || profile.company_active === false) throw new FnError(403, 'ACCOUNT_DISABLED', MESSAGES.companyDisabled);
  if (profile.role !== 'driver' && profile.role !== 'manager') throw new FnError(403, 'FORBIDDEN', MESSAGES.wrongPortal);
  const session = await ctx.sessions.issue(profile);
  const user = await rowOf(ctx.db, ctx.catalog, 'user_profiles', profile.id);
  const company = await rowOf(ctx.db, ctx.catalog, 'companies', profile.company_id);
  ok(res, { session, user, company });
}

/**
 * The columns a manager may write, for both create and update. Keys go into the SQL as column
 * names and other body members are ignored, so adding an entry here is what opens a column to
 * managers.
 */
const UPDATE_FIELDS: Record<string, 'text' | 'bool' | 'percent'> = {
  full_name: 'text',
  vehicle_name: 'text',
  is_active: 'bool',
  can_override_price: 'bool',
  max_override_percent: 'percent',
  can_add_customers: 'bool',
  can_update_shop_gps: 'bool',
  can_collect_debt_only: 'bool',
};

/**
 * Returns the value to store, or throws a 400. Text comes back trimmed, and its length is measured
 * after trimming.
 */
function checkField(name: string, kind: 'text' | 'bool' | 'percent', v: unknown): unknown {
  if (kind === 'bool') {
    if (typeof v !== 'boolean') throw new FnError(400, 'VALIDATION_ERROR', MESSAGES.invalidField);
    return v;
  }
  if (kind === 'percent') {
    if (v === null) return null;
    // JSON can still deliver an infinite number: 1e999 parses to Infinity, which `isFinite`
    // refuses. Null was let through above and is stored as null.
    if (typeof v !== 'number' || !Number.isFinite(v) || v < 0) throw new FnError(400, 'VALIDATION_ERROR', MESSAGES.invalidField);
    return v;
  }
  // The vehicle name can be cleared with null; a null full name falls through to the string check
  // and is refused.
  if (v === null && name === 'vehicle_name') return null;
  if (typeof v !== 'string') throw new FnError(400, 'VALIDATION_ERROR', MESSAGES.invalidField);
  const s = v.trim();
  if (name === 'full_name' && !s) throw new FnError(400, 'VALIDATION_ERROR', MESSAGES.nameRequired);
  // A text field without an entry in `DRIVER_ACCOUNT_TEXTS` gets no length check.
  const textKind = DRIVER_ACCOUNT_TEXTS[name];
  if (textKind && textLength(s) > TEXT_LIMITS[textKind]) throw new FnError(400, 'VALIDATION_ERROR', MESSAGES.textTooLong);
  return s;
}

/**
 * Resolves the caller or throws. A disabled account gives 403, any other identity error 401, and
 * no caller at all 401 under its own code; unexpected errors pass through unchanged.
 */
async function managerCaller(req: IncomingMessage, ctx: FunctionsContext): Promise<Caller> {
  let caller: Caller | null;
  try {
    caller = await ctx.sessions.identify(bearerToken(req), ctx.anonKey);
  } catch (e) {
    if (e instanceof IdentityError) {
      throw e.code === 'ACCOUNT_DISABLED' ? new FnError(403, 'ACCOUNT_DISABLED', MESSAGES.userDisabled) : new FnError(401, 'INVALID_TOKEN', MESSAGES.authRequired);
    }
    throw e;
  }
  if (!caller) throw new FnError(401, 'AUTH_REQUIRED', MESSAGES.authRequired);
  if (!isOfficeRole(caller.role)) throw new FnError(403, 'FORBIDDEN', MESSAGES.managersOnly);
  return caller;
}

async function managerDrivers(req: IncomingMessage, res: ServerResponse, ctx: FunctionsContext): Promise<void> {
  // The caller is settled before the body is read, so a refused request costs no body parsing.
  const caller = await managerCaller(req, ctx);
  const body = (await readJson(req)) ?? {};
  // Must precede the `in` test below, which throws on a primitive such as a bare number.
  if (typeof body !== 'object' || Array.isArray(body)) throw new FnError(400, 'VALIDATION_ERROR', MESSAGES.invalidField);
  if (body.company_id !== undefined && body.company_id !== caller.companyId) throw new FnError(403, 'FORBIDDEN', MESSAGES.otherCompany);
  // Presence is enough: even `role: null` or the role the driver already has is refused.
  if ('role' in body) throw new FnError(403, 'FORBIDDEN', MESSAGES.roleLocked);
  if (body.action === 'create') return createDriver(res, ctx, caller, body);
  if (body.action === 'update') return updateDriver(res, ctx, caller, body);
  throw new FnError(400, 'UNSUPPORTED_ACTION', MESSAGES.unknownAction);
}

async function createDriver(res: ServerResponse, ctx: FunctionsContext, caller: Caller, body: any): Promise<void> {
  // A missing or null name becomes '', so the answer is `nameRequired` rather than the general
  // `invalidField`.
  const fullName = checkField('full_name', 'text', body.full_name ?? '') as string;
  const username = typeof body.username === 'string' ? body.username.trim() : '';
  if (!USERNAME_RE.test(username)) throw new FnError(400, 'VALIDATION_ERROR', MESSAGES.usernameInvalid);
  const password = typeof body.password === 'string' ? body.password : '';
  if (password.length < 6) throw new FnError(400, 'VALIDATION_ERROR', MESSAGES.passwordShort);
  const values: Record<string, unknown> = { full_name: fullName };
  for (const [k, kind] of Object.entries(UPDATE_FIELDS)) {
    if (k !== 'full_name' && body[k] !== undefined) values[k] = checkField(k, kind, body[k]);
  }
  // Stored as sign-in normalises what is typed, so a username in Arabic-Indic digits signs in as typed.
  const identifier = westernDigits(username).toLowerCase();
  // Hashed before the transaction opens, so the company row is not locked meanwhile.
  const hash = await hashPassword(password);
  const driver = await ctx.db.tx(async (t) => {
    await setIdentity(t, caller);
    // The lock holds the permission steady until commit and makes creations within one company
    // take turns.
    const company = await t.query<{ allow: boolean }>(`select allow_manager_create_drivers as allow from companies where id = $1 for update`, [caller.companyId]);
    if (!company.rows[0]?.allow) throw new FnError(403, 'FORBIDDEN', MESSAGES.creationOff);
    // Both spellings are compared with profiles, since `username` is stored as typed: 'ali٣' is
    // looked up as 'ali3' and as 'ali٣'. Credentials are matched whether or not their user is
    // deleted; profiles only while live.
    const taken = await t.query(
      `select 1 from auth_credentials where identifier = $1
       union all select 1 from user_profiles where lower(username) in ($1, $2) and deleted_at is null`,
      [identifier, username.toLowerCase()],
    );
    if (taken.rows.length) throw new FnError(409, 'USERNAME_TAKEN', MESSAGES.usernameTaken);
    // `cols` and `params` are matched by position, so whatever is added to one must be added to
    // the other at the same place.
    const cols = ['company_id', 'role', 'username', ...Object.keys(values)];
    const params: unknown[] = [caller.companyId, 'driver', username, ...Object.values(values)];
    // New drivers may take cash receipts unless the manager said otherwise.
    if (!('can_collect_debt_only' in values)) {
      cols.push('can_collect_debt_only');
      params.push(true);
    }
    const ins = await t.query<{ id: string }>(
      `insert into user_profiles (${cols.map(q).join(', ')}) values (${params.map((_, i) => `$${i + 1}`).join(', ')}) returning id`,
      params,
    );
    const id = ins.rows[0].id;
    // Same transaction as the profile, so a failure here leaves no driver without a way to sign
    // in.
    await t.query(`insert into auth_credentials (user_id, identifier, password_hash) values ($1, $2, $3)`, [id, identifier, hash]);
    return rowOf(t, ctx.catalog, 'user_profiles', id);
  });
  ok(res, { driver });
}

async function updateDriver(res: ServerResponse, ctx: FunctionsContext, caller: Caller, body: any): Promise<void> {
  const driverId = typeof body.driver_id === 'string' ? body.driver_id : '';
  // An id of the wrong shape gets the same 404 as an unknown one, without a query.
  if (!/^[0-9a-f-]{36}$/i.test(driverId)) throw new FnError(404, 'DRIVER_NOT_FOUND', MESSAGES.driverNotFound);
  const sets: string[] = [];
  // `$1` and `$2` belong to the where clause, so fields start at `$3`: sending `full_name` and
  // `is_active` gives `"full_name" = $3, "is_active" = $4`.
  const params: unknown[] = [driverId, caller.companyId];
  for (const [k, kind] of Object.entries(UPDATE_FIELDS)) {
    if (body[k] === undefined) continue;
    params.push(checkField(k, kind, body[k]));
    sets.push(`${q(k)} = $${params.length}`);
  }
  const driver = await ctx.db.tx(async (t) => {
    await setIdentity(t, caller);
    // Another company's driver, a manager and a deleted driver all look like an unknown id. The
    // lock keeps the row as checked until the update.
    const found = await t.query(`select 1 from user_profiles where id = $1 and company_id = $2 and role = 'driver' and deleted_at is null for update`, [
      driverId,
      caller.companyId,
    ]);
    if (!found.rows.length) throw new FnError(404, 'DRIVER_NOT_FOUND', MESSAGES.driverNotFound);
    // With no known field in the body the update is skipped, as an empty `set` is not valid SQL,
    // and the current row is returned.
    if (sets.length) await t.query(`update user_profiles set ${sets.join(', ')} where id = $1 and company_id = $2`, params);
    return rowOf(t, ctx.catalog, 'user_profiles', driverId);
  });
  ok(res, { driver });
}

export async function handleFunctions(req: IncomingMessage, res: ServerResponse, url: URL, ctx: FunctionsContext): Promise<void> {
  const name = url.pathname.slice('/functions/v1/'.length);
  const fail = (status: number, code: string, message: string) =>
    sendJson(res, status, { ok: false, status, error: { code, message } }, status === 429 ? { 'Retry-After': String(LOGIN_WINDOW_MS / 1000) } : {});
  try {
    if (req.method !== 'POST') return fail(405, 'METHOD_NOT_ALLOWED', MESSAGES.unknownAction);
    // `await` is needed here: returning the bare promise would let its rejection bypass the catch
    // below.
    if (name === 'auth-login') return await authLogin(req, res, ctx);
    if (name === 'manager-drivers') return await managerDrivers(req, res, ctx);
    return fail(404, 'FUNCTION_NOT_FOUND', MESSAGES.unknownFunction);
  } catch (e) {
    if (e instanceof FnError) return fail(e.status, e.code, e.message);
    // A five-character code is taken as an SQLSTATE. Class 23, constraint violations, becomes 409,
    // so 23505 answers VALIDATION_ERROR; 22P02 answers 400 under its own code. The database's
    // message is not passed on.
    if (e && typeof (e as any).code === 'string' && /^[0-9A-Z]{5}$/.test((e as any).code)) {
      const code = (e as any).code as string;
      return fail(code.startsWith('23') ? 409 : 400, code.startsWith('23') ? 'VALIDATION_ERROR' : code, MESSAGES.serverError);
    }
    // Anything else, including the `BodyError` of `readJson`, is left to the caller of this
    // function.
    throw e;
  }
}
