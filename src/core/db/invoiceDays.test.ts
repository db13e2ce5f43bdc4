// The day marks written with every invoice write: the days a write touches are marked in the same
// transaction, so a failed write leaves no mark and no write goes unmarked.
import { afterEach, describe, expect, it } from 'vitest';
import Dexie from 'dexie';
import { AppDatabase, SCHEMA_VERSIONS } from './AppDatabase';
import type { Invoice, InvoiceDaySummary } from './records';

const opened: Dexie[] = [];
let counter = 0;
function fresh(): AppDatabase {
  counter += 1;
  const d = new AppDatabase(`vq-days-${counter}-${Math.random().toString(36).slice(2)}`);
  opened.push(d);
  return d;
}
afterEach(async () => {
  for (const d of opened.splice(0)) {
    d.close();
    await Dexie.delete(d.name);
  }
});

const inv = (id: string, businessDate: string | undefined, companyId = 'c'): Invoice =>
  ({ id, companyId, driverId: 'd', customerId: 's', invoiceNumber: 1, businessDate, createdAt: `${businessDate ?? '2026-01-01'}T08:00:00.000Z`, lines: [], returns: [], currency: 'SYP', status: 'posted' }) as unknown as Invoice;

/** The days marked as changed, as "company/day". */
async function marked(d: AppDatabase): Promise<string[]> {
  const all = await d.invoiceDays.toArray();
  return all.filter((r) => typeof r.staleToken === 'string').map((r) => `${r.companyId}/${r.businessDate}`).sort();
}

/** Marks the day records current again, as the office does after working them out. */
async function settle(d: AppDatabase): Promise<void> {
  const all = await d.invoiceDays.toArray();
  await d.invoiceDays.bulkPut(all.map(({ companyId, businessDate }): InvoiceDaySummary => ({ companyId, businessDate, invoiceCount: 1 })));
}

describe('invoice day marks', () => {
  it.each<[string, (d: AppDatabase) => Promise<unknown>, string[]]>([
    ['a new invoice: its day and month', (d) => d.invoices.put(inv('n', '2026-03-05')), ['c/2026-03', 'c/2026-03-05']],
    ['an invoice moved to another day: both days', (d) => d.invoices.put(inv('a', '2026-03-09')), ['c/2026-03', 'c/2026-03-01', 'c/2026-03-09']],
    ['a page whose ids enclose a stored invoice that moved: its old day too', (d) => d.invoices.bulkPut([inv('a0', '2026-03-07'), inv('a', '2026-03-09'), inv('az', '2026-03-08')]), ['c/2026-03', 'c/2026-03-01', 'c/2026-03-07', 'c/2026-03-08', 'c/2026-03-09']],
    ['a page of new ids between stored ones: its own days', (d) => d.invoices.bulkPut([inv('c1', '2026-03-07'), inv('c2', '2026-04-08')]), ['c/2026-03', 'c/2026-03-07', 'c/2026-04', 'c/2026-04-08']],
    ['an amendment through update', (d) => d.invoices.update('b', { status: 'voided' }), ['c/2026-03', 'c/2026-03-02']],
    ['a modify over an index', (d) => d.invoices.where('customerId').equals('s').modify({ notes: 'x' }), ['c/2026-03', 'c/2026-03-01', 'c/2026-03-02', 'k/2026-03', 'k/2026-03-01']],
    ['a delete: the day the invoice left', (d) => d.invoices.delete('b'), ['c/2026-03', 'c/2026-03-02']],
    ['a delete through an index', (d) => d.invoices.where('companyId').equals('k').delete(), ['k/2026-03', 'k/2026-03-01']],
    ['a range delete on the key: every day', (d) => d.invoices.where('id').between('a', 'b', true, true).delete(), ['c/2026-03', 'c/2026-03-01', 'c/2026-03-02', 'k/2026-03', 'k/2026-03-01']],
    ['an invoice without a plain date: its company\'s irregular record', (d) => d.invoices.put(inv('x', '2026-03-01T10:00')), ['c/']],
    ['a deleted invoice that was never stored', (d) => d.invoices.delete('nothing'), []],
  ])('%s', async (_name, write, expected) => {
    const d = fresh();
    await d.invoices.bulkPut([inv('a', '2026-03-01'), inv('b', '2026-03-02'), inv('k1', '2026-03-01', 'k')]);
    await settle(d);
    await write(d);
    expect(await marked(d)).toEqual(expected);
  });

  it("marks a day once in a transaction of several pages, and again after the app wrote the day's record or cleared the store", async () => {
    const d = fresh();
    // What the marks write, seen below the marking layer.
    const written: string[] = [];
    d.use({
      stack: 'dbcore',
      name: 'markWrites',
      level: 10,
      create: (down) => ({
        ...down,
        table: (name) => {
          const table = down.table(name);
          if (name !== 'invoiceDays') return table;
          return {
            ...table,
            mutate: (req) => {
              if (req.type === 'put') written.push(...req.values.map((v: InvoiceDaySummary) => `${v.companyId}/${v.businessDate}`));
              return table.mutate(req);
            },
          };
        },
      }),
    });
    await d.transaction('rw', d.invoices, async () => {
      await d.invoices.bulkPut([inv('a', '2026-03-01'), inv('b', '2026-03-02')]);
      await d.invoices.bulkPut([inv('c', '2026-03-01'), inv('e', '2026-03-02')]);
    });
    expect(written.sort()).toEqual(['c/2026-03', 'c/2026-03-01', 'c/2026-03-02']);
    expect(await marked(d)).toEqual(['c/2026-03', 'c/2026-03-01', 'c/2026-03-02']);

    await settle(d);
    await d.transaction('rw', d.invoices, d.invoiceDays, async () => {
      await d.invoices.put(inv('f', '2026-03-01'));
      await d.invoiceDays.put({ companyId: 'c', businessDate: '2026-03-01', invoiceCount: 9 });
      await d.invoices.put(inv('g', '2026-03-01'));
    });
    expect(await marked(d)).toEqual(['c/2026-03', 'c/2026-03-01']);

    await d.transaction('rw', d.invoices, async () => {
      await d.invoices.put(inv('h', '2026-03-05'));
      await d.invoices.clear();
      await d.invoices.put(inv('i', '2026-03-05'));
    });
    expect(await marked(d)).toEqual(['c/2026-03', 'c/2026-03-05']);
  });

  it('writes no mark when the write fails, and clears the day records with the invoices', async () => {
    const d = fresh();
    await d.invoices.put(inv('a', '2026-03-01'));
    await settle(d);
    await expect(
      d.transaction('rw', d.invoices, async () => {
        await d.invoices.put(inv('b', '2026-03-07'));
        throw new Error('fails after the write');
      }),
    ).rejects.toThrow('fails after the write');
    expect(await marked(d)).toEqual([]);
    expect(await d.invoices.count()).toBe(1);

    // A write inside a wider transaction of the app marks its day too.
    await d.transaction('rw', [d.invoices, d.outbox], async () => {
      await d.outbox.put({ id: 'o', companyId: 'c', entityType: 'invoice', createdAt: '' } as never);
      await d.invoices.put(inv('c', '2026-03-08'));
    });
    expect(await marked(d)).toEqual(['c/2026-03', 'c/2026-03-08']);

    await d.invoices.clear();
    expect(await d.invoiceDays.count()).toBe(0);
  });
});

describe('version 8', () => {
  it('marks every stored day of a device holding version-6 data, keeping its records', async () => {
    const name = `vq-days-upgrade-${Math.random().toString(36).slice(2)}`;
    const old = new Dexie(name);
    old.version(6).stores(SCHEMA_VERSIONS.find((v) => v.version === 6)!.stores);
    await old.table('invoices').bulkPut([
      inv('a', '2026-03-01'), inv('b', '2026-03-01'), inv('c', '2026-03-04'), inv('k', '2026-03-04', 'k'),
      // a stored time as the date, and no date at all
      inv('t', '2026-03-04T22:00:00Z', 'k'), { ...inv('u', undefined, 'k'), businessDate: undefined },
      // no company: outside every company's date index
      { ...inv('n', '2026-03-01'), companyId: undefined },
    ]);
    await old.table('meta').put({ key: 'theme', value: 'dark' });
    old.close();

    const d = new AppDatabase(name);
    opened.push(d);
    await d.open();
    expect(d.verno).toBe(10);
    expect(await marked(d)).toEqual(['/', 'c/2026-03', 'c/2026-03-01', 'c/2026-03-04', 'k/', 'k/2026-03', 'k/2026-03-04']);
    expect(await d.invoices.count()).toBe(7);
    expect(await d.meta.get('theme')).toEqual({ key: 'theme', value: 'dark' });
  });
});
