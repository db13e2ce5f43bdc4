// Ranges over a compound index read through a prefix two or more members short of it. Dexie fills the
// missing members of such a range with its highest key, one and the same array each time; IndexedDB
// refuses a key that holds the same array twice (it takes it for a cycle). Every range is handed down
// with an array of its own in each place, so a company's records can be read through the prefix of any
// of its compound indexes.
import type { DBCore, DBCoreKeyRange, DBCoreTable, Middleware } from 'dexie';

/** A key whose arrays are each their own: nested arrays copied, everything else as it is. */
export function withDistinctArrays(key: unknown): unknown {
  return Array.isArray(key) ? key.map(withDistinctArrays) : key;
}

function hasRepeatedArray(key: unknown): boolean {
  if (!Array.isArray(key)) return false;
  const seen = new Set<unknown>();
  const walk = (k: unknown[]): boolean => {
    for (const item of k) {
      if (!Array.isArray(item)) continue;
      if (seen.has(item)) return true;
      seen.add(item);
      if (walk(item)) return true;
    }
    return false;
  };
  return walk(key);
}

function distinctRange<R extends DBCoreKeyRange>(range: R): R {
  if (!hasRepeatedArray(range.lower) && !hasRepeatedArray(range.upper)) return range;
  return { ...range, lower: withDistinctArrays(range.lower), upper: withDistinctArrays(range.upper) };
}

/** The request itself when its range needs nothing, else a copy with the range's arrays distinct. */
function withDistinctRange<R extends { query: { range: DBCoreKeyRange } }>(req: R): R {
  const range = distinctRange(req.query.range);
  return range === req.query.range ? req : { ...req, query: { ...req.query, range } };
}

function distinctRangesTable(table: DBCoreTable): DBCoreTable {
  return {
    ...table,
    query: (req) => table.query(withDistinctRange(req)),
    openCursor: (req) => table.openCursor(withDistinctRange(req)),
    count: (req) => table.count(withDistinctRange(req)),
    mutate: (req) => table.mutate(req.type === 'deleteRange' ? { ...req, range: distinctRange(req.range) } : req),
  };
}

/** Hands every key range down to IndexedDB with distinct arrays; it sits right above IndexedDB. */
export const distinctKeyRangesMiddleware: Middleware<DBCore> = {
  stack: 'dbcore',
  name: 'DistinctKeyRanges',
  level: -2,
  create: (down: DBCore) => ({
    ...down,
    table: (name: string) => distinctRangesTable(down.table(name)),
  }),
};
