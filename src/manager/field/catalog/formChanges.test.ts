/*
 * Checks how an edited form is joined into a live record, and when a rising counter counts as a
 * new request to open the add form. The merge cases give every source a different value, so the
 * result shows where each member came from; the counter cases replay sequences against one
 * remembered value.
 */
import { describe, expect, it } from 'vitest';
import { changedKeys, mergeFormChanges, takeCounterRequest } from './formChanges';

describe('form changes', () => {
  it('lists members that differ, arrays by content, a null and an absent member as equal', () => {
    expect(changedKeys({ a: 1, b: [1, 2], c: null as number | null, d: 'x' }, { a: 1, b: [1, 2], c: undefined, d: 'y' })).toEqual(['d']);
    expect(changedKeys<{ a?: number }>({}, { a: 1 })).toEqual(['a']);
  });

  // `balance` differs between the readings (5 and 7), but being kept it is not listed as changed
  // and takes the live 9. With no live record the form's reading is returned whole, including its
  // 7.
  it('takes the changes from the form and the rest from the live record, kept members always live', () => {
    const opened = { name: 'a', lat: 1, balance: 5 };
    const next = { name: 'b', lat: 1, balance: 7 };
    const live = { name: 'a', lat: 2, balance: 9, extra: 'kept' } as typeof opened;
    expect(mergeFormChanges(opened, next, live, ['balance'])).toEqual({ record: { name: 'b', lat: 2, balance: 9, extra: 'kept' }, changed: ['name'] });
    expect(mergeFormChanges(opened, next, undefined, ['balance'])).toEqual({ record: next, changed: ['name'] });
  });
});

describe('add-form counter', () => {
  it.each([
    ['first request', 0, [1], [true]],
    ['the same value again (a remount)', 1, [1], [false]],
    ['each raise once', 1, [2, 2, 3], [true, false, true]],
    ['a new session counts from 0 again', 3, [0, 1], [false, true]],
    ['a new session mounted straight with its first request', 3, [1], [true]],
    ['no request', 0, [0], [false]],
  ])('%s', (_name, handled, seqs, answers) => {
    // A fresh memory per row, changed by each call in turn: from 3, the value 0 resets it, so the
    // following 1 is a new request.
    const memory = { handled };
    expect(seqs.map((s) => takeCounterRequest(memory, s))).toEqual(answers);
  });
});
