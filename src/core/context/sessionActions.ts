// Signing in through the backend's auth-login function, the safe sign-out that never throws away
// unsent work, the sign-out without sync, the backend's own auth events, and the emergency
// snapshot of every unsent record.
import type { Company, SavedAccount, UserProfile } from '../db/records';
import { legacyLastPulledAtKey } from '../db/AppDatabase';
import { mapCompanyRow, mapUserRow } from '../db/mappers';
import { todayBusinessDate } from '../domain/dates';
import { countOutbox } from '../sync/outbox';
import { SCREEN_READ_WAIT_MS, type PullProgress } from '../sync/pull';
import { edgeData, resetGpsMemory, type ActionEnv } from './actionEnv';
import {
  LAST_COMPANY_KEY,
  LAST_USER_KEY,
  MGR_DRIVING_KEY,
  SESSION_USER_KEY,
  type GuardedStorage,
} from './storageKeys';
import { CLOSED_LOGOUT_GUARD, type LoginResult, type LogoutGuardState, type SnapshotResult } from './types';

/**
 * Sent with each sign-in as `app_version`. The emergency snapshot carries its own version text, so
 * changing this constant does not change that file.
 */
export const APP_VERSION = '1.0.0';
export const SESSION_EXPIRED_MESSAGE = 'انتهت جلسة الدخول — بياناتك غير المرسلة محفوظة محلياً بأمان.';
export const ACCOUNT_DISABLED_MESSAGE = 'تم إيقاف حساب الشركة من الإدارة — جميع بياناتك محفوظة بأمان.';
/**
 * Used when the backend gives no message of its own, and also when the answer has a session but
 * its user or company has no id.
 */
const BAD_CREDENTIALS = 'بيانات الدخول غير صحيحة، يرجى التأكد والمحاولة مجدداً.';
const SESSION_FAILED = 'تعذر تفعيل جلسة الدخول. يرجى المحاولة مجدداً.';
/**
 * Longest time sign-in holds the user back for the first pull. Reaching it does not stop the pull,
 * which goes on in the background.
 */
const FIRST_PULL_WAIT_MS = 3500;

/** Ways the emergency snapshot can reach the user; each answers whether it delivered. */
export interface SnapshotDelivery {
  /** Only inside the native app shell with a share sheet that can take files. */
  shareFile?(text: string, filename: string): Promise<boolean>;
  downloadFile?(text: string, filename: string): Promise<boolean>;
  copyText?(text: string): Promise<boolean>;
}

/**
 * Extends the shared action environment with what a session needs: two storages, the signed-in id,
 * the logout guard, the session block and the delivery ways. The actions keep no state of their
 * own, so everything they remember goes through here or the database.
 */
export interface SessionEnv extends ActionEnv {
  local: GuardedStorage;
  session: GuardedStorage;
  getSignedInUserId(): string | null;
  setSignedInUserId(id: string | null): void;
  setLogoutGuard(state: LogoutGuardState): void;
  isLogoutGuardOpen(): boolean;
  blockSession(message: string): void;
  clearSessionBlock(): void;
  setManagerDrivingMode(on: boolean): void;
  clearRouteState(): void;
  delivery: SnapshotDelivery;
  /** The first pull's progress for the sync chip; null when it has ended. */
  setPullProgress?(progress: PullProgress | null): void;
}

/** Waits for a promise at most `ms`; its failure is swallowed. */
async function atMost(work: Promise<unknown>, ms: number): Promise<void> {
  // Assigned inside the second promise's executor, which runs at once, so it is set by the time
  // the race is awaited.
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    work.catch(() => undefined),
    new Promise<void>((resolve) => {
      timer = setTimeout(resolve, ms);
    }),
  ]);
  // When the work wins, the timer would otherwise stay pending until `ms` had passed.
  if (timer !== undefined) clearTimeout(timer);
}

/**
 * Returns functions that share nothing but `env`, so two sets built on one `env` behave as one.
 * `signOutAndWipe` is exposed as well, so a sync started from the logout dialog can finish the
 * sign-out.
 */
export function createSessionActions(env: SessionEnv) {
  const { db } = env;

  // Each caller treats a number above zero as a reason to hold back: sign-in refuses a switch, the
  // safe sign-out skips its wipe, and a backend sign-out blocks instead of ending the session.
  async function outboxCount(): Promise<number> {
    try {
      return await db.outbox.count();
    } catch {
      // Unknown counts as something left, so nothing is wiped on a guess.
      return 1;
    }
  }

  // Has three results: null when the same account returns, `'wipe'` when another account may take
  // over the device, and otherwise a text for the user explaining the refusal. The caller must
  // test for `'wipe'` before treating the string as a message.
  async function accountSwitchRefusal(company: Company, user: UserProfile): Promise<string | null | 'wipe'> {
    const lastCompany = env.local.get(LAST_COMPANY_KEY) || null;
    // `LAST_USER_KEY` comes first because it survives a sign-out, whereas `SESSION_USER_KEY` is
    // removed by it. The newest saved account serves as the last fallback below.
    const lastUser = env.local.get(LAST_USER_KEY) || env.local.get(SESSION_USER_KEY) || null;
    const storedCompanyIds = (await db.companies.toCollection().primaryKeys()) as string[];
    const newestAccount = await db.savedAccounts.orderBy('lastUsedAt').last();
    const previousUser = lastUser ?? newestAccount?.userId ?? null;
    // Either sign of another company is enough. With no remembered company but `co-A` in the
    // table, signing in to `co-B` still counts as a switch.
    const companySwitch = (lastCompany !== null && lastCompany !== company.id) || storedCompanyIds.some((id) => id !== company.id);
    const userSwitch = previousUser !== null && previousUser !== user.id;
    if (!companySwitch && !userSwitch) return null;
    // Counts the whole outbox, whoever queued the entries, because the wipe that follows a switch
    // clears all of it.
    const n = await outboxCount();
    if (n > 0) {
      return `توجد ${n} حركة غير مزامنة للحساب السابق على هذا الجهاز. يرجى الدخول بالحساب السابق ومزامنتها أو حفظ نسخة طوارئ قبل تبديل الحساب.`;
    }
    return 'wipe';
  }

  // The order matters: credentials, then the switch check, then a wipe if needed, then the backend
  // session, and only then local records. Each refusal returns before the new account is stored.
  // The identifier is trimmed, but the password goes as typed, since spaces may belong to it.
  async function loginCustomer(identifier: string, password: string): Promise<LoginResult> {
    const answer = await env.services.callEdgeFunction(
      'auth-login',
      {
        identifier: String(identifier ?? '').trim(),
        password: String(password ?? ''),
        portal: 'customer',
        device_fingerprint: env.services.getDeviceFingerprint(),
        platform: env.services.detectPlatform(),
        app_version: APP_VERSION,
      },
      { accessToken: null },
    );
    const data = answer.ok ? edgeData(answer) : {};
    const session = data.session as { access_token?: unknown; refresh_token?: unknown } | undefined;
    if (!answer.ok || !session || typeof session.access_token !== 'string') {
      return { ok: false, error: (!answer.ok && answer.error.message) || BAD_CREDENTIALS };
    }
    const company = mapCompanyRow(data.company);
    const user = mapUserRow(data.user);
    // Both ids become database keys and drive the switch check, so an answer lacking either is
    // refused before anything is touched.
    if (!user.id || !company.id) return { ok: false, error: BAD_CREDENTIALS };

    const guard = await accountSwitchRefusal(company, user);
    if (guard !== null && guard !== 'wipe') return { ok: false, error: guard };
    // Has to run before the new company, user and account are written, or it would remove them as
    // well.
    if (guard === 'wipe') await env.services.wipeLocalData({ includeOutbox: true }).catch(() => undefined);

    const activated = await env.services.setAuthSession({
      access_token: session.access_token,
      refresh_token: typeof session.refresh_token === 'string' ? session.refresh_token : '',
    });
    if (!activated) return { ok: false, error: SESSION_FAILED };

    env.clearSessionBlock();
    const account: SavedAccount = {
      userId: user.id,
      username: user.username,
      fullName: user.fullName,
      role: user.role,
      companyId: user.companyId ?? company.id,
      companyName: company.name,
      lastUsedAt: env.now().toISOString(),
    };
    // One transaction, so the account's records and the removal of its watermarks succeed or fail
    // together. `db.meta` must be listed because its keys are deleted inside.
    await db.transaction('rw', [db.companies, db.users, db.savedAccounts, db.meta], async () => {
      await db.companies.put(company);
      await db.users.put(user);
      await db.savedAccounts.put(account);
      // The watermarks go, so the first pull of this session is a full one.
      const prefix = legacyLastPulledAtKey(company.id);
      // Takes the bare key and the ones with a colon after it. The colon matters: for `co-1` a
      // plain prefix test would also catch `co-10`.
      const keys = ((await db.meta.toCollection().primaryKeys()) as string[]).filter(
        (k) => k === prefix || k.startsWith(`${prefix}:`),
      );
      if (keys.length > 0) await db.meta.bulkDelete(keys);
    });

    // The day's screen opens once the catalogue, shops and plan are stored; the documents follow.
    let baseStored: () => void = () => undefined;
    // The resolver is lifted out of the promise so that the pull's `onBaseStored` callback can
    // settle it later.
    const base = new Promise<void>((resolve) => (baseStored = resolve));
    const firstPull = env.services
      .pullCompanyData(company.id, {
        incremental: false,
        pruneDeleted: true,
        onBaseStored: () => baseStored(),
        // The driver's day screen says when it has read the base (the office keeps the plan whole at once).
        ...(user.role === 'driver' ? { waitForScreenMs: SCREEN_READ_WAIT_MS } : {}),
        onProgress: (progress) => env.setPullProgress?.(progress),
      })
      // The call is answered once its own passes have stored everything (the syncs merged into it meanwhile
      // run after): the share goes then, and a pull that failed claims nothing.
      .then((result) => {
        // Sits before `finally`, so the sync time is already set when the progress disappears.
        if (result.ok) env.setLastSyncedAt(env.now().toISOString());
      })
      .finally(() => env.setPullProgress?.(null));
    // Sign-in goes on at whichever comes first: the pull has ended, the base is stored, or 3500 ms
    // have passed. The inner race also keeps a handler on the pull, so a rejection after sign-in
    // has returned does not surface as unhandled.
    await atMost(Promise.race([firstPull, base]), FIRST_PULL_WAIT_MS);

    env.setManagerDrivingMode(false);
    env.session.remove(MGR_DRIVING_KEY);
    // These three keys are what the next sign-in compares against to notice a change of user or
    // company.
    env.local.set(SESSION_USER_KEY, user.id);
    env.local.set(LAST_COMPANY_KEY, company.id);
    env.local.set(LAST_USER_KEY, user.id);
    // Set last, when records and keys are in place, so whatever reacts to the signed-in id finds
    // them stored.
    env.setSignedInUserId(user.id);
    return { ok: true };
  }

  // Stops realtime and waits for a running sync before wiping, so neither writes into tables being
  // cleared. Failures of the backend calls are swallowed, so the local sign-out is completed even
  // without a connection. The last-user and last-company keys are left for the next switch check.
  async function signOutAndWipe(withOutbox: boolean): Promise<void> {
    env.services.teardownRealtime();
    await env.services.waitForSyncIdle(2000).catch(() => undefined);
    await env.services.signOutBackend().catch(() => undefined);
    resetGpsMemory(env.gps);
    if (withOutbox) {
      await env.services.wipeLocalData({ includeOutbox: true }).catch(() => undefined);
    } else if ((await outboxCount()) === 0) {
      await env.services.wipeLocalData({ includeOutbox: false }).catch(() => undefined);
    }
    env.setLogoutGuard(CLOSED_LOGOUT_GUARD);
    env.clearSessionBlock();
    env.setSignedInUserId(null);
    env.setManagerDrivingMode(false);
    env.clearRouteState();
    env.local.remove(SESSION_USER_KEY);
    env.session.remove(MGR_DRIVING_KEY);
  }

  // Leads to one of two ends: an empty outbox signs out, anything left opens the guard and changes
  // nothing else. Waiting for a running sync first avoids counting entries that are just being
  // sent.
  async function requestSafeLogout(): Promise<void> {
    await env.services.waitForSyncIdle(2500).catch(() => undefined);
    const user = env.getUser();
    const companyId = env.getCompany()?.id ?? user?.companyId ?? undefined;
    let counts = await countOutbox(db);
    if (counts.pending > 0 && env.isOnline()) {
      await env.services
        .pushOutbox({ forceRetryAll: true, activeCompanyId: companyId, actorUserId: user?.id })
        .catch(() => undefined);
      // The table decides, not the push's answer, so a push that failed or sent only part still
      // leads to the guard.
      counts = await countOutbox(db);
    }
    if (counts.pending > 0) {
      env.setLogoutGuard({ open: true, pendingCount: counts.pending, failedCount: counts.failed });
      return;
    }
    // Must come before `signOutAndWipe`, which ends the backend session and resets the GPS memory.
    // The 1200 ms limit keeps a slow upload from holding up the sign-out.
    if (companyId && env.isOnline()) await atMost(env.services.uploadGpsBuffer(companyId, user?.id), 1200);
    await signOutAndWipe(false);
  }

  // Skips the count and the push: the user has accepted in the dialog that queued entries are
  // deleted.
  async function confirmForceLogout(): Promise<void> {
    await signOutAndWipe(true);
    env.notify('تم تسجيل الخروج وتنظيف الجلسة المحلية', 'info');
  }

  function cancelLogoutGuard(): void {
    env.setLogoutGuard(CLOSED_LOGOUT_GUARD);
  }

  /** The backend's auth state changes, whoever caused them. */
  async function handleAuthEvent(event: string): Promise<void> {
    const user = env.getUser();
    const companyId = user?.companyId ?? env.getCompany()?.id;
    if (event === 'TOKEN_REFRESHED') {
      if (companyId && env.isOnline()) {
        // Not awaited, so the auth event is answered without waiting for the network.
        void env.services.pushOutbox({ activeCompanyId: companyId, actorUserId: user?.id }).catch(() => undefined);
      }
      return;
    }
    if (event !== 'SIGNED_OUT') return;
    // Offline, the event is disregarded and the local session goes on.
    if (!env.isOnline() || !env.getSignedInUserId()) return;
    const left = await outboxCount();
    // The app's own sign-out also raises this event; once it has finished there is nothing to block.
    if (!env.getSignedInUserId()) return;
    // Nothing unsent means the session can simply end. Business data stays on the device here; if
    // another account signs in later, the switch check wipes it.
    if (left === 0) {
      env.services.teardownRealtime();
      env.setSignedInUserId(null);
      env.local.remove(SESSION_USER_KEY);
      return;
    }
    // With entries left, the user stays signed in behind a message, so the entries can still be
    // sent or exported.
    env.blockSession(SESSION_EXPIRED_MESSAGE);
  }

  async function exportEmergencySnapshot(): Promise<SnapshotResult> {
    // Anything not marked `synced` is taken, so records in a failed or waiting state are included
    // too. Outbox entries are read in id order.
    const [outbox, posDrafts, invoices, vouchers, expenses] = await Promise.all([
      db.outbox.orderBy('id').toArray(),
      db.posDrafts.toArray(),
      db.invoices.filter((r) => r.syncState !== 'synced').toArray(),
      db.vouchers.filter((r) => r.syncState !== 'synced').toArray(),
      db.expenses.filter((r) => r.syncState !== 'synced').toArray(),
    ]);
    const company = env.getCompany();
    const user = env.getUser();
    const nowDate = env.now();
    // Key order is part of the format: the digest is taken over this object's JSON, so a checker
    // has to serialise the same keys in the same order.
    const body = {
      format: 'vq-emergency-snapshot-v1',
      appVersion: 'Velqor v1.0',
      exportedAt: nowDate.toISOString(),
      companyId: company?.id ?? null,
      companyName: company?.name ?? '',
      userId: user?.id ?? null,
      userName: user?.fullName ?? '',
      counts: {
        outbox: outbox.length,
        posDrafts: posDrafts.length,
        unsyncedInvoices: invoices.length,
        unsyncedVouchers: vouchers.length,
        unsyncedExpenses: expenses.length,
      },
      outbox,
      posDrafts,
      unsyncedInvoices: invoices,
      unsyncedVouchers: vouchers,
      unsyncedExpenses: expenses,
    };
    // Computed before `sha256` is added and over the compact form. A reader removes that field,
    // serialises the rest without indentation and compares.
    const sha256 = await sha256Hex(JSON.stringify(body));
    const text = JSON.stringify({ ...body, sha256 }, null, 2);
    // The last five digits of the epoch milliseconds tell apart files of the same day; a time
    // ending in `200123` gives `00123`. The date is the business date, which can differ from the
    // UTC day.
    const filename = `vq-emergency-${todayBusinessDate(nowDate)}-${String(nowDate.getTime()).slice(-5)}.json`;
    // Unsynced invoices, vouchers and expenses are listed in the file but not added here, so a
    // voucher that also has an outbox entry is counted once.
    const count = outbox.length + posDrafts.length;

    // Reduces an absent way, a thrown error and any answer other than true to false, so the next
    // way is tried in each of these cases.
    const tryWay = async (way: ((t: string, f: string) => Promise<boolean>) | undefined): Promise<boolean> => {
      if (!way) return false;
      try {
        return (await way(text, filename)) === true;
      } catch {
        return false;
      }
    };
    const shareFile = env.services.detectPlatform() === 'android_capacitor' ? env.delivery.shareFile : undefined;
    // Strictly one after the other: download is tried only when sharing was not possible or did
    // not deliver, so the user never gets the file twice.
    const via = (await tryWay(shareFile)) ? 'share' : (await tryWay(env.delivery.downloadFile)) ? 'download' : undefined;
    if (via) {
      env.notify('تم حفظ نسخة الطوارئ (JSON) على الجهاز بنجاح', 'success');
      return { ok: true, filename, count, via };
    }
    const copy = env.delivery.copyText;
    if (await tryWay(copy ? (t) => copy(t) : undefined)) {
      // Copied text is not a file: the user must still paste it somewhere before signing out.
      env.notify('تم نسخ نسخة الطوارئ (JSON) إلى الحافظة ولم يُحفظ أي ملف — الصقها في ملف واحفظه قبل تسجيل الخروج', 'warn');
      return { ok: false, filename, count, via: 'clipboard' };
    }
    // No toast on this path, so the caller has to tell the user, going by `ok: false` with no
    // `via`.
    return { ok: false, filename, count };
  }

  return { loginCustomer, requestSafeLogout, confirmForceLogout, cancelLogoutGuard, exportEmergencySnapshot, signOutAndWipe, handleAuthEvent };
}

export type SessionActionSet = ReturnType<typeof createSessionActions>;

/** SHA-256 of the text's UTF-8 bytes as 64 lower-case hex digits; "" without a digest facility. */
export async function sha256Hex(text: string): Promise<string> {
  try {
    // Browsers offer `crypto.subtle` only in secure contexts, so it can be absent; the snapshot is
    // then still written, just without a usable digest.
    const subtle = globalThis.crypto?.subtle;
    if (!subtle) return '';
    const digest = await subtle.digest('SHA-256', new TextEncoder().encode(text));
    // Padding keeps two digits per byte: 10 becomes `0a`, not `a`. The 32 bytes of the digest
    // therefore always give 64 digits.
    return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
  } catch {
    return '';
  }
}

