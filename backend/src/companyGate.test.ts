/*
 * Checks how the gate orders and limits calls, using fake calls that stay pending until the test
 * releases them. The helper records each start and the highest number running per company, so the
 * tests can assert on order and overlap without timers. Each test queues its calls, lets one turn
 * of the event loop pass, and then releases them in rounds.
 */
import { describe, expect, it } from 'vitest';
import { CompanyGate } from './companyGate.js';

/** A call that runs until it is let go, noting how many of its company run at once. */
function track() {
  const running = new Map<string, number>();
  const most = new Map<string, number>();
  const order: string[] = [];
  const release: Array<() => void> = [];
  const call = (company: string, name: string, fail = false) => () =>
    new Promise<string>((resolve, reject) => {
      const n = (running.get(company) ?? 0) + 1;
      running.set(company, n);
      most.set(company, Math.max(most.get(company) ?? 0, n));
      order.push(name);
      // The count drops before the promise settles, so a successor started by that settling isn't
      // counted as overlapping.
      release.push(() => {
        running.set(company, running.get(company)! - 1);
        if (fail) reject(new Error(name));
        else resolve(name);
      });
    });
  const letGo = async () => {
    while (release.length) release.shift()!();
    // Successors start in promise callbacks, which have run by the time setImmediate fires. They
    // therefore wait for the next round.
    await new Promise((r) => setImmediate(r));
  };
  return { call, most, order, letGo, started: () => order.length };
}

describe('CompanyGate', () => {
  it('lets a company run no more than its limit at once, in arrival order, without holding up another company', async () => {
    const gate = new CompanyGate(2);
    const t = track();
    const a = Array.from({ length: 5 }, (_, i) => gate.run('A', `m${i}`, t.call('A', `a${i}`)));
    const b = gate.run('b', 'm0', t.call('b', 'b0'));
    await new Promise((r) => setImmediate(r));
    expect(t.order).toEqual(['a0', 'a1', 'b0']);
    // With a limit of 2 the starts go from 3 to 5 to 6; a4 is then still held, hence the extra
    // round below.
    while (t.started() < 6) await t.letGo();
    await t.letGo();
    expect(await Promise.all([...a, b])).toEqual(['a0', 'a1', 'a2', 'a3', 'a4', 'b0']);
    expect(t.order.filter((n) => n.startsWith('a'))).toEqual(['a0', 'a1', 'a2', 'a3', 'a4']);
    expect(t.most.get('A')).toBe(2);
    // Company ids are matched whatever their case.
    expect(t.most.get('b')).toBe(1);
  });

  it('runs a mutation sent again while it runs after the first send has ended, also when that send failed', async () => {
    // Four places for three calls, so only the shared mutation id can hold one back.
    const gate = new CompanyGate(4);
    const t = track();
    // The catch is attached at once, so the rejection is already handled when it comes during
    // letGo.
    const first = gate.run('A', 'same', t.call('A', 'first', true)).catch((e: Error) => e.message);
    const again = gate.run('a', 'same', t.call('A', 'again'));
    const other = gate.run('A', 'other', t.call('A', 'other'));
    await new Promise((r) => setImmediate(r));
    expect(t.order).toEqual(['first', 'other']);
    await t.letGo();
    expect(await first).toBe('first');
    expect(t.order).toEqual(['first', 'other', 'again']);
    await t.letGo();
    expect(await again).toBe('again');
    expect(await other).toBe('other');
  });
});
