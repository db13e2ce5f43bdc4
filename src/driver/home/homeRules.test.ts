/*
 * Checks the pure functions behind the driver's day view: progress, the split between hero and
 * remaining rows, distances and the wording shown once the day is over. Stops are built by one
 * small factory, so each case spells out just the fields it depends on. The functions take plain
 * values and return plain values, which is why nothing is rendered or mocked here. Arabic wording
 * is compared as whole strings, so a changed text or separator fails a case.
 */
import { describe, expect, it } from 'vitest';
import type { Customer, DriverSettlement } from '../../core/db/records';
import type { TodayStop } from '../stops';
import { completedDetailLine, dayProgress, endOfDayText, heroDetailLine, nearestPendingStop, remainingRows, stopDistanceKm } from './homeRules';

/**
 * Latitude and longitude default to 0, which the distance cases rely on as "no valid position". An
 * omitted note leaves `visit` undefined, while an empty note still creates a visit.
 */
function stop(id: string, completed = false, extra: Partial<Customer> = {}, note?: string): TodayStop {
  const customer = { id, name: id, area: '', lat: 0, lng: 0, balanceMinor: 0, isActive: true, ...extra } as Customer;
  return { customer, completed, orderIndex: 1, visit: note === undefined ? undefined : ({ outcome: 'no_sale_closed', note } as TodayStop['visit']) };
}

describe('dayProgress', () => {
  // 3 of 7 is 42.86 and rounds to 43. The 0 of 0 row guards against NaN from dividing by zero.
  it.each([
    [3, 7, 43],
    [2, 3, 67],
    [0, 0, 0],
    [4, 4, 100],
  ])('%d of %d done is %d percent', (done, total, percent) => {
    const stops = Array.from({ length: total }, (_, i) => stop(`s${i}`, i < done));
    expect(dayProgress(stops)).toEqual({ done, total, percent });
  });
});

describe('remainingRows', () => {
  const ten = Array.from({ length: 10 }, (_, i) => stop(`s${i}`));

  it('shows 8 rows behind the hero and counts the rest as hidden until everything is asked for', () => {
    // Ten pending stops minus the hero `s0` leave nine; eight are shown, so one is hidden.
    const rows = remainingRows(ten, ten[0], false);
    expect(rows.remaining).toHaveLength(9);
    expect(rows.shown.map((s) => s.customer.id)).toEqual(['s1', 's2', 's3', 's4', 's5', 's6', 's7', 's8']);
    expect(rows.hiddenCount).toBe(1);
    expect(remainingRows(ten, ten[0], true).hiddenCount).toBe(0);
  });

  it('is empty with only the hero pending', () => {
    const stops = [stop('h'), stop('d', true)];
    expect(remainingRows(stops, stops[0], false).remaining).toEqual([]);
  });
});

describe('distances', () => {
  const here = { lat: 32.7, lng: 36.5 };
  const placed = stop('p', false, { lat: 32.71, lng: 36.5, area: ' شهبا ' });

  it('are known only with a live fix and a valid position', () => {
    expect(stopDistanceKm(placed, here, false)).toBeNull();
    expect(stopDistanceKm(stop('x'), here, true)).toBeNull();
    // 0.01 degrees of latitude is about 1.11 km; precision 1 accepts a difference below 0.05.
    expect(stopDistanceKm(placed, here, true)).toBeCloseTo(1.11, 1);
    expect(nearestPendingStop([stop('x'), placed], here, false)).toBeNull();
    expect(nearestPendingStop([stop('x'), placed], here, true)?.customer.id).toBe('p');
  });

  it('fill the hero detail line after the trimmed area', () => {
    expect(heroDetailLine(placed, null)).toBe('شهبا');
    expect(heroDetailLine(placed, 1.6)).toBe('شهبا · 1.6 كم · 3 د');
    expect(heroDetailLine(stop('x'), null)).toBe('');
  });
});

describe('endOfDayText', () => {
  it.each<[DriverSettlement['status'] | null, string, string]>([
    ['approved', 'تم إنجاز الجولة وتسليم الصندوق', 'عرض صندوق اليوم'],
    ['pending_manager', 'تم إنجاز الجولة وتسليم الصندوق', 'عرض صندوق اليوم'],
    ['disputed', 'اكتملت جولة اليوم بنجاح', 'مراجعة وتسليم الصندوق'],
    [null, 'اكتملت جولة اليوم بنجاح', 'مراجعة وتسليم الصندوق'],
  ])('settlement %s reads %s', (status, heading, button) => {
    // A bare `status` is enough because no other settlement field is read.
    const text = endOfDayText(status ? ({ status } as DriverSettlement) : null);
    expect([text.heading, text.cashboxLabel]).toEqual([heading, button]);
  });
});

it('joins the area and the visit note of a completed stop, each only when present', () => {
  expect(completedDetailLine(stop('a', true, { area: ' القريا ' }, ' مغلق للصلاة '))).toBe('القريا · مغلق للصلاة');
  // An empty area and an empty note must leave no stray separator.
  expect(completedDetailLine(stop('a', true, {}, ''))).toBe('');
});
