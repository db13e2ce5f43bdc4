// The compact form in which the largest stores keep their records. A record's members become one
// positional array (an invoice's lines and returns each a positional array too), so IndexedDB no longer
// stores every member's name with every record and line; the members an index reads stay where they
// are. The conversion sits under every read and write of the database (`storedFormMiddleware`), so
// callers, screens and live queries only ever see the records as `records.ts` describes them.
import type { DBCore, DBCoreCursor, DBCoreTable, Middleware } from 'dexie';

type Row = Record<string, unknown>;

/**
 * How one store keeps its records: members left in place, members packed in order, nested lists. Named
 * members are those an index reads, and the sync state, which a look at the stored data (a check of what
 * is still unsent) reads without this module.
 */
export interface StoredShape {
  /** members an index (or the primary key) reads, and the sync state; they stay named */
  named: readonly string[];
  /** the other members known to this version, in their stored order */
  packed: readonly string[];
  /** packed members holding lists of objects, packed in turn by their own member order */
  lists?: Readonly<Record<string, readonly string[]>>;
  /**
   * The named date member through whose index (after the company) the store's records of a company are
   * read: a record without it is written with the date '' (`undatedMiddleware`), so that the index holds
   * every record, and an empty date reads back as none.
   */
  dated?: string;
  /**
   * Named members after the date in that index. A record without one is written with '' in its place and
   * a note of what it held (`ABSENT_KEY`), so that the index holds it too and it reads back as written.
   */
  keyed?: readonly string[];
}

/** The key under which a stored record notes the index members it was written without, and their values. */
export const ABSENT_KEY = '$absent';

/** The key under which a stored record holds its packed members. */
export const PACKED_KEY = '$';

const LINE_MEMBERS = [
  'id',
  'productId',
  'productName',
  'unit',
  'piecesPerCarton',
  'quantity',
  'quantityMilli',
  'basePieces',
  'officialUnitPriceMinor',
  'soldUnitPriceMinor',
  'lineTotalMinor',
  'isPriceOverridden',
  'overrideReason',
  'isBonusFree',
] as const;

const RETURN_MEMBERS = [
  'id',
  'productId',
  'productName',
  'unit',
  'piecesPerCarton',
  'quantity',
  'quantityMilli',
  'basePieces',
  'unitPriceMinor',
  'lineTotalMinor',
  'condition',
  'reason',
] as const;

/**
 * The stores kept in the compact form. An order once stored is a format: append new members at the end
 * of a list, never reorder or remove one (a member this version does not know stays named).
 */
export const STORED_SHAPES: Readonly<Record<string, StoredShape>> = {
  invoices: {
    named: ['id', 'companyId', 'driverId', 'customerId', 'businessDate', 'syncState'],
    packed: [
      'invoiceNumber',
      'invoiceCode',
      'driverName',
      'customerName',
      'customerArea',
      'currency',
      'exchangeRateAtSale',
      'lines',
      'returns',
      'grossSalesMinor',
      'returnsTotalMinor',
      'netTotalMinor',
      'previousBalanceMinor',
      'totalBalanceBeforePaymentMinor',
      'paidMinor',
      'splitPaidOtherCurrencyMinor',
      'newBalanceDueMinor',
      'equivalentSyp',
      'equivalentUsdCents',
      'hasPriceOverride',
      'status',
      'voidedAt',
      'voidReason',
      'amendedAt',
      'amendmentReason',
      'amendmentHistory',
      'notes',
      'createdAt',
      'updatedAt',
    ],
    lists: { lines: LINE_MEMBERS, returns: RETURN_MEMBERS },
    dated: 'businessDate',
    keyed: ['driverId'],
  },
  routeVisits: {
    named: ['id', 'companyId', 'driverId', 'dateStr', 'visitDate'],
    packed: ['customerId', 'outcome', 'invoiceId', 'note', 'completedAt', 'lat', 'lng', 'updatedAt'],
    dated: 'visitDate',
    keyed: ['driverId'],
  },
  vouchers: {
    named: ['id', 'companyId', 'customerId', 'collectedByUserId', 'businessDate', 'syncState'],
    packed: [
      'voucherNumber',
      'customerName',
      'collectedByName',
      'source',
      'currency',
      'amountMinor',
      'exchangeRateAtCollection',
      'status',
      'notes',
      'createdAt',
      'updatedAt',
    ],
    dated: 'businessDate',
  },
};

function isPlainObject(value: unknown): value is Row {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

const memberSets = new WeakMap<object, ReadonlySet<string>>();
/** The members of a list (or a whole shape) as a set, made once: a first pull packs many thousands of records. */
function setOf(key: readonly string[] | StoredShape): ReadonlySet<string> {
  let set = memberSets.get(key);
  if (!set) {
    set = new Set(Array.isArray(key) ? key : [...(key as StoredShape).named, ...(key as StoredShape).packed]);
    memberSets.set(key, set);
  }
  return set;
}

/** Members in order as an array, trailing absent ones left off; undefined when the object has others. */
function packObject(value: unknown, members: readonly string[]): unknown[] | undefined {
  if (!isPlainObject(value)) return undefined;
  const known = setOf(members);
  for (const key of Object.keys(value)) if (!known.has(key)) return undefined;
  const out = members.map((m) => value[m]);
  while (out.length && out[out.length - 1] === undefined) out.pop();
  return out;
}

function unpackObject(values: readonly unknown[], members: readonly string[]): Row {
  const out: Row = {};
  for (let i = 0; i < members.length && i < values.length; i++) {
    if (values[i] !== undefined) out[members[i]] = values[i];
  }
  return out;
}

/** A list packed item by item; an item that is not a plain object of known members stays as it is. */
function packList(value: unknown, members: readonly string[]): unknown {
  if (!Array.isArray(value)) return value;
  return value.map((item) => packObject(item, members) ?? item);
}

function unpackList(value: unknown, members: readonly string[]): unknown {
  if (!Array.isArray(value)) return value;
  return value.map((item) => (Array.isArray(item) ? unpackObject(item, members) : item));
}

/** The stored form of a record; anything that is not a plain object is stored as it is. */
export function toStoredForm(shape: StoredShape, record: unknown): unknown {
  if (!isPlainObject(record) || PACKED_KEY in record) return record;
  const out: Row = {};
  const known = setOf(shape);
  for (const key of shape.named) if (record[key] !== undefined) out[key] = record[key];
  // Members this version does not know stay named, so nothing written is ever lost.
  for (const key of Object.keys(record)) if (!known.has(key) && record[key] !== undefined) out[key] = record[key];
  const packed = shape.packed.map((m) => {
    const list = shape.lists?.[m];
    return list ? packList(record[m], list) : record[m];
  });
  while (packed.length && packed[packed.length - 1] === undefined) packed.pop();
  out[PACKED_KEY] = packed;
  return out;
}

/** The record of a stored form; a record stored before the compact form is handed back as it is. */
export function fromStoredForm(shape: StoredShape, stored: unknown): unknown {
  if (!isPlainObject(stored) || !Array.isArray(stored[PACKED_KEY])) return stored;
  const packed = stored[PACKED_KEY] as unknown[];
  const out: Row = {};
  for (const key of shape.named) if (stored[key] !== undefined) out[key] = stored[key];
  shape.packed.forEach((m, i) => {
    if (i >= packed.length || packed[i] === undefined) return;
    const list = shape.lists?.[m];
    out[m] = list ? unpackList(packed[i], list) : packed[i];
  });
  for (const key of Object.keys(stored)) if (key !== PACKED_KEY && !(key in out)) out[key] = stored[key];
  if (shape.dated && out[shape.dated] === '') delete out[shape.dated];
  const absent = out[ABSENT_KEY];
  if (isPlainObject(absent)) {
    delete out[ABSENT_KEY];
    for (const key of Object.keys(absent)) {
      if (absent[key] === undefined) delete out[key];
      else out[key] = absent[key];
    }
  }
  return out;
}

/** A cursor whose value is the record; key and primary key read through (IDB getters need their own object). */
function readingCursor(cursor: DBCoreCursor, shape: StoredShape): DBCoreCursor {
  let raw: unknown;
  let record: unknown;
  return Object.create(cursor, {
    key: { get: () => cursor.key },
    primaryKey: { get: () => cursor.primaryKey },
    value: {
      get: () => {
        const v = cursor.value as unknown;
        if (v !== raw) {
          raw = v;
          record = fromStoredForm(shape, v);
        }
        return record;
      },
    },
  }) as DBCoreCursor;
}

function storedFormTable(table: DBCoreTable, shape: StoredShape): DBCoreTable {
  const read = (v: unknown) => fromStoredForm(shape, v);
  return {
    ...table,
    mutate: (req) =>
      req.type === 'add' || req.type === 'put'
        ? table.mutate({ ...req, values: req.values.map((v: unknown) => toStoredForm(shape, v)) })
        : table.mutate(req),
    get: (req) => table.get(req).then(read),
    getMany: (req) => table.getMany(req).then((values) => values.map(read)),
    query: (req) => table.query(req).then((res) => (req.values ? { ...res, result: res.result.map(read) } : res)),
    openCursor: (req) => table.openCursor(req).then((cursor) => (cursor && req.values !== false ? readingCursor(cursor, shape) : cursor)),
  };
}

/**
 * Packs and unpacks the records of the stores in `STORED_SHAPES`. It sits right above IndexedDB (below
 * Dexie's own live-query and cache layers), so every layer above sees the records in their usual shape.
 */
export const storedFormMiddleware: Middleware<DBCore> = {
  stack: 'dbcore',
  name: 'StoredForm',
  level: -1,
  create: (down: DBCore) => ({
    ...down,
    table: (name: string) => {
      const table = down.table(name);
      const shape = STORED_SHAPES[name];
      return shape ? storedFormTable(table, shape) : table;
    },
  }),
};

const missing = (value: unknown) => value === undefined || value === null;

/**
 * A record of a dated store as its company's index reads it: without its date, the date '' in its place;
 * without a keyed member, '' in its place and its own value noted. Other records as they are.
 */
function withIndexKeys(shape: StoredShape, record: unknown): unknown {
  if (!isPlainObject(record) || !shape.dated) return record;
  // A first pull writes many thousands of whole records: those go through without an allocation.
  if (!missing(record[shape.dated]) && !shape.keyed?.some((key) => missing(record[key]))) return record;
  const keyed = shape.keyed?.filter((key) => missing(record[key])) ?? [];
  const out: Row = { ...record };
  if (missing(record[shape.dated])) out[shape.dated] = '';
  if (keyed.length > 0) {
    const absent: Row = {};
    for (const key of keyed) {
      absent[key] = record[key];
      out[key] = '';
    }
    out[ABSENT_KEY] = absent;
  }
  return out;
}

/**
 * Gives every record written to a store with a `dated` member what its company's index reads: the date ''
 * when it has none, '' for a keyed member it lacks. It sits above Dexie's own layers (a live query over the
 * company's records sees the write through the date index), and below the layers that read the record as
 * the app wrote it.
 */
export const undatedMiddleware: Middleware<DBCore> = {
  stack: 'dbcore',
  name: 'UndatedDocuments',
  level: 10,
  create: (down: DBCore) => ({
    ...down,
    table: (name: string) => {
      const table = down.table(name);
      const shape = STORED_SHAPES[name];
      if (!shape?.dated) return table;
      return {
        ...table,
        mutate: (req) =>
          req.type === 'add' || req.type === 'put' ? table.mutate({ ...req, values: req.values.map((v: unknown) => withIndexKeys(shape, v)) }) : table.mutate(req),
      };
    },
  }),
};
