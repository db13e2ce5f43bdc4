// Office forms save only what the manager changed. A form is read twice, as it opened and as it is
// now; the members that differ are the changes, and every other member is taken from the live
// record, so a correction made elsewhere while the form was open (a driver moving the shop, another
// manager's price) survives the save.

function sameValue(a: unknown, b: unknown): boolean {
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((v, i) => sameValue(v, b[i]));
  return Object.is(a, b) || (a === undefined && b === null) || (a === null && b === undefined);
}

/** The members of `next` whose values differ from `opened` (a member present in only one counts). */
export function changedKeys<T extends object>(opened: T, next: T): Array<keyof T> {
  const keys = new Set<keyof T>([...(Object.keys(opened) as Array<keyof T>), ...(Object.keys(next) as Array<keyof T>)]);
  return [...keys].filter((k) => !sameValue(opened[k], next[k]));
}

export interface MergedSave<T> {
  /** The record to save: the changed members from the form, the rest from the live record. */
  record: T;
  changed: Array<keyof T>;
}

/**
 * Joins a form's reading into the live record. `keep` lists the members the form never edits
 * and that always come from the live record when there is one (a balance the server keeps).
 * `groups` lists members that only mean something together (a price and its currency): when the
 * manager changed one of them, all of the group come from the form.
 */
export function mergeFormChanges<T extends object>(
  opened: T,
  next: T,
  live: Partial<T> | undefined,
  keep: ReadonlyArray<keyof T> = [],
  groups: ReadonlyArray<ReadonlyArray<keyof T>> = [],
): MergedSave<T> {
  const changed = changedKeys(opened, next).filter((k) => !keep.includes(k));
  for (const group of groups) {
    if (group.some((k) => changed.includes(k))) for (const k of group) if (!changed.includes(k)) changed.push(k);
  }
  if (!live) return { record: next, changed };
  const record = { ...next } as T;
  for (const key of Object.keys({ ...next, ...live }) as Array<keyof T>) {
    if (changed.includes(key)) continue;
    if (key in live) record[key] = live[key] as T[keyof T];
    else delete record[key];
  }
  return { record, changed };
}

/**
 * The memory of an add-form counter (a shell counter that only rises, once per request). The screen
 * is unmounted between visits, so the memory outlives it; a value below it comes from a new office
 * session, whose counter starts again from 0, and is a fresh request.
 */
export interface CounterMemory {
  handled: number;
}

/** True when this counter value asks for the form now; remembers it. */
export function takeCounterRequest(memory: CounterMemory, seq: number): boolean {
  if (!Number.isFinite(seq) || seq <= 0) {
    if (seq === 0) memory.handled = 0;
    return false;
  }
  if (seq === memory.handled) return false;
  memory.handled = seq;
  return true;
}
