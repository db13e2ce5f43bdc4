/*
 * Checks table reads and the one permitted update over the REST interface, partly through the
 * client library and partly with plain `fetch` where headers matter. Each store gets one backend
 * with two companies, and tests compare what a manager or driver of company A sees with what SQL
 * shows directly. Company A's shops are set up once and their number is asserted in several
 * places, so a test that adds one would break the others. Invoices are added along the way, and
 * those tests therefore look rows up by id or compare two reads. The notification tests run in
 * order on their own four rows, whose read flags change as they go.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { TestBackend } from '../src/testing.js';
import { invoicePayload, mutation, signIn, startFixtureBackend, STORES, type Fixture } from './fixtures.js';

describe.each(STORES)('table reads and the notification update ($name)', ({ databaseUrl }) => {
  let tb: TestBackend;
  let fx: Fixture;
  let manager: SupabaseClient;
  let driver: SupabaseClient;
  let managerToken: string;

  beforeAll(async () => {
    ({ tb, fx } = await startFixtureBackend(databaseUrl));
    const m = await signIn(tb, 'boss_a');
    manager = m.client;
    managerToken = m.session.access_token;
    driver = (await signIn(tb, 'van_a')).client;
    // Twelve more shops for company A and one for B, to page through.
    for (let i = 0; i < 12; i++) {
      // Together with the fixture's own shop this makes 13 for company A, the number that the
      // paging, counting and compression tests rely on.
      await tb.query(`insert into customers (id, company_id, name) values ($1, $2, $3)`, [randomUUID(), fx.a.id, `زبون ${i}`]);
    }
    await tb.query(`insert into customers (id, company_id, name) values ($1, $2, 'زبون ب')`, [randomUUID(), fx.b.id]);
  });
  afterAll(async () => tb?.close());

  it('reads the company row as a single object, and answers 406 for another company’s id', async () => {
    const own = await manager.from('companies').select('*').eq('id', fx.a.id).single();
    expect(own.error).toBeNull();
    expect(own.data).toMatchObject({ id: fx.a.id, name: 'شركة a', default_currency: 'SYP' });
    const other = await manager.from('companies').select('*').eq('id', fx.b.id).single();
    // The foreign company is not reported as forbidden. It is read as zero rows, and `single()`
    // demands exactly one, which gives 406.
    expect(other.status).toBe(406);
    expect(other.error?.code).toBe('PGRST116');
  });

  it('pages a table by updated_at and id without gaps, duplicates or other companies’ rows', async () => {
    const seen: any[] = [];
    // There is no page limit; the loop ends on the first short page. With 13 shops the pages hold
    // 5, 5 and 3 rows.
    for (let page = 0; ; page++) {
      const { data, error } = await driver
        .from('customers')
        .select('*')
        .eq('company_id', fx.a.id)
        .is('deleted_at', null)
        .gte('updated_at', '2000-01-01T00:00:00.000Z')
        .order('updated_at', { ascending: true })
        .order('id', { ascending: true })
        .range(page * 5, page * 5 + 4);
      expect(error).toBeNull();
      seen.push(...data!);
      if (data!.length < 5) break;
    }
    expect(seen).toHaveLength(13);
    // The length alone would not notice one shop returned twice and another left out; counting
    // distinct ids does.
    expect(new Set(seen.map((r) => r.id)).size).toBe(13);
    expect(seen.every((r) => r.company_id === fx.a.id)).toBe(true);
    // Timestamp and id joined as text sort the same way as the order requested, so a sorted copy
    // equals the original only if the pages followed on correctly. The copy matters because `sort`
    // changes its array in place.
    const keys = seen.map((r) => `${r.updated_at}|${r.id}`);
    expect([...keys].sort()).toEqual(keys);
    // A filter naming the other company finds nothing: the session's company always applies.
    const foreign = await driver.from('customers').select('*').eq('company_id', fx.b.id);
    expect(foreign.data).toEqual([]);
  });

  it('embeds invoice lines and returns, and reads one invoice number by id', async () => {
    const inv = invoicePayload(fx.a, fx.a.driverId);
    // The driver writes the invoice and the manager reads it, so the embedded read also crosses
    // users of one company.
    const applied = await driver.rpc('apply_outbox_mutation_v1', mutation(fx.a, 'invoice', inv.id, inv));
    expect(applied.error).toBeNull();
    const { data, error } = await manager
      .from('invoices')
      .select('*, invoice_lines(*), invoice_returns(*)')
      .eq('company_id', fx.a.id)
      .gte('updated_at', '2000-01-01T00:00:00Z')
      .order('updated_at')
      .order('id')
      .range(0, 399);
    expect(error).toBeNull();
    const row = data!.find((r: any) => r.id === inv.id);
    expect(row.invoice_lines).toHaveLength(1);
    expect(row.invoice_lines[0]).toMatchObject({ invoice_id: inv.id, product_id: fx.a.productId });
    // An invoice without returns must give an empty list, not null or a missing key.
    expect(row.invoice_returns).toEqual([]);
    const num = await driver.from('invoices').select('invoice_number').eq('id', inv.id).maybeSingle();
    expect(num.data).toEqual({ invoice_number: applied.data.invoice_number });
  });

  it('reads user profiles without secrets and keeps credential tables out of reach', async () => {
    const { data } = await driver.from('user_profiles').select('*').eq('company_id', fx.a.id).is('deleted_at', null);
    expect(data!.map((u: any) => u.username).sort()).toEqual(['boss_a', 'van_a', 'van_a2', 'van_a_nogps']);
    // Searching the serialized rows catches a forbidden word in a column name as well as in a
    // value.
    expect(JSON.stringify(data)).not.toMatch(/scrypt|password|token/);
    for (const table of ['auth_credentials', 'auth_refresh_tokens', 'login_attempts', 'processed_mutations']) {
      const r = await driver.from(table).select('*');
      // The answer is 404 and not 403, the same status that an unknown table gets, so the
      // existence of these tables is not revealed by it.
      expect(r.status).toBe(404);
    }
  });

  // The requests are functions because the client and fixture exist only once `beforeAll` has run.
  // The malformed order is expected to fail as an unknown column (42703), meaning its text is
  // taken for a name and never run as SQL.
  it.each([
    ['an unknown column', (c: SupabaseClient) => c.from('customers').select('password_hash'), 400, '42703'],
    ['an unknown filter column', (c: SupabaseClient) => c.from('customers').select('id').eq('nope', 1), 400, '42703'],
    ['an unknown table', (c: SupabaseClient) => c.from('pg_user').select('*'), 404, 'PGRST205'],
    ['a malformed order', (c: SupabaseClient) => c.from('customers').select('id').order('name; drop table customers' as any), 400, '42703'],
    ['a malformed id', (c: SupabaseClient) => c.from('customers').select('id').eq('id', 'not-a-uuid'), 400, '22P02'],
    ['an insert', (c: SupabaseClient) => c.from('customers').insert({ name: 'x' }), 403, '42501'],
    ['a delete', (c: SupabaseClient) => c.from('invoices').delete().eq('company_id', fx.a.id), 403, '42501'],
  ])('answers %s with a PostgREST error', async (_l, run, status, code) => {
    const r = await run(manager);
    expect(r.status).toBe(status);
    expect(r.error).toMatchObject({ code });
    // The client reads these keys from a PostgREST error, so they must be present even when their
    // value is null.
    expect(r.error).toHaveProperty('details');
    expect(r.error).toHaveProperty('hint');
  });

  // In HTTP a weight of `q=0` means that the encoding is not acceptable, so the second case must
  // yield gzip although `br` is named. The first gives all three equal weight and expects `br`.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip;q=1, br;q=0', 'gzip'],
    ['identity', null],
  ])('answers a large read with Accept-Encoding %s compressed as %s, the same rows either way', async (accept, expected) => {
    const headers = { apikey: tb.anonKey, Authorization: `Bearer ${managerToken}`, 'Accept-Encoding': accept };
    const res = await fetch(`${tb.url}/rest/v1/customers?select=*&company_id=eq.${fx.a.id}&order=id`, { headers });
    expect(res.status).toBe(200);
    // `fetch` unpacks the body itself but leaves this header readable, so the encoding can be
    // checked while the text below is already plain.
    expect(res.headers.get('content-encoding')).toBe(expected);
    // A large answer is plain ASCII: the Arabic names come as escapes, and read back the same.
    const text = await res.text();
    expect([...text].some((ch) => ch.charCodeAt(0) > 0x7f)).toBe(false);
    const rows = JSON.parse(text) as { id: string; name: string }[];
    expect(rows).toHaveLength(13);
    expect(rows.map((r) => r.name)).toContain('زبون 0');
    // The 13 rows are numbered from 0 to 12. The star stands for a total that is not known, since
    // no count was asked for.
    expect(res.headers.get('content-range')).toBe('0-12/*');
    // A small answer goes as it is.
    const one = await fetch(`${tb.url}/rest/v1/customers?select=id&company_id=eq.${fx.a.id}&limit=1`, { headers });
    expect(one.headers.get('content-encoding')).toBeNull();
    expect(await one.json()).toHaveLength(1);
  });

  it('counts rows and honours descending order with limits', async () => {
    const counted = await manager.from('customers').select('id', { count: 'exact', head: true }).eq('company_id', fx.a.id);
    expect(counted.count).toBe(13);
    // A HEAD count names the rows a read of the same range would answer with.
    const head = (range: string) =>
      fetch(`${tb.url}/rest/v1/customers?select=id&company_id=eq.${fx.a.id}`, {
        method: 'HEAD',
        headers: { apikey: tb.anonKey, Authorization: `Bearer ${managerToken}`, Prefer: 'count=exact', Range: range },
      }).then((r) => r.headers.get('content-range'));
    // With 13 rows the first range is full, the second is cut to rows 10 to 12, and the third
    // begins past the end, so it names no rows but still gives the total.
    expect(await Promise.all([head('0-9'), head('10-19'), head('20-29')])).toEqual(['0-9/13', '10-12/13', '*/13']);
    const { data } = await manager.from('customers').select('name, created_at').eq('company_id', fx.a.id).order('created_at', { ascending: false }).order('name', { ascending: false, nullsFirst: true }).limit(3);
    expect(data).toHaveLength(3);
    // Rows and count in one read: the count is of every matching row, the rows those of the range.
    const both = await manager.from('customers').select('id', { count: 'exact' }).eq('company_id', fx.a.id).order('id').range(10, 19);
    expect(both.count).toBe(13);
    // Rows 10 to 19 were asked for and only 10, 11 and 12 exist, while the count ignores the
    // range.
    expect(both.data).toHaveLength(3);
  });

  it('sends embedded rows as arrays of their columns when asked, the same values in the order the select names them', async () => {
    const inv = invoicePayload(fx.a, fx.a.driverId);
    // Both companies get an invoice, so the check at the end has foreign rows that could leak.
    expect((await driver.rpc('apply_outbox_mutation_v1', mutation(fx.a, 'invoice', inv.id, inv))).error).toBeNull();
    const otherInv = invoicePayload(fx.b, fx.b.driverId);
    const other = (await signIn(tb, 'van_b')).client;
    expect((await other.rpc('apply_outbox_mutation_v1', mutation(fx.b, 'invoice', otherInv.id, otherInv))).error).toBeNull();
    // The same list builds the select and the expected arrays, so each value is checked at the
    // position at which its column was asked for.
    const columns = ['product_id', 'id', 'line_order', 'quantity', 'override_reason', 'line_total_minor'];
    const path = `${tb.url}/rest/v1/invoices?select=${encodeURIComponent(`id,invoice_lines(${columns.join(',')}),invoice_returns(id)`)}&order=id`;
    const read = (prefer?: string) =>
      fetch(path, { headers: { apikey: tb.anonKey, Authorization: `Bearer ${managerToken}`, ...(prefer ? { Prefer: prefer } : {}) } });
    // Both reads use one path ordered by `id`, which lets the two answers be compared row by row
    // by index.
    const [objects, arrays] = await Promise.all([read(), read('embeds=arrays')]);
    // The header appears only when the preference was applied, which lets a client tell which form
    // it has received.
    expect(objects.headers.get('preference-applied')).toBeNull();
    expect(arrays.headers.get('preference-applied')).toBe('embeds=arrays');
    const asObjects = (await objects.json()) as any[];
    const asArrays = (await arrays.json()) as any[];
    expect(asArrays.map((r) => r.id)).toEqual(asObjects.map((r) => r.id));
    // Without at least one invoice that has lines, the comparison below would hold for empty lists
    // alone.
    expect(asArrays.some((r) => r.invoice_lines.length > 0)).toBe(true);
    asArrays.forEach((r, i) => {
      // Turns each line object into its values in select order, so `{id: i, product_id: p, ...}`
      // becomes `[p, i, ...]`, and expects the array form to match exactly.
      expect(r.invoice_lines).toEqual(asObjects[i].invoice_lines.map((line: any) => columns.map((c) => line[c])));
      expect(r.invoice_returns).toEqual([]);
    });
    // The other company's invoices and lines stay out of reach either way.
    const otherLines = await tb.query(`select id from invoice_lines where company_id = $1`, [fx.b.id]);
    // Makes sure that there are foreign line ids to search for; an empty list would leave the last
    // check with the invoice id alone.
    expect(otherLines.length).toBeGreaterThan(0);
    const text = JSON.stringify(asArrays);
    for (const id of [otherInv.id, ...otherLines.map((r) => r.id as string)]) expect(text).not.toContain(id);
  });

  describe('notifications', () => {
    // One notification for each audience: the manager, nobody in particular, a driver of the same
    // company, and the other company's manager.
    const ids = { mine: randomUUID(), all: randomUUID(), driver: randomUUID(), other: randomUUID() };
    beforeAll(async () => {
      const ins = `insert into notifications (id, company_id, recipient_user_id, kind, title, body) values ($1, $2, $3, 'new_invoice', 'فاتورة', 'نص')`;
      await tb.query(ins, [ids.mine, fx.a.id, fx.a.managerId]);
      // A null recipient addresses no single user. The tests expect the manager to see this row
      // and the driver not to.
      await tb.query(ins, [ids.all, fx.a.id, null]);
      await tb.query(ins, [ids.driver, fx.a.id, fx.a.driverId]);
      await tb.query(ins, [ids.other, fx.b.id, fx.b.managerId]);
    });
    // Reads the flags through SQL, because the manager's own reads would not show the driver's or
    // the other company's rows. The ids travel as one PostgreSQL array literal, `{id1,id2,...}`,
    // and the result is keyed by id so that row order does not matter.
    const readFlags = async () =>
      Object.fromEntries((await tb.query(`select id, is_read from notifications where id = any($1::uuid[])`, [`{${Object.values(ids).join(',')}}`])).map((r) => [r.id, r.is_read]));

    it('shows each user only the notifications meant for him', async () => {
      const m = await manager.from('notifications').select('*').eq('company_id', fx.a.id).order('created_at', { ascending: false }).limit(80);
      const ours = new Set<string>(Object.values(ids));
      // The manager may have other notifications as well, so the list is narrowed to the four ids
      // of this block before comparing.
      expect(m.data!.map((n: any) => n.id).filter((id: string) => ours.has(id)).sort()).toEqual([ids.mine, ids.all].sort());
      const d = await driver.from('notifications').select('*').eq('company_id', fx.a.id);
      // The driver's list is compared without narrowing, so his own notification must be the only
      // one he can read.
      expect(d.data!.map((n: any) => n.id)).toEqual([ids.driver]);
    });

    it('marks one as read by id, then all unread of the company, touching nobody else’s', async () => {
      expect((await manager.from('notifications').update({ is_read: true }).eq('id', ids.mine)).error).toBeNull();
      // Checks between the two updates that the one by id left the company-wide notification
      // unread; after the next update the difference could no longer be seen.
      expect(await readFlags()).toMatchObject({ [ids.mine]: true, [ids.all]: false });
      // Ids of other users or companies are silently out of scope.
      await manager.from('notifications').update({ is_read: true }).eq('id', ids.other);
      // The filter names the whole company, so it would match the driver's unread row too. That
      // row must stay unread because the manager may not read it.
      await manager.from('notifications').update({ is_read: true }).eq('company_id', fx.a.id).eq('is_read', false);
      expect(await readFlags()).toEqual({ [ids.mine]: true, [ids.all]: true, [ids.driver]: false, [ids.other]: false });
    });

    it('refuses to change any other column', async () => {
      // `is_read` alone would be allowed, but together with `title` the whole request must be
      // refused and not just trimmed to the permitted column.
      const r = await manager.from('notifications').update({ title: 'x', is_read: true }).eq('id', ids.driver);
      expect(r.status).toBe(403);
      // Tries to move a notification that the manager can read into the other company, sent as a
      // plain PATCH.
      const raw = await fetch(`${tb.url}/rest/v1/notifications?id=eq.${ids.all}`, {
        method: 'PATCH',
        headers: { apikey: tb.anonKey, Authorization: `Bearer ${managerToken}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ company_id: fx.b.id }),
      });
      expect(raw.status).toBe(403);
      // The status alone does not prove that nothing was written, so the stored row is read back
      // through SQL.
      expect((await tb.query(`select company_id from notifications where id = $1`, [ids.all]))[0].company_id).toBe(fx.a.id);
    });
  });
});
