/*
 * Runs failoverFetch against a scripted pair of addresses to pin down when a request moves on,
 * when it is repeated and when its outcome counts as unknown. The fake network logs each call, and
 * setup joins it to a fresh EndpointState, a 30 ms time-out and a sleep that records pauses
 * instead of waiting. Tests compare the answer with the call log, the pauses and the endpoint
 * preferred afterwards. The endpoint memory and the rule for repeatable requests are also tested
 * on their own.
 */
import { describe, expect, it } from 'vitest';
import { EndpointState } from './endpointState';
import { createFailoverFetch, isIdempotentRequest, RequestOutcomeUnknownError } from './failoverFetch';
import { memoryStorage } from './BackendConnection';

const A = 'https://relay.example';
const B = 'https://direct.example';

/**
 * A number is answered as that HTTP status; the words are failures that give no response at all.
 */
type Step = number | 'refused' | 'reset' | 'hang';

/** A fake network: each address answers its scripted steps in turn (the last one repeats). */
function network(script: Record<string, Step[]>) {
  const calls: string[] = [];
  const fetchImpl = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    // Every address that does not start with A is played by B's script, which is how the outside
    // address below gets its 503.
    const base = url.startsWith(A) ? A : B;
    calls.push(`${base === A ? 'A' : 'B'} ${init?.method ?? 'GET'}`);
    const steps = script[base];
    // Steps are shifted out of the caller's array until one is left: ['refused', 200] refuses
    // once, then answers 200 to every later call.
    const step = steps.length > 1 ? steps.shift()! : steps[0];
    // The code sits on cause, where isCertainlyUnsentError finds it by walking the chain.
    // ECONNREFUSED is in its set of unsent codes and ECONNRESET is not, so only a reset leaves the
    // outcome open.
    if (step === 'refused') throw Object.assign(new TypeError('fetch failed'), { cause: { code: 'ECONNREFUSED' } });
    if (step === 'reset') throw Object.assign(new TypeError('fetch failed'), { cause: { code: 'ECONNRESET' } });
    if (step === 'hang') {
      // Settles only through the abort signal. After 30 ms sendAttempt aborts with an
      // EndpointTimeoutError, and that reason comes back as the error.
      return new Promise<Response>((_r, reject) => {
        init?.signal?.addEventListener('abort', () => reject(init.signal!.reason));
      });
    }
    return new Response(`{"s":${step}}`, { status: step });
  }) as typeof fetch;
  return { calls, fetchImpl };
}

function setup(script: Record<string, Step[]>, endpoints = [A, B]) {
  const net = network(script);
  const state = new EndpointState(endpoints, { session: memoryStorage(), local: memoryStorage() });
  const pauses: number[] = [];
  const ff = createFailoverFetch({
    state,
    fetchImpl: net.fetchImpl,
    requestTimeoutMs: 30,
    sleep: async (ms, signal) => {
      pauses.push(ms);
      // Keeps the contract of abortableSleep: false means the caller aborted, and the retry is
      // then skipped.
      return !signal?.aborted;
    },
  });
  return { ...net, state, ff, pauses };
}

describe('endpoint memory', () => {
  // The lifetime is 15 minutes, so 14 is still accepted and 16 falls back to the first configured
  // address.
  it.each([
    [14, B],
    [16, A],
  ])('a remembered endpoint %i minutes old gives %s first', (minutes, first) => {
    const now = 1_000_000_000_000;
    const local = memoryStorage();
    // Only local storage holds the entry, so this also covers the step from an empty session
    // storage to the local one. The key is spelled out, so renaming it in config fails here.
    local.setItem('vq_v1_preferred_endpoint', JSON.stringify({ origin: B, ts: now - minutes * 60_000 }));
    const state = new EndpointState([A, B], { session: memoryStorage(), local }, () => now);
    expect(state.endpointOrder()[0]).toBe(first);
  });

  it('ignores an address that is not configured', () => {
    const session = memoryStorage();
    // The timestamp is fresh, so the list of configured addresses is the only check that can
    // reject this entry.
    session.setItem('vq_v1_preferred_endpoint', JSON.stringify({ origin: 'https://evil.example', ts: Date.now() }));
    expect(new EndpointState([A, B], { session }).getActiveEndpoint()).toBe(A);
  });
});

describe('failoverFetch, requests safe to repeat', () => {
  it('a time-out on the first address moves on to the second, which is then preferred', async () => {
    const { ff, calls, state } = setup({ [A]: ['hang'], [B]: [200] });
    const res = await ff(`${A}/rest/v1/customers?select=*`);
    expect(res.status).toBe(200);
    expect(state.getActiveEndpoint()).toBe(B);
    // The URL still names A, but its base is swapped for the preferred endpoint, so the log shows
    // B.
    await ff(`${A}/rest/v1/customers`);
    expect(calls).toEqual(['A GET', 'B GET', 'B GET']);
  });

  // A 503 kept from the first address is returned in place of the later network error, and having
  // it rules out the delayed retry. A 500 is not a failover status, so B is not asked.
  it.each([
    ['503 then a network error returns the 503 with no retry', [503], ['refused'], 503, 0],
    ['500 is returned as it is', [500], [200], 500, 0],
  ])('%s', async (_l, a, b, status, retries) => {
    const { ff, pauses, state } = setup({ [A]: a as Step[], [B]: b as Step[] });
    expect((await ff(`${A}/rest/v1/x`)).status).toBe(status);
    expect(pauses.length).toBe(retries);
    expect(state.getActiveEndpoint()).toBe(A);
  });

  // Any status below 500 counts as a working endpoint, even when the resource is missing.
  it('a 404 makes its endpoint preferred', async () => {
    const { ff, state } = setup({ [A]: ['refused'], [B]: [404] });
    expect((await ff(`${A}/rest/v1/x`)).status).toBe(404);
    expect(state.getActiveEndpoint()).toBe(B);
  });

  it('when both fail a GET is tried once more on the first address after 500 ms', async () => {
    // The second step of A serves the delayed retry, which goes to the first configured address
    // although the URL names B.
    const { ff, calls, pauses } = setup({ [A]: ['refused', 200], [B]: ['refused'] });
    expect((await ff(`${B}/rest/v1/x`)).status).toBe(200);
    expect(pauses).toEqual([500]);
    expect(calls).toEqual(['A GET', 'B GET', 'A GET']);
  });

  it('a caller abort during the pause skips the retry and throws the network error', async () => {
    const net = network({ [A]: ['refused'], [B]: ['refused'] });
    const controller = new AbortController();
    const ff = createFailoverFetch({
      state: new EndpointState([A, B], {}),
      fetchImpl: net.fetchImpl,
      sleep: async () => {
        // Both addresses have failed by now, so the last network error is thrown rather than the
        // abort reason.
        controller.abort();
        return false;
      },
    });
    await expect(ff(`${A}/rest/v1/x`, { signal: controller.signal })).rejects.toThrow('fetch failed');
    expect(net.calls.length).toBe(2);
  });

  it('passes outside addresses through unchanged', async () => {
    const { ff, calls, state } = setup({ [A]: [200], [B]: [503] });
    expect((await ff('https://elsewhere.example/x')).status).toBe(503);
    expect(calls.length).toBe(1);
    expect(state.getActiveEndpoint()).toBe(A);
  });
});

describe('failoverFetch, requests not safe to repeat', () => {
  // This path is not among the repeatable RPC paths, so its POST may be sent on only when the
  // first attempt was certainly not processed.
  const voidCall = `${A}/rest/v1/rpc/rpc_manager_void_invoice`;

  it.each([
    ['a time-out', ['hang'] as Step[]],
    ['a 504', [504] as Step[]],
    ['a 522', [522] as Step[]],
    ['a connection reset after sending', ['reset'] as Step[]],
  ])('after %s the outcome is unknown and the second address is never asked', async (_l, first) => {
    const { ff, calls, pauses } = setup({ [A]: first, [B]: [200] });
    await expect(ff(voidCall, { method: 'POST', body: '{}' })).rejects.toBeInstanceOf(RequestOutcomeUnknownError);
    expect(calls).toEqual(['A POST']);
    expect(pauses).toEqual([]);
  });

  it.each([
    ['connection refused', ['refused'] as Step[]],
    ['502', [502] as Step[]],
    ['503', [503] as Step[]],
  ])('after %s (certainly not processed) it fails over', async (_l, first) => {
    const { ff, calls } = setup({ [A]: first, [B]: [200] });
    expect((await ff(voidCall, { method: 'POST', body: '{}' })).status).toBe(200);
    expect(calls).toEqual(['A POST', 'B POST']);
  });

  // Refusal lets the POST move on to B, but the delayed retry is kept for repeatable requests,
  // hence two calls and no pause.
  it('a POST to a table that fails everywhere is not retried', async () => {
    const { ff, calls, pauses } = setup({ [A]: ['refused'], [B]: ['refused'] });
    await expect(ff(`${A}/rest/v1/invoices`, { method: 'POST', body: '{}' })).rejects.toThrow('fetch failed');
    expect(calls.length).toBe(2);
    expect(pauses).toEqual([]);
  });

  it('a request object body is read once and sent again', async () => {
    const bodies: string[] = [];
    const ff = createFailoverFetch({
      state: new EndpointState([A, B], {}),
      fetchImpl: (async (input: RequestInfo | URL, init?: RequestInit) => {
        // A Request body can be consumed only once, so it is read into bytes before the first
        // attempt and both attempts send those bytes.
        bodies.push(new TextDecoder().decode(init?.body as Uint8Array));
        if (String(input).startsWith(A)) return new Response('', { status: 503 });
        return new Response('ok');
      }) as typeof fetch,
    });
    await ff(new Request(`${A}/rest/v1/rpc/apply_outbox_mutation_v1`, { method: 'POST', body: '{"a":1}' }));
    expect(bodies).toEqual(['{"a":1}', '{"a":1}']);
  });
});

describe('isIdempotentRequest', () => {
  // The method is compared without regard to case, and the query is cut off before the path
  // lookup. A POST outside the list counts as unsafe, token refresh included.
  it.each([
    ['GET', '/rest/v1/anything', true],
    ['options', '/x', true],
    ['POST', '/rest/v1/rpc/apply_outbox_mutation_v1?x=1', true],
    ['POST', '/rest/v1/rpc/rpc_sync_visible_ids', true],
    ['POST', '/rest/v1/rpc/rpc_manager_amend_invoice', false],
    ['PATCH', '/rest/v1/notifications', false],
    ['POST', '/auth/v1/token?grant_type=refresh_token', false],
  ])('%s %s -> %s', (method, path, expected) => {
    expect(isIdempotentRequest(method, path)).toBe(expected);
  });
});
