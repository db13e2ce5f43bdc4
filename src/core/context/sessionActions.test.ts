/*
 * Drives sign-in, sign-out, backend auth events and the emergency snapshot through a test context,
 * and checks what each leaves behind. Tests set the backend's replies in `t.answers`, run an
 * action built on `t.env`, then read three places: the recorded service calls, the context's state
 * and toasts, and the database tables. Replies must be set before the action that uses them, and
 * several tests change them midway to move one context from one situation to the next. Sign-out
 * cases also join these actions with the sync steps, which receive `signOutAndWipe` so that a sync
 * can finish a pending sign-out.
 */
import { describe, expect, it } from 'vitest';
import { SCREEN_READ_WAIT_MS, type PullOptions, type PullResult } from '../sync/pull';
import { createFieldActions } from './fieldActions';
import { ACCOUNT_DISABLED_MESSAGE, SESSION_EXPIRED_MESSAGE, createSessionActions, sha256Hex } from './sessionActions';
import { LAST_COMPANY_KEY, LAST_USER_KEY, MGR_DRIVING_KEY, SESSION_USER_KEY } from './storageKeys';
import { createSyncSteps } from './syncSteps';
import { createTestContext, testCompany, testCustomer, testProduct, type TestContext } from './testing/contextTestEnv';

/**
 * Rows keep the backend's snake_case columns because sign-in maps them itself. The default ids,
 * `co-1` and `user-d9f`, match the queued entry below and the default signed-in context.
 */
const companyRow = (id = 'co-1') => ({ id, name: 'شركة التجربة', code: 'T1', active_exchange_rate: 11500 });
const userRow = (id = 'user-d9f', companyId = 'co-1') => ({ id, company_id: companyId, role: 'driver', full_name: 'سامر', username: 'driver1' });

/**
 * The answer is nested twice: the outer `data` is the response body, and the inner one holds
 * session, user and company. Passing another user or company lets a test play an account or
 * company switch.
 */
function loginAnswer(user = userRow(), company = companyRow()) {
  return async () => ({
    ok: true as const,
    status: 200,
    data: { ok: true, data: { session: { access_token: 'a', refresh_token: 'r' }, user, company } },
  });
}

/**
 * Clears `signedInUserId` as well as user and company, since the actions read that id through its
 * own getter and a leftover value would hide a sign-in that never set it.
 */
async function signedOut(): Promise<TestContext> {
  const t = await createTestContext({ user: null, company: null });
  t.state.signedInUserId = null;
  return t;
}

/**
 * Writes straight to the outbox, so no field action or push runs. The id is fixed, so a second
 * call would replace the entry and the count would stay at 1.
 */
async function queueOne(t: TestContext) {
  await t.db.outbox.put({
    id: '0190f0a2-0000-7000-8000-000000000001',
    companyId: 'co-1',
    actorUserId: 'user-d9f',
    entityType: 'expense',
    entityId: 'e1',
    payloadJson: '{}',
    createdAt: '2026-03-10T10:00:00Z',
    attempts: 0,
    nextRetryAt: 0,
    permanentFailure: false,
  });
}

describe('loginCustomer', () => {
  it('signs in: stores the records and keys, drops the watermarks and waits for a full first pull', async () => {
    const t = await signedOut();
    t.answers.edge = loginAnswer();
    // A leftover block and a stored driving flag are planted so the later checks can tell a reset
    // from a value that was never set.
    t.state.blocked = 'old';
    t.env.session.set(MGR_DRIVING_KEY, 'true');
    // Three key shapes: one table of `co-1`, the bare key of `co-1`, and a table of another
    // company. The first two must go for the pull to be a full one, while the `co-2` key must
    // survive.
    await t.db.meta.bulkPut([
      { key: 'last_pulled_at_co-1:invoices', value: 'x' },
      { key: 'last_pulled_at_co-1', value: 'x' },
      { key: 'last_pulled_at_co-2:invoices', value: 'x' },
    ]);
    // The identifier carries spaces on both sides and must reach the backend trimmed, as
    // `driver1`.
    const result = await createSessionActions(t.env).loginCustomer('  driver1 ', 'velqor-demo');
    expect(result).toEqual({ ok: true });

    const [name, body, options] = t.callsOf('callEdgeFunction')[0];
    expect(name).toBe('auth-login');
    expect(body).toEqual({
      identifier: 'driver1',
      password: 'velqor-demo',
      portal: 'customer',
      device_fingerprint: 'vq-customer-test',
      platform: 'windows_web',
      app_version: '1.0.0',
    });
    // A null token is passed explicitly: this call happens before there is a session to authorise
    // it.
    expect(options).toEqual({ accessToken: null });
    expect(t.callsOf('setAuthSession')).toEqual([[{ access_token: 'a', refresh_token: 'r' }]]);
    // Matched loosely because the options also carry callbacks, which cannot be compared by value.
    expect(t.callsOf('pullCompanyData')).toMatchObject([['co-1', { incremental: false, pruneDeleted: true }]]);
    expect(t.state.lastSyncedAt).not.toBeNull();
    expect((await t.db.meta.toCollection().primaryKeys()).sort()).toEqual(['last_pulled_at_co-2:invoices']);
    expect(await t.db.users.get('user-d9f')).toMatchObject({ fullName: 'سامر', role: 'driver' });
    expect(await t.db.savedAccounts.get('user-d9f')).toMatchObject({ companyName: 'شركة التجربة', role: 'driver' });
    expect([t.env.local.get(SESSION_USER_KEY), t.env.local.get(LAST_COMPANY_KEY), t.env.local.get(LAST_USER_KEY)]).toEqual(['user-d9f', 'co-1', 'user-d9f']);
    // Driving mode lives both in state and in session storage, so both are checked; clearing only
    // one would leave the other behind for the new user.
    expect(t.env.session.get(MGR_DRIVING_KEY)).toBeNull();
    expect(t.state).toMatchObject({ signedInUserId: 'user-d9f', blocked: null, drivingMode: false });
  });

  // Only the driver role adds `waitForScreenMs` to the pull options. For a manager the key is left
  // out altogether, which reads as undefined here.
  it.each([
    ['driver', SCREEN_READ_WAIT_MS],
    ['manager', undefined],
  ])("a %s's first pull waits for the day's screen to read the base for this long", async (role, wait) => {
    const t = await signedOut();
    t.answers.edge = loginAnswer({ ...userRow(), role });
    expect(await createSessionActions(t.env).loginCustomer('driver1', 'velqor-demo')).toEqual({ ok: true });
    expect((t.callsOf('pullCompanyData')[0][1] as PullOptions).waitForScreenMs).toBe(wait);
  });

  it('shows the first pull’s share until the pull call is answered, then marks the sync', async () => {
    const t = await signedOut();
    t.answers.edge = loginAnswer();
    // Starts as a no-op so the variable has a value before the pull is called; the promise's
    // executor then swaps in the real resolver, letting the test decide when the pull ends.
    let release: (r: PullResult) => void = () => undefined;
    let options: PullOptions | undefined;
    t.answers.pull = (_company, o) => {
      options = o as PullOptions;
      return new Promise<PullResult>((resolve) => (release = resolve));
    };
    const signingIn = createSessionActions(t.env).loginCustomer('driver1', 'velqor-demo');
    // Sign-in awaits the login call, the switch check and the database writes before it pulls, so
    // the options only appear after some turns of the event loop.
    await expect.poll(() => options).toBeDefined();
    // Reporting the base as stored is what lets sign-in return here while the pull is still
    // pending. Without it the next line would wait for the 3500 ms limit.
    options?.onBaseStored?.();
    expect(await signingIn).toEqual({ ok: true });
    // Progress arriving after sign-in has returned must still reach the state, because the pull
    // carries on in the background.
    options?.onProgress?.({ stored: 90, expected: 100 });
    expect(t.state.pullProgress).toEqual({ stored: 90, expected: 100 });
    // Stored rows alone do not count as a sync: the time is set only when the pull call itself
    // answers ok.
    expect(t.state.lastSyncedAt).toBeNull();
    release({ ok: true, changedCount: 100 });
    // Polling on the progress makes the next check reliable: the sync time is written in `then`
    // and the progress cleared in the later `finally`, so a null progress means the time is
    // already there.
    await expect.poll(() => t.state.pullProgress).toBeNull();
    expect(t.state.lastSyncedAt).not.toBeNull();
  });

  it('a first pull whose passes failed says nothing was loaded: its progress goes at once', async () => {
    const t = await signedOut();
    t.answers.edge = loginAnswer();
    let options: PullOptions | undefined;
    let release: (r: PullResult) => void = () => undefined;
    t.answers.pull = (_company, o) => {
      options = o as PullOptions;
      return new Promise<PullResult>((resolve) => (release = resolve));
    };
    // Not awaited, because this pull never reports its base as stored and sign-in would wait for
    // the release further down.
    void createSessionActions(t.env).loginCustomer('driver1', 'velqor-demo');
    await expect.poll(() => options).toBeDefined();
    options?.onProgress?.({ stored: 40, expected: 100 });
    expect(t.state.pullProgress).toEqual({ stored: 40, expected: 100 });
    // A failed pull resolves with `ok: false` instead of rejecting. The progress is cleared either
    // way, but `lastSyncedAt` stays null because only an ok result sets it.
    release({ ok: false, changedCount: 0, error: 'PAGE_READ_FAILED' });
    await expect.poll(() => t.state.pullProgress).toBeNull();
    expect(t.state.lastSyncedAt).toBeNull();
  });

  it('refuses to switch accounts while an entry of the previous one waits, and changes nothing', async () => {
    const t = await signedOut();
    // The remembered user differs from `user-d9f`, which alone makes this an account switch. With
    // one queued entry the check returns the refusal text instead of a wipe.
    t.env.local.set(LAST_USER_KEY, 'someone-else');
    await t.db.customers.put(testCustomer());
    await queueOne(t);
    t.answers.edge = loginAnswer();
    const result = await createSessionActions(t.env).loginCustomer('driver1', 'pw');
    expect(result.ok).toBe(false);
    expect(result.error).toBe('توجد 1 حركة غير مزامنة للحساب السابق على هذا الجهاز. يرجى الدخول بالحساب السابق ومزامنتها أو حفظ نسخة طوارئ قبل تبديل الحساب.');
    // The refusal has to come before the backend session is set; otherwise the device would hold
    // the new user's session beside the old user's records.
    expect(t.callsOf('setAuthSession')).toHaveLength(0);
    expect(await t.db.customers.count()).toBe(1);
    expect(t.state.signedInUserId).toBeNull();
  });

  it('wipes another company’s data before the session is set, and keeps data for the same user', async () => {
    const t = await signedOut();
    // No last-company or last-user key is set, so the switch is detected from the stored company
    // alone: `co-A` is not `co-B`.
    await t.db.companies.put(testCompany({ id: 'co-A' }));
    await t.db.customers.put(testCustomer({ companyId: 'co-A' }));
    t.answers.edge = loginAnswer(userRow('user-b', 'co-B'), companyRow('co-B'));
    expect(await createSessionActions(t.env).loginCustomer('b', 'pw')).toEqual({ ok: true });
    // Compares positions in the call log. `findIndex` gives -1 for a call that is absent, so the
    // exact match on the next line is needed to show that the wipe took place.
    expect(t.calls.findIndex((c) => c.name === 'wipeLocalData')).toBeLessThan(t.calls.findIndex((c) => c.name === 'setAuthSession'));
    expect(t.callsOf('wipeLocalData')).toEqual([[{ includeOutbox: true }]]);
    expect(await t.db.customers.count()).toBe(0);
    // Only `co-B` is left because the wipe runs before the new company is written; in the reverse
    // order it would have been erased too.
    expect((await t.db.companies.toArray()).map((c) => c.id)).toEqual(['co-B']);

    // The same user again after a sign-out: no switch, nothing wiped.
    await t.db.customers.put(testCustomer({ companyId: 'co-B' }));
    // Only the signed-in id is cleared, so the keys written by the first sign-in remain. They name
    // `co-B` and `user-b`, both equal to the new sign-in, and the check finds no switch.
    t.state.signedInUserId = null;
    expect(await createSessionActions(t.env).loginCustomer('b', 'pw')).toEqual({ ok: true });
    // The single wipe is the one from the first sign-in; the call log is not reset between the
    // two.
    expect(t.callsOf('wipeLocalData')).toHaveLength(1);
    expect(await t.db.customers.count()).toBe(1);
  });

  // The first case passes the backend's own message on. The second is a successful response with
  // no session in it, which falls back to the general wrong-credentials text.
  it.each([
    ['a refusal with its message', async () => ({ ok: false as const, status: 401, error: { code: 'INVALID_CREDENTIALS', message: 'كلمة السر خاطئة' } }), 'كلمة السر خاطئة'],
    ['an answer without a session', async () => ({ ok: true as const, status: 200, data: { ok: true, data: {} } }), 'بيانات الدخول غير صحيحة، يرجى التأكد والمحاولة مجدداً.'],
  ])('answers %s with nothing stored', async (_name, answer, error) => {
    const t = await signedOut();
    t.answers.edge = answer;
    expect(await createSessionActions(t.env).loginCustomer('x', 'y')).toEqual({ ok: false, error });
    expect(await t.db.users.count()).toBe(0);
    expect(t.env.local.get(SESSION_USER_KEY)).toBeNull();
  });

  // The stored keys and the signed-in id are written after the session is activated, so a failure
  // at that step must leave the user signed out.
  it('reports a session that could not be set', async () => {
    const t = await signedOut();
    t.answers.edge = loginAnswer();
    t.answers.setSession = async () => false;
    expect(await createSessionActions(t.env).loginCustomer('x', 'y')).toEqual({ ok: false, error: 'تعذر تفعيل جلسة الدخول. يرجى المحاولة مجدداً.' });
    expect(t.state.signedInUserId).toBeNull();
  });
});

describe('sign-out', () => {
  // Seeds one customer, which a wipe should remove, and one saved account, which should outlast
  // it, so the tests can tell the two kinds of data apart.
  async function withData(online: boolean) {
    const t = await createTestContext({ online });
    t.env.local.set(SESSION_USER_KEY, 'user-d9f');
    await t.db.customers.put(testCustomer());
    await t.db.savedAccounts.put({ userId: 'user-d9f', username: 'driver1', fullName: 'سامر', role: 'driver', companyId: 'co-1', companyName: 'x', lastUsedAt: '2026-03-10T10:00:00Z' });
    return t;
  }

  it('with an empty outbox uploads the trail, wipes the business data and clears the session', async () => {
    const t = await withData(true);
    await createSessionActions(t.env).requestSafeLogout();
    // The first wait is the 2500 ms one of the logout request. `signOutAndWipe` waits again with
    // its own limit, hence the index.
    expect(t.callsOf('waitForSyncIdle')[0]).toEqual([2500]);
    expect(t.callsOf('uploadGpsBuffer')).toEqual([['co-1', 'user-d9f']]);
    // `includeOutbox: false` is used even though the outbox is empty, since the safe path never
    // asks for queued entries to be deleted.
    expect(t.callsOf('wipeLocalData')).toEqual([[{ includeOutbox: false }]]);
    expect(await t.db.customers.count()).toBe(0);
    expect(await t.db.savedAccounts.count()).toBe(1);
    expect(t.state.signedInUserId).toBeNull();
    expect(t.env.local.get(SESSION_USER_KEY)).toBeNull();
    expect(t.callsOf('signOutBackend')).toHaveLength(1);
  });

  it('offline with two entries tries no push and opens the guard', async () => {
    const t = await withData(false);
    // Field actions are used instead of `queueOne`, so the two entries are queued the way the app
    // queues them, each with its own id.
    const field = createFieldActions(t.env);
    await field.addDriverExpense({ category: 'fuel', description: 'x', currency: 'SYP', amountMinor: 100 });
    await field.addDriverExpense({ category: 'fuel', description: 'y', currency: 'SYP', amountMinor: 100 });
    await createSessionActions(t.env).requestSafeLogout();
    expect(t.callsOf('pushOutbox')).toHaveLength(0);
    expect(t.state.guard).toEqual({ open: true, pendingCount: 2, failedCount: 0 });
    // An open guard means that nothing has been signed out or wiped yet; the user still has to
    // choose.
    expect(t.state.signedInUserId).toBe('user-d9f');
    expect(await t.db.customers.count()).toBe(1);
  });

  it('online, a forced push that sends everything signs out without the dialog', async () => {
    const t = await withData(true);
    await queueOne(t);
    // The fake push empties the table itself because the logout counts the outbox again afterwards
    // and ignores the figures returned. Returning `remaining: 0` alone would still open the guard.
    t.answers.push = async () => {
      await t.db.outbox.clear();
      return { flushed: 1, remaining: 0, permanentFailed: 0, state: 'synced', accountDisabled: false };
    };
    await createSessionActions(t.env).requestSafeLogout();
    expect(t.callsOf('pushOutbox')[0][0]).toEqual({ forceRetryAll: true, activeCompanyId: 'co-1', actorUserId: 'user-d9f' });
    expect(t.state.guard.open).toBe(false);
    expect(t.state.signedInUserId).toBeNull();
  });

  it('without sync wipes the outbox too and says so', async () => {
    const t = await withData(true);
    await queueOne(t);
    const session = createSessionActions(t.env);
    // No push answer is set here, and the entry is still queued after the attempt, so the guard
    // opens and the forced logout starts from a real dialog.
    await session.requestSafeLogout();
    expect(t.state.guard.open).toBe(true);
    await session.confirmForceLogout();
    expect(await t.db.outbox.count()).toBe(0);
    expect(await t.db.customers.count()).toBe(0);
    expect(t.state.guard).toEqual({ open: false, pendingCount: 0, failedCount: 0 });
    expect(t.toasts.at(-1)).toMatchObject({ tone: 'info', message: 'تم تسجيل الخروج وتنظيف الجلسة المحلية' });
  });

  it('a manual sync from the open dialog that empties the outbox finishes the sign-out', async () => {
    const t = await withData(true);
    await queueOne(t);
    const session = createSessionActions(t.env);
    // Built on the same `env` and given this session's `signOutAndWipe`, so the sync steps see the
    // open guard and can complete the sign-out.
    const steps = createSyncSteps(t.env, session.signOutAndWipe);
    await session.requestSafeLogout();
    // Set after the logout request on purpose. Had the push emptied the outbox earlier, the
    // request would have signed out directly and no dialog would have been open.
    t.answers.push = async () => {
      await t.db.outbox.clear();
      return { flushed: 1, remaining: 0, permanentFailed: 0, state: 'synced', accountDisabled: false };
    };
    await steps.triggerSyncNow(true);
    // The whole toast list is compared, which also proves that the sync adds no second message of
    // its own on top of the sign-out one.
    expect(t.toasts.map((x) => x.message)).toEqual(['تمت مزامنة جميع الحركات المعلّقة وتسجيل الخروج بأمان']);
    expect(t.state.signedInUserId).toBeNull();
    expect(await t.db.customers.count()).toBe(0);
  });

  it('keeps the guard open with the counts left after a sync that did not send everything', async () => {
    const t = await withData(true);
    await queueOne(t);
    const session = createSessionActions(t.env);
    await session.requestSafeLogout();
    // The entry stays in the table and the push reports 1 remaining and 1 permanently failed; the
    // guard must show those counts and stay open.
    t.answers.push = async () => ({ flushed: 0, remaining: 1, permanentFailed: 1, state: 'needs_attention', accountDisabled: false });
    await createSyncSteps(t.env, session.signOutAndWipe).triggerSyncNow(true);
    expect(t.state.guard).toEqual({ open: true, pendingCount: 1, failedCount: 1 });
    expect(t.toasts.map((x) => [x.tone, x.message])).toEqual([['warn', 'توجد 1 حركة تحتاج مراجعة']]);
  });
});

describe('backend auth events', () => {
  it('a backend sign-out with an empty outbox only signs the user out; with entries it blocks the session', async () => {
    const t = await createTestContext();
    t.env.local.set(SESSION_USER_KEY, 'user-d9f');
    await t.db.customers.put(testCustomer());
    const session = createSessionActions(t.env);

    // Offline, the event is ignored even though the outbox is empty, so losing the connection
    // cannot end a session.
    t.state.online = false;
    await session.handleAuthEvent('SIGNED_OUT');
    expect(t.state.signedInUserId).toBe('user-d9f');

    t.state.online = true;
    // Same event, now online with one unsent entry: the session is blocked with a message, but the
    // user stays signed in so the entry keeps its owner.
    await queueOne(t);
    await session.handleAuthEvent('SIGNED_OUT');
    expect(t.state.blocked).toBe(SESSION_EXPIRED_MESSAGE);
    expect(t.state.signedInUserId).toBe('user-d9f');

    await t.db.outbox.clear();
    await session.handleAuthEvent('SIGNED_OUT');
    expect(t.state.signedInUserId).toBeNull();
    expect(t.env.local.get(SESSION_USER_KEY)).toBeNull();
    // Unlike the app's own sign-out, this path wipes nothing: the customer stored at the start is
    // still there.
    expect(await t.db.customers.count()).toBe(1);
  });

  it('a refreshed token starts a push of the company', async () => {
    const t = await createTestContext();
    await createSessionActions(t.env).handleAuthEvent('TOKEN_REFRESHED');
    // The handler does not await the push, yet the call is recorded by now because it starts
    // before the handler returns. There is no `forceRetryAll` here, unlike in the logout request.
    expect(t.callsOf('pushOutbox')).toEqual([[{ activeCompanyId: 'co-1', actorUserId: 'user-d9f' }]]);
  });

  it('a push answered ACCOUNT_DISABLED blocks the session and a sign-out clears it', async () => {
    const t = await createTestContext();
    const session = createSessionActions(t.env);
    // `accountDisabled` is what blocks the session; the `needs_attention` state is passed on
    // separately and checked beside it.
    t.answers.push = async () => ({ flushed: 0, remaining: 1, permanentFailed: 0, state: 'needs_attention', accountDisabled: true });
    await createSyncSteps(t.env, session.signOutAndWipe).triggerSyncNow();
    expect(t.state.blocked).toBe(ACCOUNT_DISABLED_MESSAGE);
    expect(t.state.syncStates.at(-1)).toBe('needs_attention');
    // Leaving a blocked session goes through the forced sign-out, since the entry reported as
    // remaining cannot be sent.
    await session.confirmForceLogout();
    expect(t.state.blocked).toBeNull();
  });
});

describe('exportEmergencySnapshot', () => {
  async function unsentDay(t: TestContext) {
    await t.db.customers.put(testCustomer());
    await t.db.products.put(testProduct());
    // Going offline first keeps the two records below unsent, so each stays in the outbox and in
    // its own table.
    t.state.online = false;
    const field = createFieldActions(t.env);
    await field.recordDriverPaymentVoucher({ customerId: 'cu-1', amountMinor: 500 });
    await field.addDriverExpense({ category: 'fuel', description: 'x', currency: 'SYP', amountMinor: 100 });
    await t.db.posDrafts.put({ id: 'user-d9f_cu-1', payloadJson: '{"lines":[]}', updatedAt: '2026-03-10T10:00:00Z' });
    // A copy of the recorded voucher under another id, marked as synced. The snapshot must leave
    // it out, so `unsyncedVouchers` is 1 although the table holds two rows.
    await t.db.vouchers.put({ ...(await t.db.vouchers.toArray())[0], id: 'synced-one', syncState: 'synced' });
  }

  it('writes every unsent record with a digest a reader can check, and counts only a delivered file as saved', async () => {
    // Chosen so the business date differs from the UTC one: 21:30 UTC on the 10th is already the
    // 11th in the file name. The epoch milliseconds, 1773178200123, end in `00123`, which forms
    // the suffix.
    const t = await createTestContext({ now: () => new Date('2026-03-10T21:30:00.123Z') });
    await unsentDay(t);
    const result = await createSessionActions(t.env).exportEmergencySnapshot();
    // The count is 2 outbox entries plus 1 draft. The unsent voucher and expense are not added
    // again, as each is already behind an outbox entry.
    expect(result).toEqual({ ok: true, filename: 'vq-emergency-2026-03-11-00123.json', count: 3, via: 'download' });
    const [text, filename] = t.callsOf('downloadFile')[0] as [string, string];
    expect(filename).toBe(result.filename);
    const parsed = JSON.parse(text) as Record<string, unknown>;
    expect(Object.keys(parsed)).toEqual([
      'format', 'appVersion', 'exportedAt', 'companyId', 'companyName', 'userId', 'userName', 'counts',
      'outbox', 'posDrafts', 'unsyncedInvoices', 'unsyncedVouchers', 'unsyncedExpenses', 'sha256',
    ]);
    expect(parsed).toMatchObject({
      format: 'vq-emergency-snapshot-v1',
      appVersion: 'Velqor v1.0',
      companyId: 'co-1',
      userName: 'سامر',
      counts: { outbox: 2, posDrafts: 1, unsyncedInvoices: 0, unsyncedVouchers: 1, unsyncedExpenses: 1 },
    });
    // Does what a reader of the file would do: take `sha256` out and serialise the rest compactly.
    // This works because parsing keeps the key order, and the indentation of the file plays no
    // part in the digest.
    const { sha256, ...rest } = parsed;
    expect(sha256).toBe(await sha256Hex(JSON.stringify(rest)));
    // Needed beside the equality check: without a digest facility both sides would be equally
    // blank and still match, so the pattern insists on 64 hex digits.
    expect(sha256).toMatch(/^[0-9a-f]{64}$/);
    expect(text).toContain('\n  "format"');
    expect(t.toasts.at(-1)).toMatchObject({ tone: 'success', message: 'تم حفظ نسخة الطوارئ (JSON) على الجهاز بنجاح' });
  });

  it('says the text was copied when only the clipboard took it, and does not call it saved', async () => {
    const t = await createTestContext();
    await unsentDay(t);
    const copied: string[] = [];
    // Download answers false, so the export moves on to the clipboard; the comma expression
    // records the text and then answers true.
    t.env.delivery = { downloadFile: async () => false, copyText: async (text) => (copied.push(text), true) };
    const result = await createSessionActions(t.env).exportEmergencySnapshot();
    expect(result).toMatchObject({ ok: false, via: 'clipboard', count: 3 });
    expect(JSON.parse(copied[0]).format).toBe('vq-emergency-snapshot-v1');
    const toast = t.toasts.at(-1)!;
    expect(toast.tone).toBe('warn');
    expect(toast.message).toContain('الحافظة');
    // The success wording must not appear, because a user who believes a file exists might sign
    // out and lose the entries.
    expect(toast.message).not.toContain('على الجهاز بنجاح');
  });

  it('with nothing to save still writes the file; with no way to deliver answers not ok and stays quiet', async () => {
    const t = await createTestContext();
    const empty = await createSessionActions(t.env).exportEmergencySnapshot();
    expect(empty).toMatchObject({ ok: true, count: 0 });
    expect(JSON.parse(t.callsOf('downloadFile')[0][0] as string).counts).toEqual({ outbox: 0, posDrafts: 0, unsyncedInvoices: 0, unsyncedVouchers: 0, unsyncedExpenses: 0 });

    // Download throws and no `copyText` is given, so both an exception and an absent way have to
    // count as not delivered.
    t.env.delivery = { downloadFile: async () => { throw new Error('blocked'); } };
    const toastsBefore = t.toasts.length;
    expect((await createSessionActions(t.env).exportEmergencySnapshot()).ok).toBe(false);
    // Compared with the count taken before, because the first export in this test has already
    // shown its own toast.
    expect(t.toasts).toHaveLength(toastsBefore);
  });
});
