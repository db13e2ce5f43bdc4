// Finds the demo-data loader and runs it when the database holds no company yet.
import type { Db } from './db.js';

type SeedFn = (db: Db, opts: { password: string; seedPassword: string }) => Promise<unknown>;

async function seedFunction(): Promise<SeedFn | null> {
  // Loaded by name so the server starts (without demo data) even on a tree that has no seed module.
  const modulePath = './seed.js';
  let mod: any;
  try {
    mod = await import(modulePath);
  } catch (e) {
    if ((e as any)?.code === 'ERR_MODULE_NOT_FOUND' || /Cannot find module|Failed to load url/i.test(String((e as Error)?.message))) return null;
    throw e;
  }
  const fn = mod.seedIfEmpty ?? mod.seedDemoData ?? mod.seedDatabase ?? mod.seed ?? mod.default;
  return typeof fn === 'function' ? fn : null;
}

/** Answers true when demo data was loaded. */
export async function seedWhenEmpty(db: Db, password: string): Promise<boolean> {
  const r = await db.query<{ n: number }>('select count(*)::int as n from companies');
  if (r.rows[0].n > 0) return false;
  const fn = await seedFunction();
  if (!fn) return false;
  await fn(db, { password, seedPassword: password });
  return true;
}
