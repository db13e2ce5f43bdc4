/*
 * Checks that unusable settings fall back to the default window and that the window's first date
 * is counted with today included.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_DRIVER_WINDOW_DAYS, documentWindowStart, driverWindowDays } from './documentWindow';

describe('the driver’s document window', () => {
  it.each([
    [undefined, DEFAULT_DRIVER_WINDOW_DAYS],
    ['', DEFAULT_DRIVER_WINDOW_DAYS],
    ['30', 30],
    [' 90 ', 90],
    ['0', DEFAULT_DRIVER_WINDOW_DAYS],
    ['-5', DEFAULT_DRIVER_WINDOW_DAYS],
    ['7.5', DEFAULT_DRIVER_WINDOW_DAYS],
    ['sixty', DEFAULT_DRIVER_WINDOW_DAYS],
  ])('the setting %j gives %i days', (configured, days) => expect(driverWindowDays(configured)).toBe(days));

  it('ends today: 60 days are today and the 59 before', () => {
    // 60 days reach back 59: 30 from 1 December to 1 November, then 29 to 3 October.
    expect(documentWindowStart(new Date('2026-12-01T12:00:00Z'), 60)).toBe('2026-10-03');
    expect(documentWindowStart(new Date('2026-12-01T12:00:00Z'), 1)).toBe('2026-12-01');
  });
});
