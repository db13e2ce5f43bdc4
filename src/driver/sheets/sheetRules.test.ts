/*
 * Pins the pure rules behind the cash-receipt and no-sale sheets through tables of inputs and
 * expected results. The cases follow an amount from the prefilled text, through the check of what
 * was typed, to the credit an overpayment leaves. The rest covers who may collect and how a blank
 * note is dropped.
 */
import { describe, expect, it } from 'vitest';
import { checkPositiveAmount, mayCollectReceipts, noteOrAbsent, outstandingAmountText, receiptOverpaymentCredit } from './sheetRules';

describe('cash-receipt amount field', () => {
  // Pound balances carry no decimals, so 12500 stays "12500"; dollar balances are in cents, so
  // 1250 becomes "12.50".
  it.each([
    ['a shop that owes nothing starts empty', 0, 'SYP', ''],
    ['a shop that is owed money starts empty', -4000, 'SYP', ''],
    ['a pound balance is written whole', 12500, 'SYP', '12500'],
    ['a dollar balance keeps its cents', 1250, 'USD', '12.50'],
    ['whole dollars drop the cents', 1200, 'USD', '12'],
  ] as const)('%s', (_name, balanceMinor, currency, text) => {
    expect(outstandingAmountText({ balanceMinor, currency })).toBe(text);
  });

  it.each([
    ['Arabic digits and thousands separator', '١٢٬٥٠٠', 'SYP', { ok: true, amountMinor: 12500 }],
    ['a dollar amount with cents', '12.50', 'USD', { ok: true, amountMinor: 1250 }],
    ['zero', '0', 'SYP', { ok: false }],
    ['an empty field', '', 'SYP', { ok: false }],
    ['a negative amount', '-5', 'SYP', { ok: false }],
    ['malformed text', '12..5', 'USD', { ok: false }],
  ] as const)('checks %s', (_name, text, currency, expected) => {
    expect(checkPositiveAmount(text, currency)).toEqual(expected);
  });
});

describe('rights and notes', () => {
  // The last row covers having no signed-in user, which must give false rather than throw.
  it.each([
    [{ role: 'manager', canCollectDebtOnly: false }, true],
    [{ role: 'driver', canCollectDebtOnly: true }, true],
    [{ role: 'driver', canCollectDebtOnly: false }, false],
    [null, false],
  ] as const)('may collect receipts: %o -> %s', (user, expected) => {
    expect(mayCollectReceipts(user)).toBe(expected);
  });

  it('drops a note of blanks only', () => {
    expect(noteOrAbsent('   ')).toBeUndefined();
    expect(noteOrAbsent('  دفعة  ')).toBe('دفعة');
  });
});

describe('receiptOverpaymentCredit', () => {
  // For a shop in credit, 300 on a balance of -700 gives 300 - (-700) = 1000, the total credit and
  // not just this payment.
  it.each([
    ['the whole balance', 12500, 12500, 0],
    ['part of the balance', 12500, 5000, 0],
    ['one zero too many', 12500, 125000, 112500],
    ['anything from a shop that owes nothing', 0, 300, 300],
    ['anything from a shop in credit adds to it', -700, 300, 1000],
  ])('%s', (_name, balance, amount, credit) => {
    expect(receiptOverpaymentCredit(balance, amount)).toBe(credit);
  });
});
