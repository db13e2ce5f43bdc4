// The table and procedure surface under /rest/v1, answering as PostgREST does for the client library.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Db, Queryable } from './db.js';
import { bearerToken, readJson, sendJson, sendText, sendTextCompressed } from './http.js';
import { buildSelect, filterSql, parseQuery, Params, q, RestError } from './restQuery.js';
import type { SchemaCatalog } from './schemaCatalog.js';
import { IdentityError, type Caller, type SessionService } from './sessions.js';
import { refuseRpc, scopeFor, setIdentity } from './access.js';
import type { CompanyGate } from './companyGate.js';
import { procedureTextOverLimit } from '../../src/core/domain/textLimits.js';
import { EMBEDS_AS_ARRAYS } from '../../src/core/sync/tablePages.js';

/**
 * Ceiling for one read: buildSelect takes the smaller of this and the requested limit, so
 * limit=20000 still answers at most 10000 rows and the client has to page on by offset.
 */
export const MAX_ROWS = 10000;

/**
 * Checked before the database is asked about a procedure. A name outside this list gets the same
 * 404 text as one that does not exist, so the answer does not reveal which it was.
 */
export const RPC_WHITELIST = [
  'apply_outbox_mutation_v1',
  'rpc_sync_visible_ids',
  'rpc_batch_gps_breadcrumbs',
  'rpc_manager_void_invoice',
  'rpc_manager_amend_invoice',
] as const;

export interface RestContext {
  db: Db;
  catalog: SchemaCatalog;
  sessions: SessionService;
  anonKey: string;
  /** Where the company's outbox mutations wait their turn for the database. */
  mutations: CompanyGate;
}

function sendError(res: ServerResponse, e: RestError): void {
  sendJson(res, e.status, { code: e.code, message: e.message, details: e.details, hint: e.hint });
}

/** Answers a database error in PostgREST's shape; the status never asks the client to fail over. */
export function sendDbError(res: ServerResponse, e: any): void {
  const code: string = typeof e?.code === 'string' ? e.code : '';
  const message: string = typeof e?.message === 'string' ? e.message : 'database error';
  let status = 500;
  // The message is tested before any code, so a procedure raising ACCOUNT_DISABLED under P0001
  // answers 403 and not the 400 its class would give. The rest goes by SQLSTATE, mostly by class:
  // 23505 gives 409, 22P02 gives 400, and an unlisted code stays 500.
  if (/ACCOUNT_DISABLED/.test(message)) status = 403;
  else if (code === '42501') status = 403;
  else if (code.startsWith('28')) status = 401;
  else if (code.startsWith('23')) status = 409;
  else if (code.startsWith('22') || code.startsWith('P0') || code === '42703' || code === '42883') status = 400;
  else if (code === '40001' || code === '40P01') status = 409;
  sendJson(res, status, { code: code || 'XX000', message, details: e?.detail ?? null, hint: e?.hint ?? null });
}

/**
 * Turns an unidentified caller into a 401, so handlers can use the result without a null check.
 * Here `q` is the connection to look the session up on, hiding the imported identifier quoter;
 * handleRpc passes its transaction so that the lookup runs inside it.
 */
async function requireCaller(req: IncomingMessage, ctx: RestContext, q?: Queryable): Promise<Caller> {
  const caller = await ctx.sessions.identify(bearerToken(req), ctx.anonKey, q);
  if (!caller) throw new RestError(401, '42501', 'Authentication required');
  return caller;
}

/**
 * Splits the Prefer header into whole tokens: `count=exact, return=representation` becomes a set
 * of two. Lookups compare the full token, case included.
 */
function preferOf(req: IncomingMessage): Set<string> {
  const h = req.headers.prefer;
  const text = Array.isArray(h) ? h.join(',') : (h ?? '');
  return new Set(
    text
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
  );
}

function wantsObject(req: IncomingMessage): boolean {
  return String(req.headers.accept ?? '').includes('application/vnd.pgrst.object+json');
}

/**
 * Sends the only row as a bare object. Zero rows or several give a 406, and the extra headers go
 * out only with the successful answer.
 */
function singleOrError(res: ServerResponse, rows: unknown[], status = 200, headers: Record<string, string> = {}): void {
  if (rows.length !== 1) {
    sendJson(res, 406, {
      code: 'PGRST116',
      message: 'JSON object requested, multiple (or no) rows returned',
      details: `The result contains ${rows.length} rows`,
      hint: null,
    });
    return;
  }
  sendJson(res, status, rows[0], headers);
}

async function handleRead(req: IncomingMessage, res: ServerResponse, url: URL, table: string, ctx: RestContext): Promise<void> {
  const rangeHeader = typeof req.headers.range === 'string' ? req.headers.range : undefined;
  // Parsing comes before the session lookup, so an unknown table or a malformed filter is refused
  // without identifying the caller.
  const pq = parseQuery(ctx.catalog, table, url.searchParams, rangeHeader);
  const prefer = preferOf(req);
  // All three kinds of count are answered with the same exact count(*).
  const wantCount = [...prefer].some((p) => /^count=(exact|planned|estimated)$/.test(p));
  // The caller is verified, then one statement reads the rows (and the count, when asked) in one snapshot:
  // a page costs the store two round trips, where a transaction with the identity set took five. A read
  // runs no procedure and fires no trigger, so it has no use for the identity the procedures are given.
  const caller = await requireCaller(req, ctx);
  const asArrays = prefer.has(EMBEDS_AS_ARRAYS) && pq.embeds.length > 0;
  // The conditions from scopeFor go into the main table's where clause and into each embedded
  // subquery; a read sets no identity, so its company restriction has to be in this SQL.
  const built = buildSelect(pq, scopeFor(caller), MAX_ROWS, asArrays);
  const { body, rowCount, count } = await (async () => {
    // A count asked with HEAD has no body: the rows it would hold follow from the count alone.
    if (wantCount && req.method === 'HEAD' && !wantsObject(req)) {
      // The count statement has no limit or offset placeholders, so it needs countParams:
      // PostgreSQL rejects a bind with more values than the statement uses.
      const c = (await ctx.db.query<{ n: number }>(built.countSql, built.countParams)).rows[0].n;
      // With 950 matches, offset 900 and limit 100, min(100, 50) gives 50 rows. An offset of 1000
      // would give -50, which is raised to 0.
      return { body: '', rowCount: Math.max(0, Math.min(built.limit, c - (pq.offset ?? 0))), count: c };
    }
    // Both statements aggregate, so exactly one row comes back even when nothing matches: body
    // '[]' and n 0. That is why rows[0] needs no check.
    const r = (await ctx.db.query<{ body: string; n: number; total?: number }>(wantCount ? built.countedSql : built.sql, built.params)).rows[0];
    return { body: r.body, rowCount: r.n, count: wantCount ? r.total : undefined };
  })();
  const offset = pq.offset ?? 0;
  const total = count === undefined ? '*' : String(count);
  const contentRange = rowCount ? `${offset}-${offset + rowCount - 1}/${total}` : `*/${total}`;
  const headers: Record<string, string> = { 'Content-Range': contentRange };
  if (asArrays) headers['Preference-Applied'] = EMBEDS_AS_ARRAYS;
  if (wantsObject(req)) {
    if (req.method === 'HEAD') {
      sendText(res, rowCount === 1 ? 200 : 406, '', headers);
      return;
    }
    // The database delivers the whole array as text, so it is parsed only here, where one row must
    // be taken out; the list answer below forwards the text as it is.
    singleOrError(res, JSON.parse(body) as unknown[], 200, headers);
    return;
  }
  await sendTextCompressed(req, res, 200, req.method === 'HEAD' ? '' : body, headers);
}

/** The one write outside the outbox: marking the caller's notifications read. */
async function handleNotificationsPatch(req: IncomingMessage, res: ServerResponse, url: URL, ctx: RestContext): Promise<void> {
  const caller = await requireCaller(req, ctx);
  const body = await readJson(req);
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new RestError(400, 'PGRST102', 'Empty or invalid json');
  const keys = Object.keys(body);
  // The body must hold exactly this one key with a boolean. Any further column would be a write
  // that bypasses the outbox.
  if (keys.length !== 1 || keys[0] !== 'is_read' || typeof body.is_read !== 'boolean') {
    throw new RestError(403, '42501', 'permission denied: only is_read of notifications may be changed');
  }
  const search = new URLSearchParams(url.searchParams);
  // With select gone, parseQuery falls back to `*`: the returning list below is the visible
  // columns of notifications, without embeds.
  search.delete('select');
  const pq = parseQuery(ctx.catalog, 'notifications', search);
  const p = new Params();
  // Placeholders are numbered in the order of add(), so the new value is $1 and the scope and
  // filter values follow from $2. All of them must go through this one Params.
  const setSql = `"is_read" = ${p.add(body.is_read)}`;
  const where = [...scopeFor(caller)('t', pq.table, p), ...pq.filters.map((f) => filterSql('t', f, p))];
  const cols = pq.columns.map((c) => `t.${q(c)}`).join(', ');
  // The outer aggregate yields one row even if the update touched none, with body '[]', so reading
  // rows[0].body below is sound.
  const sql =
    `with u as (update "notifications" t set ${setSql} where ${where.join(' and ')} returning ${cols}) ` +
    `select coalesce(json_agg(u), '[]'::json)::text as body from u`;
  const out = await ctx.db.tx(async (t) => {
    // Must run on the same transaction and before the update, so that the identity is in place for
    // whatever the update sets off.
    await setIdentity(t, caller);
    return (await t.query<{ body: string }>(sql, p.values)).rows[0].body;
  });
  const prefer = preferOf(req);
  if (prefer.has('return=representation')) {
    if (wantsObject(req)) singleOrError(res, JSON.parse(out));
    else sendText(res, 200, out);
    return;
  }
  res.writeHead(204);
  res.end();
}

/**
 * One overload of a procedure. `args` holds the input arguments in declared order; PostgreSQL
 * requires defaults to come last, so the final `ndefaults` of them are the optional ones.
 */
interface ProcInfo {
  args: { name: string; type: string }[];
  nargs: number;
  ndefaults: number;
  retset: boolean;
  rettype: string;
}

/**
 * Keyed weakly by Db, so the entries can be collected along with it. They are never refreshed: a
 * signature changed in the database is not seen until a new Db is used.
 */
const procCache = new WeakMap<Db, Map<string, ProcInfo[]>>();

async function procInfo(db: Db, name: string): Promise<ProcInfo[]> {
  let cache = procCache.get(db);
  if (!cache) {
    cache = new Map();
    procCache.set(db, cache);
  }
  const hit = cache.get(name);
  if (hit) return hit;
  const r = await db.query<{ argnames: string[] | null; argtypes: string[]; nargs: number; ndefaults: number; retset: boolean; rettype: string }>(
    `select p.proargnames::text[] as argnames,
            array(select format_type(t, null) from unnest(p.proargtypes::oid[]) as t)::text[] as argtypes,
            p.pronargs::int as nargs, p.pronargdefaults::int as ndefaults, p.proretset as retset, format_type(p.prorettype, null) as rettype
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
      where n.nspname = 'public' and p.proname = $1`,
    [name],
  );
  // Names are paired with input types by position. proargnames also lists output arguments, so the
  // pairing relies on the inputs being declared first. Unnamed arguments get an empty name.
  const infos = r.rows.map((row) => ({
    args: (row.argtypes ?? []).map((type, i) => ({ name: row.argnames?.[i] ?? '', type })),
    nargs: row.nargs,
    ndefaults: row.ndefaults,
    retset: row.retset,
    rettype: row.rettype,
  }));
  // An empty result is not cached, so a procedure created later is found on the next call.
  if (infos.length) cache.set(name, infos);
  return infos;
}

/**
 * Finds the first overload that knows every given key and has its required arguments. For (a, b,
 * c) with one default, the keys a, b match; a alone lacks b, and a, b, d has an unknown name.
 */
function pickOverload(infos: ProcInfo[], keys: string[]): ProcInfo | undefined {
  return infos.find((info) => {
    const names = new Set(info.args.map((a) => a.name));
    if (!keys.every((k) => names.has(k))) return false;
    // Arguments without a default must all be given.
    const required = info.args.slice(0, info.nargs - info.ndefaults).map((a) => a.name);
    return required.every((n) => keys.includes(n));
  });
}

function argValue(v: unknown, type: string): unknown {
  if (v === null || v === undefined) return null;
  // Even a plain string is stringified for json types, because the text x is not valid JSON while
  // "x" is. null was handled above and stays an SQL NULL rather than a JSON null.
  if (type === 'json' || type === 'jsonb') return JSON.stringify(v);
  if (typeof v === 'object') return JSON.stringify(v);
  return v;
}

async function handleRpc(req: IncomingMessage, res: ServerResponse, name: string, ctx: RestContext): Promise<void> {
  if (!(RPC_WHITELIST as readonly string[]).includes(name)) {
    throw new RestError(404, 'PGRST202', `Could not find the function public.${name} in the schema cache`);
  }
  if (req.method !== 'POST') throw new RestError(405, 'PGRST101', 'Only POST is accepted for this function');
  const body = (await readJson(req)) ?? {};
  if (typeof body !== 'object' || Array.isArray(body)) throw new RestError(400, 'PGRST102', 'Empty or invalid json');
  const infos = await procInfo(ctx.db, name);
  if (!infos.length) throw new RestError(404, 'PGRST202', `Could not find the function public.${name} in the schema cache`);
  // Run by both branches below once the caller is known. It throws before the procedure is called,
  // so a refused request changes nothing through it.
  const prepare = (caller: Caller) => {
    const args: Record<string, unknown> = { ...body };
    // The company is the session's; a caller that leaves it out gets it filled in.
    if (!('p_company_id' in args) && infos.some((i) => i.args.some((a) => a.name === 'p_company_id'))) args.p_company_id = caller.companyId;
    // Sees the arguments after the company is filled in; a company the client did send arrives
    // here as sent.
    const refusal = refuseRpc(name, caller, args);
    if (refusal) throw new RestError(403, '42501', refusal);
    // Refused, never cut: a longer text would reach every device of the company.
    const tooLong = procedureTextOverLimit(name, args);
    if (tooLong) throw new RestError(400, 'P0001', `VALIDATION_ERROR: ${tooLong.member} is longer than ${tooLong.limit} characters`);
    const keys = Object.keys(args);
    const info = pickOverload(infos, keys);
    if (!info) {
      throw new RestError(404, 'PGRST202', `Could not find the function public.${name}(${keys.sort().join(', ')}) in the schema cache`);
    }
    const p = new Params();
    // Named notation writes only the arguments given, so omitted ones take their declared
    // defaults. Names and casts come from the catalog, values travel as placeholders: `"f"("p_a"
    // => $1::uuid, "p_b" => $2::jsonb)`.
    const call = `${q(name)}(${info.args
      .filter((a) => keys.includes(a.name))
      .map((a) => `${q(a.name)} => ${p.add(argValue(args[a.name], a.type))}::${a.type}`)
      .join(', ')})`;
    return { info, call, p };
  };
  let out: string | null;
  let info: ProcInfo;
  // Every overload must qualify, because the branch is chosen before prepare() picks one.
  // PostgreSQL does not allow a set-returning function inside CASE, and void needs the 204 answer
  // below.
  if (infos.every((i) => !i.retset && i.rettype !== 'void')) {
    // One statement, its own transaction: the caller's identity is set and the procedure runs and commits
    // without round trips for BEGIN and COMMIT, so the locks a mutation takes (the document counter among
    // them) are held no longer than the procedure itself runs. The CASE sets the identity before the call.
    const caller = await ctx.sessions.identifyForProcedure(bearerToken(req), ctx.anonKey);
    if (!caller) throw new RestError(401, '42501', 'Authentication required');
    const prepared = prepare(caller);
    info = prepared.info;
    const { call, p } = prepared;
    // These values are added after the call's: with three arguments the call uses $1 to $3 and the
    // identity $4 to $6, though it stands first in the text. The `true` keeps each setting local
    // to the transaction, so a reused connection does not carry it on.
    const identity = `set_config('vq.user_id', ${p.add(caller.userId)}::text, true) is not null
      and set_config('vq.company_id', ${p.add(caller.companyId)}::text, true) is not null
      and set_config('vq.role', ${p.add(caller.role)}::text, true) is not null`;
    const sql = `select case when ${identity} then to_jsonb(${call})::text end as body`;
    const run = async () => (await ctx.db.query<{ body: string | null }>(sql, p.values)).rows[0]?.body ?? null;
    // The gate receives a function, not a started query, so the statement is sent only when the
    // gate calls it. Session and arguments were checked before, so a refused call takes no turn.
    out = name === 'apply_outbox_mutation_v1' ? await ctx.mutations.run(caller.companyId, String(body.p_mutation_id ?? ''), run) : await run();
  } else {
    // Who calls, the checks and the call itself share one transaction.
    ({ out, info } = await ctx.db.tx(async (t) => {
      const caller = await requireCaller(req, ctx, t);
      const { info, call, p } = prepare(caller);
      // A set becomes one JSON array, '[]' when empty. A void procedure is still executed, beside
      // a null body that leads to the 204.
      const sql = info.retset
        ? `select coalesce(jsonb_agg(to_jsonb(x)), '[]'::jsonb)::text as body from ${call} x`
        : info.rettype === 'void'
          ? `select ${call}, null::text as body`
          : `select to_jsonb(${call})::text as body`;
      await setIdentity(t, caller);
      return { out: (await t.query<{ body: string | null }>(sql, p.values)).rows[0]?.body ?? null, info };
    }));
  }
  // Only void answers without content; another procedure that returns NULL sends the JSON text
  // `null` with 200.
  if (out === null && info.rettype === 'void') {
    res.writeHead(204);
    res.end();
    return;
  }
  await sendTextCompressed(req, res, 200, out ?? 'null');
}

/**
 * Routes by path and method and turns known errors into answers; anything else is rethrown to the
 * server. The handlers must be awaited inside the try, or their rejections would bypass the catch.
 */
export async function handleRest(req: IncomingMessage, res: ServerResponse, url: URL, ctx: RestContext): Promise<void> {
  try {
    let rest: string;
    try {
      // decodeURIComponent throws on a broken escape such as `%E0%A4`; the inner catch makes that
      // a 400 instead of an unknown error.
      rest = decodeURIComponent(url.pathname.slice('/rest/v1/'.length));
    } catch {
      throw new RestError(400, 'PGRST100', 'malformed path');
    }
    if (rest.startsWith('rpc/')) {
      await handleRpc(req, res, rest.slice(4), ctx);
      return;
    }
    if (!/^[a-z_][a-z0-9_]*$/.test(rest)) throw new RestError(404, 'PGRST205', `Could not find the table 'public.${rest}' in the schema cache`);
    if (req.method === 'GET' || req.method === 'HEAD') await handleRead(req, res, url, rest, ctx);
    else if (req.method === 'PATCH' && rest === 'notifications') await handleNotificationsPatch(req, res, url, ctx);
    else if (!ctx.catalog.tables.has(rest)) throw new RestError(404, 'PGRST205', `Could not find the table 'public.${rest}' in the schema cache`);
    else throw new RestError(403, '42501', `permission denied for table ${rest}`);
  } catch (e) {
    // RestError has to be tested first: its codes can look like SQLSTATEs. The 401 from
    // requireCaller carries 42501, which sendDbError would answer as 403.
    if (e instanceof RestError) sendError(res, e);
    else if (e instanceof IdentityError) sendJson(res, e.status, { code: e.code, message: e.message, details: null, hint: null });
    else if (e && typeof (e as any).code === 'string' && /^[0-9A-Z]{5}$/.test((e as any).code)) sendDbError(res, e);
    else throw e;
  }
}
