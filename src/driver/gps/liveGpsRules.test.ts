/*
 * Pins the position filter's rules at their limits, with hand-built fixes and explicit times
 * instead of a clock. One group feeds raw positions to acceptGpsFix and checks what is dropped,
 * which accuracy is kept and how speed and heading are derived. Another compares a new fix with
 * the last published one, and the last folds a list of fixes through trackArrival, each state
 * going into the next call. As the rules are pure, no test needs set-up or clean-up.
 */
import { describe, expect, it } from 'vitest';
import type { Customer } from '../../core/db/records';
import { acceptGpsFix, shouldPublishFix, trackArrival, type ArrivalState, type LiveGpsFix } from './liveGpsRules';

/**
 * Test positions are made by moving north from here, so a wanted distance becomes a latitude
 * difference of metres / 111,195, and a heading derived between two such points is 0.
 */
const BASE = { lat: 32.7, lng: 36.56 };
/** A point `m` metres north of BASE. */
const north = (m: number) => ({ lat: BASE.lat + m / 111_195, lng: BASE.lng });

/**
 * Stands for a fix accepted earlier. The default accuracy of 10 m is under the 50 m limit for a
 * good fix, so the jump rule applies after it unless a test passes a worse one.
 */
function fixAt(m: number, timestamp: number, accuracyM = 10): LiveGpsFix {
  return { ...north(m), accuracyM, speedKmh: 0, headingDeg: null, timestamp };
}

describe('acceptGpsFix', () => {
  // An accuracy of 0 is not above zero and gives way to the default of 15, while 0.4 is a real
  // value and is raised to the floor of 1.
  it.each([
    ['invalid position', { lat: Number.NaN, lng: 36 }, null],
    ['0,0 position', { lat: 0, lng: 0 }, null],
    ['accuracy 2500 m', { ...BASE, accuracyM: 2500 }, null],
    ['accuracy 1800 m', { ...BASE, accuracyM: 1800 }, 1800],
    ['no accuracy', { ...BASE }, 15],
    ['accuracy 0', { ...BASE, accuracyM: 0 }, 15],
    ['accuracy 0.4', { ...BASE, accuracyM: 0.4 }, 1],
  ])('first fix with %s', (_name, input, accuracy) => {
    // Without a previous fix the step is 0 and the jump rule is off, so only validity and accuracy
    // decide.
    const fix = acceptGpsFix(null, input, 1000);
    expect(fix?.accuracyM ?? null).toBe(accuracy);
    if (fix) expect(fix).toMatchObject({ speedKmh: 0, headingDeg: null, timestamp: 1000 });
  });

  // The window is open-ended: 29,999 ms is still under 30,000 and the 200 m fix is dropped, at
  // 31,000 it passes.
  it.each([
    [20_000, false],
    [29_999, false],
    [31_000, true],
  ])('a 200 m fix %s ms after a 10 m fix is accepted: %s', (elapsed, accepted) => {
    const previous = fixAt(0, 0, 10);
    expect(acceptGpsFix(previous, { ...north(5), accuracyM: 200 }, elapsed) !== null).toBe(accepted);
  });

  // 60 m is not below the 50 m limit, so there is no good fix to protect and 200 m passes after
  // one second.
  it('keeps a weak fix after a fix that was itself not good', () => {
    expect(acceptGpsFix(fixAt(0, 0, 60), { ...north(5), accuracyM: 200 }, 1000)).not.toBeNull();
  });

  // All rows span 5 s. A 5 m step gives 5 / 5 * 3.6 = 3.6 km/h; a 3 m step does not exceed the
  // noise limit. A source speed of 0.5 m/s is 1.8 km/h, under 2.5, so its heading is discarded.
  // Heading 400 is out of range and the bearing of the step replaces it.
  it.each([
    // step m, source speed m/s, source heading, expected speed km/h, heading
    [3, 0, null, 0, null],
    [5, 0, null, 3.6, 0],
    [5, 0, 90, 3.6, 90],
    [0, 2, 45, 7.2, 45],
    [0, 0.5, 45, 1.8, null],
    [5, 0, 400, 3.6, 0],
    [5, -1, null, 3.6, 0],
  ])('step %s m, source speed %s, heading %s', (step, speedMps, headingDeg, speedKmh, heading) => {
    const fix = acceptGpsFix(fixAt(0, 0), { ...north(step), accuracyM: 10, speedMps, headingDeg }, 5000);
    expect(fix?.speedKmh).toBeCloseTo(speedKmh, 1);
    if (heading === null) expect(fix?.headingDeg).toBeNull();
    else expect(fix?.headingDeg).toBeCloseTo(heading, 3);
  });

  it('derives the speed over at least half a second and clamps it to 160 km/h', () => {
    // 100 ms is raised to 0.5 s, so 100 m gives 720 km/h before the clamp; the next line clamps a
    // source speed of 360 km/h.
    expect(acceptGpsFix(fixAt(0, 0), { ...north(100), accuracyM: 10 }, 100)?.speedKmh).toBe(160);
    expect(acceptGpsFix(fixAt(0, 0), { ...north(50), accuracyM: 10, speedMps: 100 }, 5000)?.speedKmh).toBe(160);
  });
});

describe('shouldPublishFix', () => {
  it.each([
    ['nothing published yet', null, fixAt(0, 0), true],
    ['5 s and 15 m later', fixAt(0, 0), fixAt(15, 5000), false],
    ['10 s later, standing', fixAt(0, 0), fixAt(0, 10_000), true],
    ['2 s and 21 m later', fixAt(0, 0), fixAt(21, 2000), true],
  ])('%s', (_name, last, fix, expected) => {
    expect(shouldPublishFix(last, fix)).toBe(expected);
  });
});

describe('trackArrival', () => {
  // 30 m from BASE, so a fix at 0 lies inside the 40 m radius, while those at 200 and 500 are 170
  // m and 470 m away.
  const shop = { id: 'c1', name: 'محل', ...north(30) } as Customer;
  const none: ArrivalState = { dwell: null, arrivedShop: null };

  // Threads the state through the fixes in order, starting from no dwell and no arrival.
  function walk(fixes: LiveGpsFix[], target: Customer | null = shop, dismissed = new Set<string>()) {
    return fixes.reduce((state, fix) => trackArrival(state, fix, target, dismissed), none);
  }

  it('reports the shop at the first fix 20 s after entering the radius', () => {
    expect(walk([fixAt(0, 0, 20), fixAt(0, 19_999, 20)]).arrivedShop).toBeNull();
    const arrived = walk([fixAt(0, 0, 20), fixAt(0, 20_000, 20)]);
    expect(arrived.arrivedShop).toBe(shop);
    // The copy has the same id but is another object: arrival is compared by id, so the state
    // comes back unchanged and the same.
    expect(trackArrival(arrived, fixAt(0, 30_000, 20), { ...shop }, new Set())).toBe(arrived);
  });

  it('ignores imprecise fixes: the dwell is neither started nor cleared', () => {
    expect(walk([fixAt(0, 0, 80), fixAt(0, 60_000, 80)])).toEqual(none);
    const entered = walk([fixAt(0, 0, 20)]);
    // 470 m away would end the dwell, but 80 m accuracy exceeds the limit of 65, so the fix is not
    // used at all.
    expect(trackArrival(entered, fixAt(500, 5000, 80), shop, new Set())).toBe(entered);
  });

  it('restarts the dwell after leaving and keeps an arrival after leaving', () => {
    // Leaving at 10,000 clears the entry time and the return at 21,000 starts a new one. Had the
    // first entry survived, 21 s would count as an arrival.
    expect(walk([fixAt(0, 0, 20), fixAt(200, 10_000, 20), fixAt(0, 21_000, 20)]).arrivedShop).toBeNull();
    expect(walk([fixAt(0, 0, 20), fixAt(0, 20_000, 20), fixAt(500, 25_000, 20)]).arrivedShop).toBe(shop);
  });

  it.each([
    ['a dismissed shop', shop, new Set(['c1'])],
    ['a shop without position', { ...shop, lat: 0, lng: 0 }, new Set<string>()],
    ['no target', null, new Set<string>()],
  ])('never reports %s', (_name, target, dismissed) => {
    // 25 s inside the radius would be enough for an ordinary target, so only the table's condition
    // holds the arrival back.
    expect(walk([fixAt(0, 0, 20), fixAt(0, 25_000, 20)], target as Customer | null, dismissed).arrivedShop).toBeNull();
  });
});
