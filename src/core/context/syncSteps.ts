// The context's sync steps: the quick push after each local action, the manual sync, the loop's
// tick with its 12 s period and visibility rules, and start-up. Push and pull are single-flight in
// the sync engine, so calls that meet here merge there and need no lock of their own.
import type { UserProfile } from '../db/records';
import type { PushResult } from '../sync/push';
import { ACCOUNT_DISABLED_MESSAGE, type SessionEnv } from './sessionActions';
import { SESSION_USER_KEY } from './storageKeys';

export const SYNC_INTERVAL_MS = 12_000;

/**
 * A missing user or one without a role counts as no field role. The manual sync and start-up pull
 * only for these roles; tick does not ask.
 */
const isFieldRole = (user: UserProfile | null | undefined): boolean => user?.role === 'driver' || user?.role === 'manager';

export function createSyncSteps(env: SessionEnv, signOutAndWipe: (withOutbox: boolean) => Promise<void>) {
  // Reads the user anew on each call, so a step started after a user change works with the new
  // ids. A null company becomes undefined.
  const sessionIds = () => {
    const user = env.getUser();
    return { user, companyId: user?.companyId ?? undefined, actorUserId: user?.id };
  };

  // Blocks the session when a push reports a disabled account. It does not stop the calling step,
  // which carries on with its remaining work.
  function noteAccount(result: PushResult): void {
    if (result.accountDisabled) env.blockSession(ACCOUNT_DISABLED_MESSAGE);
  }

  // Returns before the push has finished and gives the caller no promise, so the outcome shows
  // only through the sync state and the last sync time.
  function quickPush(): void {
    if (!env.isOnline()) {
      env.setSyncState('offline_saved');
      return;
    }
    env.setSyncState('syncing');
    const { companyId, actorUserId } = sessionIds();
    env.services.pushOutbox({ activeCompanyId: companyId, actorUserId }).then(
      (result) => {
        noteAccount(result);
        env.setSyncState(result.state);
        // A push that sent nothing leaves the last sync time as it was.
        if (result.flushed > 0) env.setLastSyncedAt(env.now().toISOString());
      },
      () => env.setSyncState('offline_saved'),
    );
  }

  // Unlike quickPush, this rejects when the push or the pull rejects, and the state then stays at
  // syncing. Callers that do not await it need their own catch.
  async function triggerSyncNow(forceRetryAll = false): Promise<void> {
    const imp = env.getImpersonation();
    // A read-only impersonation ends here without pushing and without touching the sync state.
    if (imp && imp.active && imp.readOnly) return;
    if (!env.isOnline()) {
      env.setSyncState('offline_saved');
      return;
    }
    env.setSyncState('syncing');
    const { user, companyId, actorUserId } = sessionIds();
    const push = await env.services.pushOutbox({ forceRetryAll, activeCompanyId: companyId, actorUserId });
    noteAccount(push);
    let changed = 0;
    if (companyId && isFieldRole(user)) {
      const pull = await env.services.pullCompanyData(companyId, { incremental: true, pruneDeleted: forceRetryAll });
      // A pull that reports failure counts as no change; the push result still decides the state
      // and the message.
      if (pull.ok) changed = pull.changedCount;
      // The GPS upload is not awaited and its failure is swallowed, so it can neither delay nor
      // fail the sync.
      void env.services.uploadGpsBuffer(companyId, actorUserId).catch(() => undefined);
    }
    // With flushed 0 and changed 4 the time moves forward; with both at 0 it stays.
    if (push.flushed > 0 || changed > 0) env.setLastSyncedAt(env.now().toISOString());
    env.setSyncState(push.state);
    // Asked only after the push and pull, so a guard opened while they ran is noticed too. With
    // remaining 0 the logout is completed and the method ends. With remaining 2 the guard gets the
    // new counts and the messages below still follow.
    if (env.isLogoutGuardOpen()) {
      if (push.remaining === 0) {
        env.notify('تمت مزامنة جميع الحركات المعلّقة وتسجيل الخروج بأمان', 'success');
        await signOutAndWipe(false);
        return;
      }
      env.setLogoutGuard({ open: true, pendingCount: push.remaining, failedCount: push.permanentFailed });
    }
    // One message at most: with flushed 3 and permanentFailed 1 in a forced run, only the success
    // message appears.
    if (push.flushed > 0) env.notify(`تمت مزامنة ${push.flushed} حركة معلّقة بنجاح`, 'success');
    else if (forceRetryAll && push.permanentFailed > 0) env.notify(`توجد ${push.permanentFailed} حركة تحتاج مراجعة`, 'warn');
  }

  /** One background pass: push, pull, breadcrumbs. The caller skips it while the page is hidden. */
  async function tick(companyId: string): Promise<void> {
    const { actorUserId } = sessionIds();
    const push = await env.services.pushOutbox({ activeCompanyId: companyId, actorUserId });
    noteAccount(push);
    // Set before the pull, so a pull that rejects leaves the push's state in place. A tick never
    // shows syncing, which keeps the indicator steady in the background.
    env.setSyncState(push.state);
    const pull = await env.services.pullCompanyData(companyId, { incremental: true });
    if (push.flushed > 0 || (pull.ok && pull.changedCount > 0)) env.setLastSyncedAt(env.now().toISOString());
    void env.services.uploadGpsBuffer(companyId, actorUserId).catch(() => undefined);
  }

  return { quickPush, triggerSyncNow, tick };
}

export type SyncSteps = ReturnType<typeof createSyncSteps>;

export interface LoopPage {
  isHidden(): boolean;
  /** Registers the visibility-change and focus listeners; answers their removal. */
  onWake(listener: () => void): () => void;
}

export function browserLoopPage(): LoopPage {
  return {
    isHidden: () => typeof document !== 'undefined' && document.visibilityState === 'hidden',
    onWake(listener) {
      // Without a window or document there is nothing to listen to, so the caller gets a removal
      // that does nothing.
      if (typeof window === 'undefined' || typeof document === 'undefined') return () => undefined;
      const onVisibility = () => {
        // The event also fires when the page becomes hidden; only the change to visible may wake
        // the loop.
        if (document.visibilityState !== 'hidden') listener();
      };
      // Returning to a tab can raise both events and so call the listener twice. The two passes
      // meet in the sync engine.
      const onFocus = () => {
        if (document.visibilityState !== 'hidden') listener();
      };
      document.addEventListener('visibilitychange', onVisibility);
      window.addEventListener('focus', onFocus);
      return () => {
        document.removeEventListener('visibilitychange', onVisibility);
        window.removeEventListener('focus', onFocus);
      };
    },
  };
}

export interface SyncLoopInput {
  env: SessionEnv;
  steps: SyncSteps;
  companyId: string;
  /**
   * Read once at the start. When the connection changes, the caller has to stop this loop and
   * start another.
   */
  online: boolean;
  page: LoopPage;
  /** The current manual sync, read at once so the loop always calls the latest one. */
  triggerSyncNow: () => Promise<void>;
  onDataChanged: () => void;
}

/** Starts the loop for one signed-in company; answers its stop. */
export function startSyncLoop(input: SyncLoopInput): () => void {
  const { env, steps, companyId, page } = input;
  if (!input.online) {
    env.setSyncState('offline_saved');
    env.services.teardownRealtime();
    return () => undefined;
  }
  // Checked in run beside the visibility, so a wake call arriving after the stop starts no new
  // pass. A pass already under way is not cancelled.
  let stopped = false;
  // The first sync does not wait for the 12 s timer and ignores page visibility. Its rejection is
  // caught here because nobody awaits it.
  void input.triggerSyncNow().catch(() => undefined);
  env.services.subscribeCompanyRealtime(companyId, { onDataChanged: input.onDataChanged });
  const run = () => {
    if (stopped || page.isHidden()) return;
    void steps.tick(companyId).catch(() => undefined);
  };
  const timer = setInterval(run, SYNC_INTERVAL_MS);
  const removeWake = page.onWake(run);
  return () => {
    stopped = true;
    clearInterval(timer);
    removeWake();
    env.services.teardownRealtime();
  };
}

export interface StartUpInput {
  env: SessionEnv;
  /**
   * Asked again after each wait, because the component may have gone while the database or the
   * network was answering.
   */
  isMounted(): boolean;
  setReady(): void;
}

/** Start-up once at mount: persistent storage, map packs, the stored user, then a background pull. */
export async function runStartUp({ env, isMounted, setReady }: StartUpInput): Promise<void> {
  try {
    env.services.requestPersistentStorage();
  } catch {
    // best effort
  }
  const storedId = env.local.get(SESSION_USER_KEY);
  // Each call catches its own failure, so Promise.all does not reject and seeding cannot block
  // sign-in. A user lookup that fails is treated like a missing record.
  const [, user] = await Promise.all([
    env.services.seedMapPacks().catch(() => undefined),
    storedId ? env.db.users.get(storedId).catch(() => undefined) : Promise.resolve(undefined),
  ]);
  if (!isMounted()) return;
  if (!storedId || !user) {
    if (storedId) {
      env.local.remove(SESSION_USER_KEY);
      env.setSignedInUserId(null);
    }
    setReady();
    return;
  }
  // Ready comes before the token request and the pull, so a slow or absent network does not hold
  // up the app.
  setReady();
  if (!isFieldRole(user) || !env.isOnline()) return;
  try {
    const token = await env.services.getAccessToken();
    // Without a token the pull is skipped, but the user stays signed in locally.
    if (!token || !isMounted() || !user.companyId) return;
    const pull = await env.services.pullCompanyData(user.companyId, { incremental: true });
    if (isMounted() && pull.ok && pull.changedCount > 0) env.setLastSyncedAt(env.now().toISOString());
  } catch {
    // the loop tries again
  }
}
