// The socket protocol frame by frame, as the client library's serializer 2.0.0 speaks it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { signJwt } from '../src/jwt.js';
import { encodeBroadcastPush } from '../src/realtimeFrames.js';
import type { TestBackend } from '../src/testing.js';
import { signIn, startFixtureBackend, until, type Fixture } from './fixtures.js';

/**
 * Keeps each received message, parsed from JSON, in order of arrival. With serializer 2.0.0 a
 * frame is the array `[join_ref, ref, topic, event, payload]`, which is why the tests look at
 * index 1 for the ref, 3 for the event and 4 for the payload.
 */
class RawSocket {
  frames: any[][] = [];
  ws: WebSocket;
  ready: Promise<void>;
  constructor(url: string) {
    this.ws = new WebSocket(url);
    // The handler is attached before the connection opens, so no early frame is lost.
    this.ws.on('message', (d) => this.frames.push(JSON.parse(String(d))));
    this.ready = new Promise((resolve, reject) => {
      this.ws.once('open', () => resolve());
      this.ws.once('error', reject);
    });
  }
  send(frame: unknown[]) {
    this.ws.send(JSON.stringify(frame));
  }
  /**
   * Old frames stay in the list, so a ref must be used once per socket; reusing one would return
   * the earlier reply.
   */
  reply(ref: string) {
    return until(() => this.frames.find((f) => f[1] === ref && f[3] === 'phx_reply'));
  }
}

describe('realtime socket protocol', () => {
  let tb: TestBackend;
  let fx: Fixture;
  let tokenA: string;
  let tokenB: string;
  const sockets: RawSocket[] = [];
  const open = async () => {
    const s = new RawSocket(`${tb.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${tb.anonKey}&vsn=2.0.0`);
    // Recorded before waiting, so that `afterAll` closes the socket even if it never opens.
    sockets.push(s);
    await s.ready;
    return s;
  };

  beforeAll(async () => {
    ({ tb, fx } = await startFixtureBackend());
    tokenA = (await signIn(tb, 'boss_a')).session.access_token;
    tokenB = (await signIn(tb, 'boss_b')).session.access_token;
  });
  afterAll(async () => {
    for (const s of sockets) s.ws.close();
    await tb?.close();
  });

  it('answers heartbeats and joins with the binding ids in the order asked', async () => {
    const s = await open();
    s.send([null, '1', 'phoenix', 'heartbeat', {}]);
    expect(await s.reply('1')).toEqual([null, '1', 'phoenix', 'phx_reply', { status: 'ok', response: {} }]);
    const changes = [
      { event: '*', schema: 'public', table: 'companies', filter: `id=eq.${fx.a.id}` },
      { event: 'INSERT', schema: 'public', table: 'invoices', filter: `company_id=eq.${fx.a.id}` },
      { event: '*', schema: 'public', table: 'customers' },
    ];
    // The first two elements are the join ref and the message ref. The reply repeats both, and
    // later frames of the channel carry the join ref.
    s.send(['2', '2', `realtime:vq_db_${fx.a.id}`, 'phx_join', { config: { broadcast: { self: false }, presence: { enabled: false }, postgres_changes: changes, private: false }, access_token: tokenA }]);
    const [joinRef, , topic, , payload] = await s.reply('2');
    expect([joinRef, topic, payload.status]).toEqual(['2', `realtime:vq_db_${fx.a.id}`, 'ok']);
    const ids = payload.response.postgres_changes;
    // Compares position by position, so the reply must keep the order asked. The third binding has
    // no filter, and the reply must not invent one.
    expect(ids.map((b: any) => [b.table, b.event, b.filter])).toEqual(changes.map((c) => [c.table, c.event, c.filter]));
    // The ids must differ, or a change could not be matched to the binding that asked for it.
    expect(new Set(ids.map((b: any) => b.id)).size).toBe(3);
  });

  // Topics and tokens are functions where they depend on the fixture, because this table is built
  // before `beforeAll` has filled in `fx` and the tokens. The forged token keeps its header and
  // claims and has just the last four characters of its signature replaced.
  it.each([
    ['an unknown topic', 'realtime:room1', () => tokenA],
    ['no token', () => `realtime:company_control:${fx.a.id}`, () => undefined],
    ['another company’s token', () => `realtime:company_gps:${fx.a.id}`, () => tokenB],
    ['a forged token', () => `realtime:company_gps:${fx.a.id}`, () => `${tokenA.slice(0, -4)}AAAA`],
  ])('refuses a join with %s', async (_l, topic, token) => {
    const s = await open();
    const t = typeof topic === 'function' ? topic() : topic;
    s.send(['3', '3', t, 'phx_join', { config: {}, access_token: token() }]);
    expect((await s.reply('3'))[4].status).toBe('error');
  });

  it('relays binary broadcast pushes, ends a channel given another company’s token, and leaves', async () => {
    const topic = `realtime:company_control:${fx.a.id}`;
    // Both sockets use the same user's token, so leaving the sender out has to work by connection
    // and not by user.
    const [sender, receiver] = [await open(), await open()];
    for (const s of [sender, receiver]) {
      s.send(['1', '1', topic, 'phx_join', { config: { broadcast: { self: false } }, access_token: tokenA }]);
      expect((await s.reply('1'))[4].status).toBe('ok');
    }
    sender.ws.send(encodeBroadcastPush('1', '2', topic, 'DATA_UPDATED', { ts: 42 }));
    const got = await until(() => receiver.frames.find((f) => f[3] === 'broadcast'));
    // The binary push reaches the receiver as a JSON frame. It carries the receiver's join ref and
    // a null ref, because it answers no request.
    expect(got).toEqual(['1', null, topic, 'broadcast', { type: 'broadcast', event: 'DATA_UPDATED', payload: { ts: 42 } }]);
    expect(sender.frames.some((f) => f[3] === 'broadcast')).toBe(false);

    // Replacing the token on a joined channel must check the company again: this one belongs to
    // company B while the topic is company A's.
    receiver.send(['1', '3', topic, 'access_token', { access_token: tokenB }]);
    await until(() => receiver.frames.find((f) => f[3] === 'phx_error'));
    // Clears the broadcast with `ts` 42, which would otherwise be counted in the check that
    // nothing more arrives.
    receiver.frames.length = 0;
    sender.ws.send(encodeBroadcastPush('1', '4', topic, 'DATA_UPDATED', { ts: 43 }));
    await new Promise((r) => setTimeout(r, 300));
    expect(receiver.frames.filter((f) => f[3] === 'broadcast')).toEqual([]);

    sender.send(['1', '5', topic, 'phx_leave', {}]);
    expect((await sender.reply('5'))[4].status).toBe('ok');
  });

  it('refuses a broadcast too large to reach the other server processes, and delivers it nowhere', async () => {
    const topic = `realtime:company_control:${fx.a.id}`;
    const [sender, receiver] = [await open(), await open()];
    for (const s of [sender, receiver]) {
      // With `self` on, the sender would hear its own broadcast too, so silence on both sockets
      // shows that it was not delivered even locally.
      s.send(['1', '1', topic, 'phx_join', { config: { broadcast: { self: true } }, access_token: tokenA }]);
      expect((await s.reply('1'))[4].status).toBe('ok');
    }
    // The padding alone is 10,000 characters, already over the 7500 bytes named in the expected
    // reason.
    sender.ws.send(encodeBroadcastPush('1', '2', topic, 'DATA_UPDATED', { ts: 44, pad: 'x'.repeat(10_000) }));
    expect((await sender.reply('2'))[4]).toMatchObject({ status: 'error', response: { reason: expect.stringMatching(/at most 7500 bytes/) } });
    await new Promise((r) => setTimeout(r, 300));
    expect([...sender.frames, ...receiver.frames].some((f) => f[3] === 'broadcast')).toBe(false);
  });

  it('ends a channel whose token has run out with a channel error, and takes a fresh join', async () => {
    // The claims are copied from a real token and signed again with the server's secret, so the
    // expiry is all that sets this token apart. `exp` counts whole seconds: at 100.4 it becomes
    // 101, so the token lasts one second at most.
    const claims = JSON.parse(Buffer.from(tokenA.split('.')[1], 'base64url').toString());
    const shortLived = signJwt({ ...claims, exp: Math.floor(Date.now() / 1000) + 1 }, tb.jwtSecret);
    const s = await open();
    const topic = `realtime:vq_db_${fx.a.id}`;
    const changes = [{ event: '*', schema: 'public', table: 'companies', filter: `id=eq.${fx.a.id}` }];
    s.send(['1', '1', topic, 'phx_join', { config: { postgres_changes: changes }, access_token: shortLived }]);
    expect((await s.reply('1'))[4].status).toBe('ok');
    // Waits until the token has surely run out before changing a row that the channel is bound to.
    await new Promise((r) => setTimeout(r, 2100));
    await tb.query(`update companies set phone = '011 111' where id = $1`, [fx.a.id]);
    // The payload is cut off before comparing; the first four elements show that the error belongs
    // to this join and topic.
    expect((await until(() => s.frames.find((f) => f[3] === 'phx_error'))).slice(0, 4)).toEqual(['1', '1', topic, 'phx_error']);
    expect(s.frames.some((f) => f[3] === 'postgres_changes')).toBe(false);
    s.send(['2', '2', topic, 'phx_join', { config: { postgres_changes: changes }, access_token: tokenA }]);
    expect((await s.reply('2'))[4].status).toBe('ok');
    await tb.query(`update companies set phone = '022 222' where id = $1`, [fx.a.id]);
    const ev = await until(() => s.frames.find((f) => f[3] === 'postgres_changes'));
    // The new join ref shows that the event belongs to the second join. The phone number below
    // shows that the change made while the channel was ended is not sent afterwards.
    expect(ev[0]).toBe('2');
    expect(ev[4].data.record.phone).toBe('022 222');
  });

  it('speaks serializer 1.0.0 (objects) to a client that asks for it', async () => {
    const ws = new WebSocket(`${tb.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${tb.anonKey}&vsn=1.0.0`);
    // The cleanup uses nothing but `ws`, so a partial object is enough. `RawSocket` itself does
    // not fit here because its `reply` expects array frames.
    sockets.push({ ws } as RawSocket);
    const frames: any[] = [];
    ws.on('message', (d) => frames.push(JSON.parse(String(d))));
    await new Promise((r) => ws.once('open', r));
    ws.send(JSON.stringify({ join_ref: null, ref: '9', topic: 'phoenix', event: 'heartbeat', payload: {} }));
    expect(await until(() => frames.find((f) => f.ref === '9'))).toEqual({ join_ref: null, ref: '9', topic: 'phoenix', event: 'phx_reply', payload: { status: 'ok', response: {} } });
  });

  it('refuses the socket without the publishable key', async () => {
    const ws = new WebSocket(`${tb.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=wrong&vsn=2.0.0`);
    // Whichever event comes first settles the promise. A handshake that the server turns down
    // surfaces as `error`, without `open` ever firing.
    const outcome = await new Promise<string>((resolve) => {
      ws.once('open', () => resolve('open'));
      ws.once('error', () => resolve('refused'));
    });
    expect(outcome).toBe('refused');
  });
});
