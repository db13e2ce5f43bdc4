// The embedded store allows one server at a time: a second one would corrupt it. The lock file names the
// owner by its process number and, where the system tells it, the moment that process started, so a
// number reused after a crash (a container restart often gives the new server the old one's number) is
// not mistaken for a live owner.
import { readFile, rm, writeFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import path from 'node:path';

export const LOCK_FILE = 'server.pid';

/** When the process started, in clock ticks since boot (Linux), or null where the system does not say. */
export function processStartTicks(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in parentheses may hold spaces; the fields after it are fixed.
    const fields = stat.slice(stat.lastIndexOf(') ') + 2).split(' ');
    return fields[19] ?? null;
  } catch {
    return null;
  }
}

function isAlive(pid: number): boolean {
  try {
    return process.kill(pid, 0);
  } catch (e) {
    // EPERM: the process exists but belongs to someone else.
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

interface Owner {
  pid: number;
  started: string | null;
}

function parseOwner(text: string): Owner | null {
  const [pidText, started] = text.trim().split(/\s+/);
  const pid = Number(pidText);
  if (!Number.isInteger(pid) || pid <= 0) return null;
  return { pid, started: started || null };
}

/** Whether the recorded owner is still running: never ourselves, and never a later process with its number. */
export function ownerAlive(owner: Owner | null, self = process.pid): boolean {
  if (!owner || owner.pid === self || !isAlive(owner.pid)) return false;
  if (owner.started === null) return true;
  const now = processStartTicks(owner.pid);
  return now === null || now === owner.started;
}

/** Takes the data folder's lock; answers the function that gives it back. */
export async function lockDataDir(dir: string): Promise<() => Promise<void>> {
  const file = path.join(dir, LOCK_FILE);
  const me = `${process.pid} ${processStartTicks(process.pid) ?? ''}`.trim() + '\n';
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      await writeFile(file, me, { flag: 'wx' });
      return async () => {
        // Only our own lock is removed: a server that took over a stale one keeps its own.
        const text = await readFile(file, 'utf8').catch(() => '');
        if (text === me) await rm(file, { force: true });
      };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      const owner = parseOwner(await readFile(file, 'utf8').catch(() => ''));
      if (ownerAlive(owner)) {
        throw new Error(`another server (process ${owner!.pid}) is using the data folder ${path.resolve(dir)}`, { cause: e });
      }
      await rm(file, { force: true });
    }
  }
  throw new Error(`could not lock the data folder ${path.resolve(dir)}`);
}
