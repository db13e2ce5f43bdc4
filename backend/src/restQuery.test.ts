/*
 * Exercises the query parser and SQL builder against a small in-memory catalog, so no database is
 * needed. Query strings go through parseQuery, and the tests compare the parsed parts, the built
 * SQL with its parameters, or the code of the RestError thrown.
 */
import { describe, expect, it } from 'vitest';
import { buildCatalog } from './schemaCatalog.js';
import { buildSelect, parseQuery, parseRangeHeader, RestError } from './restQuery.js';

/**
 * The tests rely on buildCatalog hiding password_hash and keeping auth_credentials out of reach.
 * The only declared foreign key links invoice_lines to invoices.
 */
const catalog = buildCatalog(
  [
    ...['id', 'company_id', 'name', 'updated_at', 'deleted_at'].map((c) => ({ table_name: 'customers', column_name: c, udt_name: 'text' })),
    ...['id', 'company_id', 'invoice_number', 'updated_at'].map((c) => ({ table_name: 'invoices', column_name: c, udt_name: 'text' })),
    ...['id', 'invoice_id', 'company_id', 'line_order'].map((c) => ({ table_name: 'invoice_lines', column_name: c, udt_name: 'text' })),
    ...['id', 'company_id', 'username', 'password_hash'].map((c) => ({ table_name: 'user_profiles', column_name: c, udt_name: 'text' })),
    { table_name: 'auth_credentials', column_name: 'password_hash', udt_name: 'text' },
  ],
  [{ child_table: 'invoice_lines', child_column: 'invoice_id', parent_table: 'invoices', parent_column: 'id' }],
);
/**
 * Adds no access conditions, so the expected parameters hold just the filters and the window.
 */
const scope = () => [];
const parse = (table: string, qs: string, range?: string) => parseQuery(catalog, table, new URLSearchParams(qs), range);

describe('parsing the client’s queries', () => {
  it('reads filters, several orders and the window as the client library writes them', () => {
    const pq = parse('customers', 'select=*&company_id=eq.c1&deleted_at=is.null&updated_at=gte.2026-01-01T00:00:00.000Z&order=updated_at.asc,id.desc.nullsfirst&offset=400&limit=400');
    expect(pq.columns).toEqual(['id', 'company_id', 'name', 'updated_at', 'deleted_at']);
    expect(pq.filters.map((f) => [f.column, f.op, f.value])).toEqual([
      ['company_id', 'eq', 'c1'],
      ['deleted_at', 'is', 'null'],
      ['updated_at', 'gte', '2026-01-01T00:00:00.000Z'],
    ]);
    expect(pq.order).toEqual([
      { column: 'updated_at', desc: false },
      { column: 'id', desc: true, nulls: 'first' },
    ]);
    expect([pq.offset, pq.limit]).toEqual([400, 400]);
  });

  it('keeps values out of the SQL text', () => {
    const pq = parse('customers', `name=eq.x'); drop table customers; --&id=in.(a,"b,c",d)`);
    const built = buildSelect(pq, scope, 1000);
    expect(built.sql).not.toContain('drop table');
    // The last two values are the window: no limit was asked, so the maximum of 1000 applies, and
    // the offset defaults to 0.
    expect(built.params).toEqual(["x'); drop table customers; --", 'a', '"b', 'c"', 'd', 1000, 0]);
  });

  it('embeds child rows through their link and hides secret columns', () => {
    const pq = parse('invoices', 'select=*,invoice_lines(*)');
    expect(pq.embeds.map((e) => [e.table.name, e.link.childColumn])).toEqual([['invoice_lines', 'invoice_id']]);
    // Under `*` a hidden column is silently left out; naming it, as in the refusals below, is an
    // error.
    expect(parse('user_profiles', 'select=*').columns).toEqual(['id', 'company_id', 'username']);
  });

  it.each([
    ['a hidden column', 'user_profiles', 'select=password_hash', '42703'],
    ['a hidden filter', 'user_profiles', 'password_hash=like.scrypt*', '42703'],
    ['an unknown operator', 'customers', 'name=regex.x', 'PGRST100'],
    ['an order modifier', 'customers', 'order=name.sideways', 'PGRST100'],
    ['an unknown embed', 'customers', 'select=*,auth_credentials(*)', 'PGRST200'],
    ['a table out of reach', 'auth_credentials', 'select=*', 'PGRST205'],
    ['a negative limit', 'customers', 'limit=-1', 'PGRST100'],
    ['a quoted identifier', 'customers', 'select="name"', 'PGRST100'],
  ])('refuses %s', (_l, table, qs, code) => {
    // This assertion is what fails if nothing is thrown: the catch below would then not run, and
    // the code would go unchecked.
    expect(() => parse(table, qs)).toThrow(RestError);
    try {
      parse(table, qs);
    } catch (e) {
      expect((e as RestError).code).toBe(code);
    }
  });

  // Both ends are inclusive, so 0-399 is 400 rows, and an open end sets no limit. A reversed range
  // or a unit prefix yields null, which parseQuery treats as no header.
  it.each([
    ['0-399', { offset: 0, limit: 400 }],
    ['400-', { offset: 400 }],
    ['5-4', null],
    ['items=0-1', null],
  ])('reads the Range header %s', (h, expected) => {
    expect(parseRangeHeader(h)).toEqual(expected);
  });

  it('narrows the query window by the Range header', () => {
    // The range counts from the query's own offset: 100 + 10 = 110. 10-19 is ten rows, and the
    // smaller of 50 and 10 wins.
    const pq = parse('customers', 'offset=100&limit=50', '10-19');
    expect([pq.offset, pq.limit]).toEqual([110, 10]);
  });
});
