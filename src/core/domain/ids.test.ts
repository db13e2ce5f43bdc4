/*
 * Checks the format and the ordering of generated ids. Most cases pass a fake clock to the
 * generator, so the time field and the counter can be compared with exact digits. The last case
 * feeds it random clock readings and demands that text order still equals creation order.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { createIdGenerator, newId } from './ids';

const UUID_V7 = /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Once the readings run out the last one repeats, so the clock can be read any number of times.
 */
function clockOf(readings: number[]): () => number {
  let i = 0;
  return () => readings[Math.min(i++, readings.length - 1)];
}

describe('newId', () => {
  it('gives lower-case version 7 texts with the variant bits', () => {
    for (let i = 0; i < 50; i += 1) expect(newId()).toMatch(UUID_V7);
  });

  it('writes the millisecond time in the first 48 bits', () => {
    // 48 bits are twelve hex digits, which the id splits as eight and four around the first
    // hyphen.
    const id = createIdGenerator(() => 0x0123456789ab)();
    expect(id.slice(0, 13)).toBe('01234567-89ab');
  });

  it('counts ids of one millisecond in the 12 bits after the version', () => {
    // With all random bits set, the digit after the third hyphen is b: the fixed variant bits 10
    // followed by 11. The counter still starts at 000.
    const next = createIdGenerator(() => 1_700_000_000_000, (b) => b.fill(0xff));
    const ids = [next(), next(), next()];
    expect(ids.map((id) => id.slice(14, 18))).toEqual(['7000', '7001', '7002']);
    expect(ids.every((id) => id.charAt(19) === 'b')).toBe(true);
    expect([...ids].sort()).toEqual(ids);
  });

  it('runs the time field ahead once 4096 ids share a millisecond', () => {
    // Twelve bits hold 0 to 4095, so the 4097th id needs a new time: 1001, written 3e9, although
    // the clock still says 1000.
    const next = createIdGenerator(() => 1000);
    const ids = Array.from({ length: 4098 }, next);
    expect(ids[4095].slice(14, 18)).toBe('7fff');
    expect(ids[4096].slice(0, 13)).toBe('00000000-03e9');
    expect(ids[4096].slice(14, 18)).toBe('7000');
    expect(ids[4097].slice(14, 18)).toBe('7001');
  });

  it('works without a cryptographic random source', () => {
    const saved = globalThis.crypto;
    Object.defineProperty(globalThis, 'crypto', { value: undefined, configurable: true });
    try {
      expect(createIdGenerator()()).toMatch(UUID_V7);
    } finally {
      // Restored even when the expectation fails, or later tests would run without the random
      // source.
      Object.defineProperty(globalThis, 'crypto', { value: saved, configurable: true });
    }
  });

  it('sorts in creation order whatever the clock does (repeats, steps back, jumps)', () => {
    fc.assert(
      fc.property(
        fc.array(fc.oneof(fc.integer({ min: 0, max: 2 ** 40 }), fc.constant(5_000)), { minLength: 1, maxLength: 300 }),
        fc.integer({ min: 0, max: 5000 }),
        (readings, burst) => {
          // A long burst inside one millisecond exercises the counter overflow too.
          const clock = clockOf([...readings, ...Array.from({ length: burst }, () => readings[readings.length - 1])]);
          const next = createIdGenerator(clock);
          const ids = Array.from({ length: readings.length + burst }, next);
          // The strict comparison also fails on duplicates. Comparing as text works because the
          // ids have a fixed length and lower-case hex digits.
          for (let i = 1; i < ids.length; i += 1) if (!(ids[i - 1] < ids[i])) return false;
          return ids.every((id) => UUID_V7.test(id));
        },
      ),
      { seed: 20240501, numRuns: 60 },
    );
  });
});
