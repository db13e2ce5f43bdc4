// Sends the outbox to the backend one entry at a time in id order and applies each answer locally.
import type { OutboxEntry, SyncState } from '../db/records';
import { countOutbox, setEntitySyncState, setEntryInFlight } from './outbox';
import {
  deadLetterRecordRef,
  emptyBlockers,
  isBlockedByDependency,
  markBlocked,
  mutationCustomerId,
  parsePayloadObject,
  type DependencyBlockers,
  type PayloadObject,
} from './outboxRules';
import { classifyPermanentError, isAuthError, retryDelayMs } from './pushErrors';
import type { SyncEnv, SyncHooks } from './syncEnv';

export interface PushOptions {
  forceRetryAll?: boolean;
  activeCompanyId?: string;
  /** accepted for callers' convenience; the session's user decides which entries go */
  actorUserId?: string;
}

export interface PushResult {
  flushed: number;
  remaining: number;
  permanentFailed: number;
  state: Exclude<SyncState, 'syncing'>;
  accountDisabled: boolean;
  /** set when the local database failed during the run (the run still answers) */
  error?: string;
}

/**
 * Caps one run at four passes: the first plus three reruns, however often callers ask again
 * meanwhile.
 */
const MAX_RERUNS = 3;
/**
 * Wait after a refusal tied to the kind of session; such a refusal leaves the entry's attempt
 * count alone.
 */
const READ_ONLY_RETRY_MS = 30_000;
const AUTH_RETRY_MS = 2_000;

/**
 * Yields an empty string when nothing readable was thrown, so callers can add their own fallback
 * with ||. A rejected { message: 'x' } gives 'x', while a thrown number gives ''.
 */
function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return '';
}

export interface Pusher {
  pushOutbox(options?: PushOptions | boolean): Promise<PushResult>;
  /**
   * Runs a single pass without the overlap guard of pushOutbox, and rejects when reading the local
   * database fails instead of answering with an error field.
   */
  pushOutboxPass(options?: PushOptions): Promise<PushResult>;
  waitForSyncIdle(limitMs?: number): Promise<void>;
  isPushing(): boolean;
}

/**
 * Builds a pusher whose run guard and backend knowledge live in this closure, so two pushers on
 * the same database would not see each other's runs.
 */
export function createPusher(
  env: SyncEnv,
  hooks: SyncHooks & { broadcastDataUpdated?: (companyId: string) => void } = {},
): Pusher {
  const { db } = env;
  // Non-null from the start of a run until its last rerun has settled; concurrent callers receive
  // this same promise.
  let running: Promise<PushResult> | null = null;
  // Holds at most one follow-up request, into which calls made during a run are merged.
  let rerun: PushOptions | null = null;
  // Records the backend is known to hold: a dead letter about one of them holds nothing back.
  const knownOnBackend = new Set<string>();

  async function totals(): Promise<{ remaining: number; permanentFailed: number }> {
    const { pending, failed } = await countOutbox(db);
    return { remaining: pending, permanentFailed: failed };
  }

  // The order of the tests matters: an empty queue wins over a disabled account, and with 4
  // remaining of which 1 failed permanently the answer is 'needs_attention' rather than
  // 'offline_saved'.
  function stateOf(remaining: number, permanentFailed: number, accountDisabled: boolean): PushResult['state'] {
    if (remaining === 0) return 'synced';
    if (permanentFailed > 0 || accountDisabled) return 'needs_attention';
    return 'offline_saved';
  }

  /** A dead letter holds its dependents only while the record it would create is missing. */
  async function deadLetterBlocks(entry: OutboxEntry, payload: PayloadObject | undefined, cache: Map<string, boolean>) {
    const ref = deadLetterRecordRef(entry, payload);
    // An entry that would create no identifiable record has nothing for others to wait on, so it
    // holds nothing back.
    if (!ref || !ref.id) return false;
    const key = `${ref.table}:${ref.id}`;
    if (knownOnBackend.has(key)) return false;
    const cached = cache.get(key);
    if (cached !== undefined) return cached;
    // Starts from blocking and is cleared only by a row actually found; an error answer, an empty
    // result and a thrown request all leave it true.
    let blocks = true;
    try {
      const { data, error } = await env.backend().client.from(ref.table).select('id').eq('id', ref.id).limit(1);
      if (!error && Array.isArray(data) && data.length > 0) {
        knownOnBackend.add(key);
        blocks = false;
      }
    } catch {
      // unknown: keep holding, the safe side
    }
    // Both outcomes are cached for the pass, but only a found record goes into knownOnBackend. A
    // missing one is looked up again in the next pass, so its later arrival is noticed.
    cache.set(key, blocks);
    return blocks;
  }

  async function pushOutboxPass(options: PushOptions = {}): Promise<PushResult> {
    // Order is part of correctness: blockers gathered from an entry can hold back only those
    // visited after it, so a record's creation has to precede the changes that depend on it.
    const entries = (await db.outbox.toArray()).sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    // Counts come from the entries already read, permanently failed ones included, since nothing
    // is sent on this path.
    const offlineAnswer = (): PushResult => ({
      flushed: 0,
      remaining: entries.length,
      permanentFailed: entries.filter((e) => e.permanentFailure).length,
      state: 'offline_saved',
      accountDisabled: false,
    });
    // Checked before the empty queue, so being offline answers 'offline_saved' even with 0
    // entries.
    if (!env.isOnline()) return offlineAnswer();
    if (entries.length === 0) return { flushed: 0, remaining: 0, permanentFailed: 0, state: 'synced', accountDisabled: false };

    const backend = env.backend();
    const client = backend.client;
    // A failed token fetch is not fatal here; whether a session exists below decides if the pass
    // goes on.
    await backend.getAccessToken().catch(() => null);
    const { data: sessionData } = await client.auth.getSession();
    const session = sessionData.session;
    if (!session) return offlineAnswer();
    const sessionUserId = session.user?.id;

    // One fixed instant judges retry times for the whole pass. With a start of 10000, an entry due
    // at 10500 is held even if earlier requests have already taken a second.
    const passStart = env.now();
    const blockers: DependencyBlockers = emptyBlockers();
    const deadCache = new Map<string, boolean>();
    const applied = new Set<string>();
    let flushed = 0;
    let accountDisabled = false;
    const force = options.forceRetryAll === true;

    // Registers an entry as a blocker for later ones. A dead letter is first checked against the
    // backend and blocks nothing if its record exists; an entry that is merely waiting blocks
    // without that lookup.
    const hold = async (entry: OutboxEntry, payload: PayloadObject | undefined, customerId: string | undefined, dead: boolean) => {
      if (dead && !(await deadLetterBlocks(entry, payload, deadCache))) return;
      markBlocked(entry, payload, customerId, blockers);
    };

    for (const entry of entries) {
      // Skips only when both user ids are known and differ, so an entry without an actor goes out
      // under the current session. Skipped entries stay unchanged and add no blockers.
      if (entry.actorUserId && sessionUserId && entry.actorUserId !== sessionUserId) continue;
      if (options.activeCompanyId && entry.companyId !== options.activeCompanyId) continue;

      const payload = parsePayloadObject(entry.payloadJson);
      if (!payload) {
        // Without a payload the customer can only come from the entry itself, and GPS updates
        // contribute none.
        const customerId = entry.entityType === 'update_customer_gps' ? undefined : entry.customerId;
        await hold(entry, undefined, customerId, true);
        await setEntitySyncState(entry.entityType, entry.entityId, 'needs_attention', db);
        await db.outbox.update(entry.id, {
          attempts: entry.attempts + 1,
          lastError: 'CORRUPT_OUTBOX_JSON',
          permanentFailure: true,
        });
        continue;
      }
      const customerId = mutationCustomerId(entry, payload);
      // forceRetryAll gives dead letters another try; otherwise they are passed over but may still
      // hold their dependents.
      if (entry.permanentFailure && !force) {
        await hold(entry, payload, customerId, true);
        continue;
      }
      if (isBlockedByDependency(entry, payload, customerId, blockers)) {
        // Marking the blocked entry too makes blocking transitive: if A fails and B waits for A,
        // then C, which depends on B, waits as well. Forcing does not lift this check.
        await hold(entry, payload, customerId, false);
        continue;
      }
      if (!force && entry.nextRetryAt && entry.nextRetryAt > passStart) {
        await hold(entry, payload, customerId, false);
        continue;
      }

      let endPass = false;
      // Claim the entry first so coalescing leaves it alone, then make sure it was not replaced
      // since the pass read the queue: a superseded change must not be sent.
      setEntryInFlight(db, entry.id);
      if (!(await db.outbox.get(entry.id))) {
        // This exit lies before the try, so the finally below cannot release the claim for it.
        setEntryInFlight(db, null);
        continue;
      }
      try {
        await setEntitySyncState(entry.entityType, entry.entityId, 'syncing', db);
        // The entry id doubles as the mutation id and stays the same across retries, which lets
        // the backend recognise a repeat and answer already_processed.
        const { data, error } = await client.rpc('apply_outbox_mutation_v1', {
          p_mutation_id: entry.id,
          p_company_id: entry.companyId,
          p_entity_type: entry.entityType,
          p_entity_id: entry.entityId,
          p_payload: payload,
        });
        if (error) {
          const message = typeof error.message === 'string' ? error.message : '';
          // The code is normalised but the message is not, so the message tests in this method are
          // case-sensitive, unlike those in isAuthError and classifyPermanentError.
          const code = typeof error.code === 'string' ? error.code.trim().toUpperCase() : '';
          if (message.includes('ACCOUNT_DISABLED')) {
            accountDisabled = true;
            await setEntitySyncState(entry.entityType, entry.entityId, 'needs_attention', db);
            // Neither permanentFailure nor nextRetryAt is touched, so this refusal by itself does
            // not turn the entry into a dead letter or delay it.
            await db.outbox.update(entry.id, { attempts: entry.attempts + 1, lastError: message });
            try {
              hooks.onAccountDisabled?.(message);
            } catch {
              // the app's reaction must not change how the entry is recorded
            }
            endPass = true;
          } else if (
            message.includes('READ_ONLY_IMPERSONATION') ||
            message.includes('REPAIR_SESSION_REQUIRED') ||
            message.includes('SUPER_ADMIN_ONLY') ||
            code === 'REPAIR_SESSION_REQUIRED' ||
            code === 'SUPER_ADMIN_ONLY'
          ) {
            // This branch must come before classifyPermanentError, whose list also contains
            // SUPER_ADMIN_ONLY and REPAIR_SESSION_REQUIRED; reversed, those entries would become
            // dead letters. A refusal at 100000 is retried from 130000.
            await setEntitySyncState(entry.entityType, entry.entityId, 'offline_saved', db);
            await db.outbox.update(entry.id, {
              lastError: message || code || 'REPAIR_SESSION_REQUIRED',
              nextRetryAt: env.now() + READ_ONLY_RETRY_MS,
              permanentFailure: false,
            });
            endPass = true;
          } else if (isAuthError(message, code)) {
            await setEntitySyncState(entry.entityType, entry.entityId, 'offline_saved', db);
            await db.outbox.update(entry.id, {
              attempts: entry.attempts + 1,
              nextRetryAt: env.now() + AUTH_RETRY_MS,
              lastError: message || 'JWT_EXPIRED',
              permanentFailure: false,
            });
            // The entry is recorded before the refresh, and a failed refresh is ignored. The pass
            // then ends, because later entries would meet the same session problem.
            await client.auth.refreshSession().catch(() => undefined);
            endPass = true;
          } else if (classifyPermanentError(message, code)) {
            // Later entries in this same pass must already see the blocker, unless the lookup
            // finds the record on the backend.
            await hold(entry, payload, customerId, true);
            await setEntitySyncState(entry.entityType, entry.entityId, 'needs_attention', db);
            await db.outbox.update(entry.id, {
              attempts: entry.attempts + 1,
              lastError: message || code || 'PERMANENT_SYNC_ERROR',
              permanentFailure: true,
            });
          } else {
            // Thrown into the catch below, so a transient refusal and a broken connection share
            // one backoff path.
            throw new Error(message || 'TRANSIENT_RPC_ERROR');
          }
        } else {
          // Counted only after the local writes succeed. If they throw, the entry stays queued and
          // is sent again under the same id.
          await applySuccess(entry, data);
          flushed++;
          applied.add(entry.companyId);
        }
      } catch (failure) {
        // The pass goes on after a transient failure, so dependents must be held here while
        // unrelated entries still go out.
        markBlocked(entry, payload, customerId, blockers);
        // Counts the failure just seen: 0 earlier attempts give n = 1 and a 2 s delay, 4 give n =
        // 5 and 32 s.
        const n = entry.attempts + 1;
        try {
          await db.outbox.update(entry.id, {
            nextRetryAt: env.now() + retryDelayMs(n),
            attempts: n,
            lastError: errorMessage(failure) || 'sync_error',
            permanentFailure: false,
          });
          await setEntitySyncState(entry.entityType, entry.entityId, 'offline_saved', db);
        } catch {
          // the database itself fails: the pass's final read reports it
        }
      } finally {
        setEntryInFlight(db, null);
      }
      if (endPass) break;
    }

    // Counted afresh from the database rather than derived from the entries read at the start. A
    // failure here rejects the pass, and safePass turns it into an answer.
    const { remaining, permanentFailed } = await totals();
    // Broadcasts once per company, so three applied entries of one company cause one call, made
    // after their local writes.
    for (const companyId of applied) {
      try {
        hooks.broadcastDataUpdated?.(companyId);
      } catch {
        // broadcasting is best effort
      }
    }
    return { flushed, remaining, permanentFailed, state: stateOf(remaining, permanentFailed, accountDisabled), accountDisabled };
  }

  async function applySuccess(entry: OutboxEntry, data: unknown): Promise<void> {
    if (entry.entityType === 'invoice') {
      const answer = data && typeof data === 'object' ? (data as { invoice_number?: unknown; already_processed?: unknown }) : {};
      // Zero stands for "no usable number", covering a missing, non-numeric or non-finite value.
      let number = typeof answer.invoice_number === 'number' && Number.isFinite(answer.invoice_number) ? answer.invoice_number : 0;
      // A repeated mutation may be acknowledged without its number, so the number is read from the
      // stored invoice. If that read returns no rows, the invoice is still marked synced, with its
      // local number untouched.
      if (!(number > 0) && answer.already_processed === true) {
        const { data: rows } = await env
          .backend()
          .client.from('invoices')
          .select('invoice_number')
          .eq('id', entry.entityId)
          .limit(1);
        const read = Array.isArray(rows) && rows[0] ? (rows[0] as { invoice_number?: unknown }).invoice_number : undefined;
        if (typeof read === 'number' && read > 0) number = read;
      }
      if (number > 0) await db.invoices.update(entry.entityId, { invoiceNumber: number, syncState: 'synced' });
      else await setEntitySyncState('invoice', entry.entityId, 'synced', db);
    } else {
      await setEntitySyncState(entry.entityType, entry.entityId, 'synced', db);
    }
    // Deleted last: if a local write above fails, the entry is still there to retry.
    await db.outbox.delete(entry.id);
  }

  async function safePass(options: PushOptions): Promise<PushResult> {
    try {
      return await pushOutboxPass(options);
    } catch (error) {
      // Callers drive a status display from this answer: a failed run must still settle it.
      let remaining = 0;
      let permanentFailed = 0;
      try {
        ({ remaining, permanentFailed } = await totals());
      } catch {
        // database unreadable
      }
      return {
        flushed: 0,
        remaining,
        permanentFailed,
        state: permanentFailed > 0 ? 'needs_attention' : 'offline_saved',
        accountDisabled: false,
        error: errorMessage(error) || 'PUSH_ERROR',
      };
    }
  }

  // A bare boolean means forceRetryAll. During a run no second one starts; the caller's wish is
  // merged into rerun, where a requested force is not lost to a later plain call.
  function pushOutbox(options?: PushOptions | boolean): Promise<PushResult> {
    const opts: PushOptions = typeof options === 'boolean' ? { forceRetryAll: options } : { ...(options ?? {}) };
    if (running) {
      const merged: PushOptions = rerun ?? {};
      rerun = {
        forceRetryAll: merged.forceRetryAll === true || opts.forceRetryAll === true,
        activeCompanyId: opts.activeCompanyId ?? merged.activeCompanyId,
      };
      return running;
    }
    // The function runs synchronously up to its first await and running is set in the same turn,
    // so no other call can slip in between.
    const run = (async () => {
      let result = await safePass(opts);
      let flushed = result.flushed;
      let accountDisabled = result.accountDisabled;
      let reruns = 0;
      while (rerun && !accountDisabled && reruns < MAX_RERUNS) {
        const next = rerun;
        // Cleared before the pass starts, so a request arriving during it queues another round.
        rerun = null;
        reruns++;
        result = await safePass(next);
        // Sent entries add up across passes, while remaining and permanentFailed come from the
        // last one: passes flushing 3 and 2 report 5.
        flushed += result.flushed;
        accountDisabled = accountDisabled || result.accountDisabled;
      }
      // Drops a request left by the cap or a disabled account, so its options do not leak into the
      // next run.
      rerun = null;
      return { ...result, flushed, accountDisabled, state: accountDisabled && result.remaining > 0 ? 'needs_attention' : result.state };
    })();
    running = run;
    void run.finally(() => {
      if (running === run) running = null;
    });
    return run;
  }

  // Resolves when the run settles or the limit passes, without saying which; isPushing tells them
  // apart. It neither starts nor cancels a push.
  async function waitForSyncIdle(limitMs = 3000): Promise<void> {
    const current = running;
    if (!current) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      current.then(
        () => undefined,
        () => undefined,
      ),
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, limitMs);
      }),
    ]);
    // Without this, a run that finishes early would leave the timer pending for the rest of the
    // limit.
    if (timer) clearTimeout(timer);
  }

  return { pushOutbox, pushOutboxPass, waitForSyncIdle, isPushing: () => running !== null };
}
