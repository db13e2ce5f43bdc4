/*
 * Runs addToast over a table of standing lists and new toasts and compares the ids that stay and
 * the ids that are dropped.
 */
import { describe, expect, it } from 'vitest';
import { addToast } from './toasts';
import type { Toast } from './types';

const t = (id: string, message: string, tone: Toast['tone'] = 'success'): Toast => ({ id, message, tone });
const ids = (list: readonly Toast[]) => list.map((x) => x.id);

describe('addToast', () => {
  // Each row holds the label, the standing list, the new toast, the ids expected to stay and those
  // expected to go.
  it.each([
    ['a new message joins the others', [t('1', 'أ'), t('2', 'ب')], t('3', 'ج'), ['1', '2', '3'], []],
    ['at most three stand, the oldest goes', [t('1', 'أ'), t('2', 'ب'), t('3', 'ج')], t('4', 'د'), ['2', '3', '4'], ['1']],
    ['the same message and tone replaces the standing one', [t('1', 'أ'), t('2', 'ب')], t('3', 'أ'), ['2', '3'], ['1']],
    ['the same text in another tone is another toast', [t('1', 'أ', 'warn')], t('2', 'أ'), ['1', '2'], []],
    ['a repeat among three keeps the other two', [t('1', 'أ'), t('2', 'ب'), t('3', 'ج')], t('4', 'ب'), ['1', '3', '4'], ['2']],
  ])('%s', (_label, list, toast, next, dropped) => {
    const result = addToast(list, toast);
    // Order matters: the new toast comes last.
    expect(ids(result.next)).toEqual(next);
    expect(ids(result.dropped)).toEqual(dropped);
  });
});
