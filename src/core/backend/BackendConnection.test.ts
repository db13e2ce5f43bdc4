/*
 * Exercises the backend connection through a scripted fetch, so no request leaves the process. The
 * connection helper builds a real connection over two addresses and records each request and each
 * pause, and the tests then check which address was asked, with which headers, and how often. The
 * main theme is repetition: a call that is safe to repeat may be tried again, while one that might
 * already have taken effect must be reported as unknown. The remaining cases cover the response
 * envelope, the health probe, desktop detection and the device fingerprint.
 */
import { describe, expect, it } from 'vitest';
import { createBackendConnection, edgeEnvelope, isIdempotentFunctionCall, memoryStorage } from './BackendConnection';
import { looksLikeDesktop, getDeviceFingerprint } from './deviceInfo';
import { isOutcomeUnknownMessage, OUTCOME_UNKNOWN_MESSAGE } from './failoverFetch';

/**
 * A is listed first, so a fresh connection asks it first and B is the fallback.
 */
const A = 'https://relay.example';
const B = 'https://direct.example';

/**
 * The answer callback plays the server and picks a response by address. Each call builds new
 * storages, so no session, endpoint choice or fingerprint leaks from one test to the next.
 */
function connection(answer: (url: string, init?: RequestInit) => Promise<Response> | Response) {
  const seen: Array<{ url: string; headers: Headers; body?: unknown }> = [];
  const pauses: number[] = [];
  const conn = createBackendConnection({
    endpoints: [A, B],
    anonKey: 'key-1',
    authStorage: memoryStorage(),
    endpointStorage: {},
    deviceStorage: memoryStorage(),
    fetchImpl: (async (input: RequestInfo | URL, init?: RequestInit) => {
      // Health probes pass through the same fetch and land in this list too, which is why some
      // tests filter by path before counting.
      seen.push({ url: String(input), headers: new Headers(init?.headers), body: init?.body });
      return answer(String(input), init);
    }) as typeof fetch,
    // Resolving to true means the full pause elapsed; a false result would make the caller give up
    // its last try. The requested length is recorded instead of waited for.
    sleep: async (ms) => {
      pauses.push(ms);
      return true;
    },
  });
  return { conn, seen, pauses };
}

/**
 * Mimics the error Node's fetch gives for a refused connection: a TypeError whose cause holds the
 * system code. That code is what proves the request was never sent.
 */
const refused = () => Promise.reject(Object.assign(new TypeError('fetch failed'), { cause: { code: 'ECONNREFUSED' } }));

describe('callEdgeFunction', () => {
  it('sends the key, device, token and client headers with a JSON body', async () => {
    const { conn, seen } = connection(() => new Response('{"ok":true,"x":1}'));
    // Passing a token skips the session lookup, so the first recorded request is the function call
    // itself.
    const r = await conn.callEdgeFunction('manager-drivers', { action: 'list' }, { accessToken: 'tok' });
    expect(r).toEqual({ ok: true, status: 200, data: { ok: true, x: 1 } });
    const h = seen[0].headers;
    expect(seen[0].url).toBe(`${A}/functions/v1/manager-drivers`);
    expect([h.get('apikey'), h.get('authorization'), h.get('content-type'), h.get('x-client-info')]).toEqual([
      'key-1',
      'Bearer tok',
      'application/json',
      'velqor-customer/1.0.0',
    ]);
    expect(h.get('x-velqor-device')).toMatch(/^vq-customer-/);
    expect(seen[0].body).toBe('{"action":"list"}');
  });

  it.each([
    [200, '{"ok":false,"error":{"code":"X"}}', { ok: false, status: 200, error: { code: 'X', message: 'تعذر إتمام العملية على الخادم.' } }],
    [401, '', { ok: false, status: 401, error: { code: 'HTTP_401' } }],
    [200, 'not json', { ok: false, error: { code: 'INVALID_JSON', message: 'استجابة غير متوقعة من الخادم.' } }],
    [201, '', { ok: true, status: 201, data: {} }],
  ])('envelope of %i %j', (status, text, expected) => {
    // toMatchObject ignores properties the row leaves out, such as the raw body in data on
    // failures.
    expect(edgeEnvelope(status, text)).toMatchObject(expected);
  });

  it('503 then a network error: NETWORK_ERROR unless the call is safe to repeat', async () => {
    // A answers 503, which counts as unprocessed, and B refuses the connection. Even an unsafe
    // call may therefore try both addresses, and the later error discards the 503.
    const script = (url: string) => (url.startsWith(A) ? new Response('', { status: 503 }) : refused());
    const unsafe = connection(script);
    const r = await unsafe.conn.callEdgeFunction('manager-drivers', { action: 'update' }, { accessToken: null });
    expect(r).toMatchObject({ ok: false, status: 0, error: { code: 'NETWORK_ERROR' } });
    expect(unsafe.pauses).toEqual([]);

    // The third request is the extra try after both addresses failed: A gives 503, B refuses, a
    // 500 ms pause follows, then this answer arrives. The login counts as safe by its function
    // name alone.
    let n = 0;
    const safe = connection((url) => (++n === 3 ? new Response('{"ok":true}') : script(url)));
    const s = await safe.conn.callEdgeFunction('auth-login', { identifier: 'a' }, { accessToken: null });
    expect(s).toMatchObject({ ok: true });
    expect(safe.pauses).toEqual([500]);
  });

  it('creating a driver after a gateway time-out reports an unknown outcome, not a second try', async () => {
    // A 504 says a gateway stopped waiting, so the driver may already exist and a second request
    // could create another.
    const { conn, seen } = connection(() => new Response('', { status: 504 }));
    const r = await conn.callEdgeFunction('manager-drivers', { action: 'create' }, { accessToken: 't' });
    expect(r).toMatchObject({ ok: false, status: 0, error: { code: 'REQUEST_OUTCOME_UNKNOWN' } });
    expect(seen.filter((s) => s.url.includes('/functions/')).length).toBe(1);
    // the health probe re-checks which address the user's next try goes to
    await new Promise((resolve) => setTimeout(resolve, 10));
    // The call does not wait for the probe it starts, hence the short real delay before looking
    // for it.
    expect(seen.some((s) => s.url.endsWith('/auth/v1/health'))).toBe(true);
  });

  it.each([
    ['x', { action: 'list' }, {}, true],
    ['x', { action: 'repair_rpc' }, {}, true],
    ['x', { action: 'repair_rpc', rpc_name: 'other' }, {}, false],
    ['x', { action: 'create' }, { method: 'GET' }, true],
    ['x', { action: 'create' }, { idempotent: true }, true],
    ['manager-drivers', { action: 'create' }, {}, false],
  ])('isIdempotentFunctionCall(%s, %j, %j)', (name, body, opts, expected) => {
    // The name x shows that most rules depend on the body or options. A repair_rpc that names
    // another procedure is not safe, while a GET is safe whatever its action.
    expect(isIdempotentFunctionCall(name, body, opts)).toBe(expected);
  });
});

describe('backend client', () => {
  it('sends every table read through the failover with the client header and the key', async () => {
    const { conn, seen } = connection((url) => (url.startsWith(A) ? new Response('', { status: 503 }) : new Response('[]')));
    const { data, error } = await conn.client.from('customers').select('*').eq('company_id', 'c1');
    expect(error).toBeNull();
    expect(data).toEqual([]);
    // The query string is cut off so that the comparison covers just the address and table path,
    // in the order they were tried.
    expect(seen.map((s) => s.url.split('?')[0])).toEqual([`${A}/rest/v1/customers`, `${B}/rest/v1/customers`]);
    expect(seen[1].headers.get('x-client-info')).toBe('velqor-customer/1.0.0');
    expect(seen[1].headers.get('apikey')).toBe('key-1');
    // The answer from B also makes it the active address for later requests.
    expect(conn.getActiveEndpoint()).toBe(B);
  });

  it('a procedure not safe to repeat that times out gives an error naming the unknown outcome in Arabic', async () => {
    const { conn, seen } = connection(() => new Response('', { status: 504 }));
    const { error } = await conn.client.rpc('rpc_manager_amend_invoice', { p_invoice_id: 'i1' });
    // The library surfaces a plain message here, so the code travels as a prefix in the text, and
    // isOutcomeUnknownMessage has to recognise it there.
    expect(error?.message).toBe(`REQUEST_OUTCOME_UNKNOWN: ${OUTCOME_UNKNOWN_MESSAGE}`);
    expect(isOutcomeUnknownMessage(error?.message)).toBe(true);
    expect(seen.filter((s) => s.url.includes('/rpc/')).length).toBe(1);
  });
});

describe('health probe and device', () => {
  it('prefers the second address when only it is healthy', async () => {
    // Any status outside 200 to 299 fails the probe, so the 500 from A moves on to B.
    const { conn, seen } = connection((url) => (url.startsWith(A) ? new Response('', { status: 500 }) : new Response('{}')));
    await conn.checkEndpointHealth();
    expect(conn.getActiveEndpoint()).toBe(B);
    expect(seen.map((s) => s.url)).toEqual([`${A}/auth/v1/health`, `${B}/auth/v1/health`]);
    expect(seen[0].headers.get('apikey')).toBe('key-1');
  });

  it('never probes with a single address', async () => {
    let calls = 0;
    const conn = createBackendConnection({
      endpoints: [A],
      anonKey: 'k',
      authStorage: memoryStorage(),
      fetchImpl: (async () => {
        calls++;
        return new Response('{}');
      }) as typeof fetch,
    });
    // With one address there is nothing to choose between, so the check returns before fetching.
    await conn.checkEndpointHealth();
    expect(calls).toBe(0);
  });

  it.each([
    [{ hostname: 'localhost', port: '47821', hasDesktopMeta: false }, true],
    [{ hostname: '127.0.0.1', port: '47821', hasDesktopMeta: false }, true],
    [{ hostname: 'localhost', port: '5173', hasDesktopMeta: false }, false],
    [{ hostname: 'app.example', port: '', hasDesktopMeta: true }, true],
  ])('desktop page %j -> %s', (page, expected) => {
    // Localhost counts only with port 47821, as the 5173 row shows, whereas the desktop flag is
    // enough on any host.
    expect(looksLikeDesktop(page)).toBe(expected);
  });

  it('keeps one fingerprint and falls back when storage fails', () => {
    const s = memoryStorage();
    const fp = getDeviceFingerprint(s);
    expect(getDeviceFingerprint(s)).toBe(fp);
    // A storage that throws on reading must not break the caller; it gets a fixed fallback value
    // instead.
    const broken = { getItem: () => { throw new Error('blocked'); }, setItem: () => undefined };
    expect(getDeviceFingerprint(broken)).toBe('vq-customer-ephemeral');
  });
});
