// Loads the demo data when the database holds no company yet.
import type { Db } from './db.js';
import { seedDemoData } from './seed.js';

/** Answers true when demo data was loaded. */
export async function seedWhenEmpty(db: Db, password: string): Promise<boolean> {
  const r = await db.query<{ n: number }>('select count(*)::int as n from companies');
  if (r.rows[0].n > 0) return false;
  return seedDemoData(db, { password });
}
