import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { embedsAsObjects, fetchTablePages, pullStartIso, readTablePages } from './tablePages';
import { FakeBackend } from './testing/FakeBackend';

const ts = (s: number) => new Date(Date.UTC(2026, 11, 1, 0, 0, s)).toISOString();

function backendWith(rows: Array<{ id: string; updated_at: string }>) {
  const fake = new FakeBackend();
  fake.tables.customers = rows.map((r) => ({ ...r, company_id: 'c1' }));
  return fake;
}

const client = (fake: FakeBackend) => fake.client as unknown as SupabaseClient;

describe('fetchTablePages', () => {
  it('reads every row once across pages even when many share one time', async () => {
    // 7 rows at the same instant, then 3 later: pages of 3 must neither loop nor skip.
    const rows = [
      ...Array.from({ length: 7 }, (_, i) => ({ id: `a${i}`, updated_at: ts(10) })),
      ...Array.from({ length: 3 }, (_, i) => ({ id: `b${i}`, updated_at: ts(11 + i) })),
    ];
    const page = await fetchTablePages(client(backendWith(rows)), {
      table: 'customers',
      selectCols: '*',
      companyId: 'c1',
      pageSize: 3,
    });
    expect(page.ok).toBe(true);
    expect(page.rows.map((r) => (r as { id: string }).id)).toEqual(rows.map((r) => r.id));
  });

  it('does not lose a row that is updated while the read goes on', async () => {
    const rows = Array.from({ length: 9 }, (_, i) => ({ id: `r${i}`, updated_at: ts(i) }));
    const fake = backendWith(rows);
    let reads = 0;
    fake.onRead = () => {
      // after the first page, an unread row and an already read row both move to the newest time
      if (++reads === 1) {
        fake.tables.customers.find((r) => r.id === 'r5')!.updated_at = ts(50);
        fake.tables.customers.find((r) => r.id === 'r1')!.updated_at = ts(51);
      }
    };
    const page = await fetchTablePages(client(fake), { table: 'customers', selectCols: '*', companyId: 'c1', pageSize: 3 });
    const ids = page.rows.map((r) => (r as { id: string }).id);
    expect(new Set(ids)).toEqual(new Set(rows.map((r) => r.id)));
    expect(ids.filter((id) => id === 'r5').length).toBe(1);
  });

  it('stops at the page limit with a cursor from which the next read continues exactly', async () => {
    const rows = Array.from({ length: 10 }, (_, i) => ({ id: `r${i}`, updated_at: ts(5) }));
    const fake = backendWith(rows);
    const req = { table: 'customers', selectCols: '*', companyId: 'c1', pageSize: 2, maxPages: 2 };
    const first = await fetchTablePages(client(fake), req);
    expect(first).toMatchObject({ ok: false, limitReached: true, cursor: { value: ts(5), id: 'r3' } });
    const seen = first.rows.map((r) => (r as { id: string }).id);
    let cursor = first.cursor;
    for (let i = 0; i < 5 && cursor; i++) {
      const next = await fetchTablePages(client(fake), { ...req, after: cursor });
      seen.push(...next.rows.map((r) => (r as { id: string }).id));
      cursor = next.ok ? undefined : next.cursor;
    }
    expect(seen).toEqual(rows.map((r) => r.id));
  });

  it('reads from the watermark less 2 s, and a failed page keeps the rows before it', async () => {
    const rows = Array.from({ length: 6 }, (_, i) => ({ id: `r${i}`, updated_at: ts(i * 10) }));
    const fake = backendWith(rows);
    const since = await fetchTablePages(client(fake), { table: 'customers', selectCols: '*', companyId: 'c1', sinceIso: ts(22) });
    expect(since.rows.map((r) => (r as { id: string }).id)).toEqual(['r2', 'r3', 'r4', 'r5']);

    let reads = 0;
    fake.failRead = () => (++reads === 2 ? 'boom' : undefined);
    const failed = await fetchTablePages(client(fake), { table: 'customers', selectCols: '*', companyId: 'c1', pageSize: 2 });
    expect(failed).toMatchObject({ ok: false, limitReached: false, error: 'boom' });
    expect(failed.rows.length).toBe(2);
  });

  it.each([
    [undefined, undefined],
    ['garbage', undefined],
    ['1970-01-01T00:00:01.000Z', '1970-01-01T00:00:00.000Z'],
    ['2026-12-01T00:00:10.000Z', '2026-12-01T00:00:08.000Z'],
  ])('pullStartIso(%s)', (since, expected) => {
    expect(pullStartIso(since)).toBe(expected);
  });
});

describe('fetchTablePages under random data', () => {
  it('reads every row at least once and an unchanged row exactly once, whatever the ties and page size', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.integer({ min: 0, max: 6 }), { minLength: 0, maxLength: 40 }),
        fc.integer({ min: 1, max: 7 }),
        fc.array(fc.tuple(fc.nat(), fc.nat({ max: 39 })), { maxLength: 6 }),
        async (times, size, moves) => {
          const fake = backendWith(times.map((s, i) => ({ id: `r${String(i).padStart(2, '0')}`, updated_at: ts(s) })));
          let reads = 0;
          let clock = 100;
          const moved = new Set<string>();
          fake.onRead = () => {
            reads++;
            // now and then a row is updated while the read goes on: it gets the newest time
            for (const [when, which] of moves) {
              const row = fake.tables.customers[which];
              if (when % 5 === reads && row) {
                row.updated_at = ts(clock++);
                moved.add(row.id as string);
              }
            }
          };
          const page = await fetchTablePages(client(fake), { table: 'customers', selectCols: '*', companyId: 'c1', pageSize: size, maxPages: 1000 });
          const seen = page.rows.map((r) => (r as { id: string }).id);
          expect(page.ok).toBe(true);
          for (const r of fake.tables.customers) {
            const n = seen.filter((id) => id === r.id).length;
            if (moved.has(r.id as string)) expect(n).toBeGreaterThanOrEqual(1);
            else expect(n).toBe(1);
          }
        },
      ),
      { seed: 4242, numRuns: 150 },
    );
  });
});

describe('readTablePages', () => {
  it('asks for the next page while a page is stored, and hands the pages on one at a time in order', async () => {
    const rows = Array.from({ length: 10 }, (_, i) => ({ id: `r${i}`, updated_at: ts(i) }));
    const fake = backendWith(rows);
    const handed: string[] = [];
    let storing = 0;
    const page = await readTablePages(client(fake), { table: 'customers', selectCols: '*', companyId: 'c1', pageSize: 3, orderByCol: 'id' }, async (data) => {
      storing++;
      expect(storing).toBe(1);
      handed.push(...data.map((r) => (r as { id: string }).id));
      // A full page: the next one is already asked for before this one is stored.
      if (data.length === 3) await expect.poll(() => fake.reads.length).toBe(handed.length / 3 + 1);
      storing--;
    });
    expect(page).toMatchObject({ ok: true, limitReached: false, read: 10, cursor: { id: 'r9' } });
    expect(handed).toEqual(rows.map((r) => r.id));
    expect(fake.reads.length).toBe(4);
  });

  it('a page that fails to be stored ends the read with its error, and the page asked ahead is dropped', async () => {
    const fake = backendWith(Array.from({ length: 9 }, (_, i) => ({ id: `r${i}`, updated_at: ts(i) })));
    const read = readTablePages(client(fake), { table: 'customers', selectCols: '*', companyId: 'c1', pageSize: 3, orderByCol: 'id' }, () => {
      throw new Error('QUOTA');
    });
    await expect(read).rejects.toThrow('QUOTA');
    expect(fake.reads.length).toBe(2);
  });
});

describe('embedsAsObjects', () => {
  it.each([
    ['arrays become objects of the named columns', [['l1', 0, null]], [{ id: 'l1', line_order: 0, reason: null }]],
    ['a short array fills the missing columns with null', [['l1']], [{ id: 'l1', line_order: null, reason: null }]],
    ['objects (a server that sent them so) stay as they are', [{ id: 'l1', line_order: 2 }], [{ id: 'l1', line_order: 2 }]],
    ['no lines stay no lines', [], []],
  ])('%s', (_name, lines, expected) => {
    const rows: unknown[] = [{ id: 'i1', invoice_lines: lines, invoice_returns: 'not a list' }, null];
    embedsAsObjects(rows, { invoice_lines: ['id', 'line_order', 'reason'], invoice_returns: ['id'] });
    expect(rows).toEqual([{ id: 'i1', invoice_lines: expected, invoice_returns: 'not a list' }, null]);
  });
});
