/*
 * Starts three migration runs at once against one scratch PostgreSQL database and checks that they
 * share the work without repeating any; it is skipped when no server URL is set.
 */
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db.js';
import { runMigrations } from '../src/migrate.js';
import { createScratchDatabase } from '../src/testing.js';

const serverUrl = process.env.VQ_TEST_DATABASE_URL;

describe.runIf(!!serverUrl)('migrations on a shared PostgreSQL server', () => {
  it('several servers starting at once apply every file exactly once', async () => {
    const scratch = await createScratchDatabase(serverUrl!);
    const dbs = await Promise.all([1, 2, 3].map(() => openDatabase({ databaseUrl: scratch.url, maxConnections: 2 })));
    try {
      const applied = await Promise.all(dbs.map((d) => runMigrations(d)));
      const all = applied.flat();
      expect(all.length).toBeGreaterThan(0);
      // A file applied by two runners would appear twice in the joined list and make the set
      // smaller.
      expect(new Set(all).size).toBe(all.length);
      expect(await runMigrations(dbs[0])).toEqual([]);
    } finally {
      for (const d of dbs) await d.close();
      await scratch.drop();
    }
  });
});
