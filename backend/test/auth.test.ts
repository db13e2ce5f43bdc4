/*
 * Drives the sign-in, token refresh, sign-out and token checks of a running test backend over
 * HTTP, once for each entry of STORES. Each describe block starts its own backend in beforeAll,
 * and its tests share that backend, its users and its failed sign-in counts, so what one test
 * changes is seen by those after it. Most tests sign in for a fresh session, then use the client
 * library or send raw tokens to reach states the library would not produce. Some write to the
 * database directly to switch accounts off or to move a time back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signJwt } from '../src/jwt.js';
import { MAX_FAILURES_PER_ADDRESS } from '../src/functions.js';
import { hashToken } from '../src/sessions.js';
import type { TestBackend } from '../src/testing.js';
import { callFunction, signIn, startFixtureBackend, STORES, PASSWORD, type Fixture } from './fixtures.js';

describe.each(STORES)('sign-in and sessions ($name)', ({ databaseUrl }) => {
  let tb: TestBackend;
  let fx: Fixture;
  beforeAll(async () => {
    ({ tb, fx } = await startFixtureBackend(databaseUrl));
  });
  // If startup throws, tb is still undefined; the optional call keeps teardown from adding a
  // second error.
  afterAll(async () => tb?.close());

  // Sends exactly the token it is given, so a test can present a forged or signed-out one that the
  // client library would not hold.
  const rest = (path: string, token: string) => fetch(`${tb.url}/rest/v1/${path}`, { headers: { apikey: tb.anonKey, Authorization: `Bearer ${token}` } });

  it('signs in through auth-login and hands the client library a working session', async () => {
    // Upper case here, while a later test signs in as boss_a: both spellings have to be accepted.
    const { client, login } = await signIn(tb, 'BOSS_A');
    expect(login.ok).toBe(true);
    expect(login.user).toMatchObject({ id: fx.a.managerId, role: 'manager', company_id: fx.a.id });
    expect(login.company).toMatchObject({ id: fx.a.id, name: 'شركة a' });
    // Searching the serialised answer catches a leaked hash at any depth, by field name or by its
    // scrypt text.
    expect(JSON.stringify(login)).not.toMatch(/scrypt|password_hash/);
    const [, claims] = login.session.access_token.split('.');
    expect(JSON.parse(Buffer.from(claims, 'base64url').toString())).toMatchObject({ sub: fx.a.managerId, company_id: fx.a.id, role: 'manager' });
    const { data } = await client.auth.getUser();
    expect(data.user?.id).toBe(fx.a.managerId);
  });

  it('accepts the phone number as identifier, however it is spaced or in which digits', async () => {
    // The stored number has spaces too, so both sides must be normalised before they are compared.
    // The change stays in place for later tests, which sign in by name.
    await tb.query(`update user_profiles set phone = '0944 123 456' where id = $1`, [fx.a.driverId]);
    // Plain digits, Arabic-Indic digits with spaces, and dashes with outer spaces all have to come
    // down to 0944123456.
    for (const identifier of ['0944123456', '٠٩٤٤ ١٢٣ ٤٥٦', ' 0944-123-456 ']) {
      const r = await callFunction(tb, 'auth-login', { identifier, password: PASSWORD });
      expect(r.status).toBe(200);
      expect(r.body.user.id).toBe(fx.a.driverId);
    }
  });

  // A wrong password and an unknown user must give the same status and code, so the answer does
  // not reveal which names exist. An empty password is refused as bad input instead.
  it.each([
    ['a wrong password', 'van_b', 'nope', 401, 'INVALID_CREDENTIALS'],
    ['an unknown user', 'nobody', PASSWORD, 401, 'INVALID_CREDENTIALS'],
    ['an empty password', 'van_a', '', 400, 'VALIDATION_ERROR'],
  ])('refuses %s with an Arabic message', async (_l, identifier, password, status, code) => {
    const r = await callFunction(tb, 'auth-login', { identifier, password, portal: 'customer' });
    expect(r.status).toBe(status);
    expect(r.body).toMatchObject({ ok: false, error: { code } });
    // The range is the Unicode Arabic block; one character from it is enough to match.
    expect(r.body.error.message).toMatch(/[\u0600-\u06FF]/);
  });

  it('locks an identifier after five failed attempts, even for the right password', async () => {
    // Attempts run one after another, so all five are answered before the sixth. That one has the
    // right password and still gets 429. No other test here uses van_a2, so the lock it leaves
    // behind harms none of them.
    for (let i = 0; i < 5; i++) expect((await callFunction(tb, 'auth-login', { identifier: 'van_a2', password: 'wrong' })).status).toBe(401);
    const r = await callFunction(tb, 'auth-login', { identifier: 'van_a2', password: PASSWORD });
    expect(r.status).toBe(429);
    expect(r.body.error.code).toBe('TOO_MANY_ATTEMPTS');
    // Another identifier from the same address is not locked by these failures.
    expect((await callFunction(tb, 'auth-login', { identifier: 'van_b', password: PASSWORD })).status).toBe(200);
  });

  // Posts a chosen refresh token straight to the endpoint, which lets a test resend an old one
  // after the client would have replaced it. A refusal comes back as a status, not as an
  // exception.
  const refresh = async (token: string) => {
    const r = await fetch(`${tb.url}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { apikey: tb.anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ refresh_token: token }),
    });
    return { status: r.status, body: (await r.json()) as any };
  };

  it('rotates refresh tokens through the client library', async () => {
    const { client, session } = await signIn(tb, 'van_a');
    const { data, error } = await client.auth.refreshSession();
    expect(error).toBeNull();
    expect(data.session?.refresh_token).not.toBe(session.refresh_token);
    expect(data.session?.access_token).not.toBe(session.access_token);
    expect((await client.auth.getUser()).data.user?.id).toBe(fx.a.driverId);
  });

  it('swaps a token sent again right after its rotation (a lost answer) for a new one', async () => {
    const { session } = await signIn(tb, 'van_a');
    const lost = await refresh(session.refresh_token);
    expect(lost.status).toBe(200);
    // The same token again, at once and with its first successor still unused: this combination is
    // what earns a new token instead of a refusal.
    const retried = await refresh(session.refresh_token);
    expect(retried.status).toBe(200);
    expect(retried.body.refresh_token).not.toBe(lost.body.refresh_token);
    // The answer that never arrived is worthless now; the new one works.
    expect((await refresh(lost.body.refresh_token)).status).toBe(400);
    // Running this after the superseded token was refused also shows that such a refusal leaves
    // the chain alive, unlike the replays in the next two tests.
    expect((await refresh(retried.body.refresh_token)).status).toBe(200);
  });

  it('ends the chain when a rotated token comes back after the grace period', async () => {
    const { session } = await signIn(tb, 'van_a');
    const next = await refresh(session.refresh_token);
    // Moves the rotation 20 seconds back instead of waiting, so the grace period must be shorter
    // than that. The row is found by the token's hash; if that matched nothing, the resend below
    // would still be in time and get 200.
    await tb.query(`update auth_refresh_tokens set revoked_at = now() - interval '20 seconds' where token_hash = $1`, [hashToken(session.refresh_token)]);
    expect((await refresh(session.refresh_token)).status).toBe(400);
    // This successor was never used, yet it is refused too: the late resend ended the chain, not
    // just the old token.
    expect((await refresh(next.body.refresh_token)).status).toBe(400);
  });

  it('ends the whole chain when a token is replayed after its successor was used', async () => {
    const { session } = await signIn(tb, 'van_a');
    const second = await refresh(session.refresh_token);
    const third = await refresh(second.body.refresh_token);
    expect(third.status).toBe(200);
    // The resend is as quick as in the lost-answer test, but the second token has already been
    // exchanged for the third, which proves that its answer arrived. Timing alone therefore does
    // not excuse a replay.
    const replay = await refresh(session.refresh_token);
    expect(replay.status).toBe(400);
    expect(replay.body.error_code).toBe('refresh_token_already_used');
    expect((await refresh(third.body.refresh_token)).status).toBe(400);
  });

  it('signing out revokes the refresh token and ends the access token', async () => {
    const { client, session } = await signIn(tb, 'van_a');
    expect((await rest('companies?select=id', session.access_token)).status).toBe(200);
    expect((await client.auth.signOut()).error).toBeNull();
    // The same token was accepted two steps earlier, so a check of signature and expiry alone is
    // not enough; the server must also notice that the session has ended.
    expect((await rest('companies?select=id', session.access_token)).status).toBe(401);
    const r = await fetch(`${tb.url}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { apikey: tb.anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ refresh_token: session.refresh_token }),
    });
    expect(r.status).toBe(400);
  });

  it('a switched-off user loses refresh and reads, and cannot sign in again', async () => {
    const { client, session } = await signIn(tb, 'van_b');
    await tb.query(`update user_profiles set is_active = false where id = $1`, [fx.b.driverId]);
    try {
      const read = await rest('customers?select=id', session.access_token);
      // 403 rather than 401: the token itself still holds, but the account behind it is switched
      // off.
      expect(read.status).toBe(403);
      expect(await read.json()).toMatchObject({ code: 'ACCOUNT_DISABLED' });
      const { error } = await client.auth.refreshSession();
      expect(error).toBeTruthy();
      const again = await callFunction(tb, 'auth-login', { identifier: 'van_b', password: PASSWORD });
      expect(again.status).toBe(403);
      expect(again.body.error.code).toBe('ACCOUNT_DISABLED');
    } finally {
      // Runs even when an expectation fails, so the shared user is not left switched off.
      await tb.query(`update user_profiles set is_active = true where id = $1`, [fx.b.driverId]);
    }
  });

  it('a switched-off company ends its users’ sessions', async () => {
    const { session } = await signIn(tb, 'boss_b');
    // Only the company row changes; the user's own is_active is untouched, so reads and sign-in
    // both have to look at the company as well.
    await tb.query(`update companies set is_active = false where id = $1`, [fx.b.id]);
    try {
      expect((await rest('companies?select=id', session.access_token)).status).toBe(403);
      expect((await callFunction(tb, 'auth-login', { identifier: 'boss_b', password: PASSWORD })).body.error.code).toBe('ACCOUNT_DISABLED');
    } finally {
      await tb.query(`update companies set is_active = true where id = $1`, [fx.b.id]);
    }
  });

  // Each row holds a function because the table is built while tests are collected, before
  // beforeAll has set fx and tb; the token is made only when the test calls make. The unsigned
  // token ends in a dot, which leaves its signature part empty, and its exp lies far ahead so that
  // expiry is not the reason for refusal.
  it.each([
    ['signed with another secret', () => signJwt({ sub: fx.a.managerId, exp: Math.floor(Date.now() / 1000) + 600, company_id: fx.a.id, role: 'manager' }, 'not-the-secret'), 'Invalid JWT'],
    ['expired', () => signJwt({ sub: fx.a.managerId, exp: Math.floor(Date.now() / 1000) - 5, company_id: fx.a.id, role: 'manager' }, tb.jwtSecret), 'JWT expired'],
    [
      'claiming another company',
      () => signJwt({ sub: fx.a.managerId, exp: Math.floor(Date.now() / 1000) + 600, company_id: fx.b.id, role: 'manager' }, tb.jwtSecret),
      'Invalid JWT',
    ],
    [
      'unsigned (alg none)',
      () =>
        `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${Buffer.from(JSON.stringify({ sub: fx.a.managerId, exp: 9999999999, company_id: fx.a.id })).toString('base64url')}.`,
      'Invalid JWT',
    ],
  ])('refuses a token %s', async (_l, make, message) => {
    const r = await rest('companies?select=id', make());
    expect(r.status).toBe(401);
    expect(((await r.json()) as { message: string }).message).toBe(message);
  });

  it('refuses a token for another audience and a signature in any spelling but the canonical one', async () => {
    const { session } = await signIn(tb, 'boss_a');
    const token: string = session.access_token;
    // Shows that the genuine token works, so the refusals below come from what each variant
    // changes.
    expect((await rest('companies?select=id', token)).status).toBe(200);
    const [head, body, sig] = token.split('.');
    const claims = JSON.parse(Buffer.from(body, 'base64url').toString());
    // A character's position here is its base64url value, so XOR with 1 flips the lowest bit: E
    // (4) becomes F (5). 43 characters carry 258 bits for a 256-bit signature, which leaves two
    // spare.
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
    // The last character of a 32-byte signature carries two unused bits: flipping one decodes to the same bytes.
    const sameBytes = sig.slice(0, -1) + alphabet[alphabet.indexOf(sig.at(-1)!) ^ 1];
    expect(Buffer.from(sameBytes, 'base64url').equals(Buffer.from(sig, 'base64url'))).toBe(true);
    // The first two are correctly signed but carry a wrong aud or none, as JSON drops undefined.
    // The rest keep the signature's bytes and alter its spelling: padding, the + and / alphabet,
    // or a spare bit. A signature without - or _ would come through the replacement unchanged and
    // still be valid, so that variant gets a = instead. A check that compared only decoded bytes
    // would accept these three.
    for (const variant of [
      signJwt({ ...claims, aud: 'service_role' }, tb.jwtSecret),
      signJwt({ ...claims, aud: undefined }, tb.jwtSecret),
      `${head}.${body}.${sig}=`,
      `${head}.${body}.${sig.replace(/-/g, '+').replace(/_/g, '/')}${/[-_]/.test(sig) ? '' : '='}`,
      `${head}.${body}.${sameBytes}`,
    ]) {
      const r = await rest('companies?select=id', variant);
      expect(r.status).toBe(401);
    }
  });

  it('answers the health probe and refuses requests without the publishable key', async () => {
    expect((await fetch(`${tb.url}/auth/v1/health`)).status).toBe(200);
    const r = await fetch(`${tb.url}/rest/v1/companies`, { headers: { apikey: 'wrong' } });
    expect(r.status).toBe(401);
  });
});

// Needs a backend where the address has no failures yet: earlier ones would bring the 429 forward
// into the loop, which expects 401 throughout.
describe.each(STORES)('sign-in limits per address ($name)', ({ databaseUrl }) => {
  let tb: TestBackend;
  beforeAll(async () => {
    ({ tb } = await startFixtureBackend(databaseUrl));
  });
  afterAll(async () => tb?.close());

  it('locks an address after thirty failed attempts spread over many identifiers', async () => {
    // A new identifier each time keeps every name at one failure, below the limit of five per
    // identifier, so only the address total grows.
    for (let i = 0; i < MAX_FAILURES_PER_ADDRESS; i++) {
      expect((await callFunction(tb, 'auth-login', { identifier: `guess${i}`, password: 'wrong' })).status).toBe(401);
    }
    // Right password and a name with no failures in this block, so the 429 can only come from the
    // address.
    const r = await callFunction(tb, 'auth-login', { identifier: 'van_a', password: PASSWORD });
    expect(r.status).toBe(429);
    expect(r.body.error.code).toBe('TOO_MANY_ATTEMPTS');
  });
});
