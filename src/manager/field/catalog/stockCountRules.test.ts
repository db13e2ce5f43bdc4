/*
 * Checks the stock count in both directions, from stored quantities to the texts the fields open
 * with and from typed texts back to quantities, and then the rules for naming product groups. The
 * product's sale mode decides which fields are used: cartons and loose pieces, or kilograms.
 * Refusals come back as values holding a message, so nothing here expects a throw.
 */
import { describe, expect, it } from 'vitest';
import { testProduct } from '../../../core/context/testing/contextTestEnv';
import type { ProductGroup } from '../../../core/db/records';
import {
  checkGroupName,
  findGroupByName,
  GROUP_NAME_DUPLICATE_ERROR,
  GROUP_NAME_EMPTY_ERROR,
  isDuplicateGroupName,
  readStockCount,
  STOCK_UNIT_ERROR,
  STOCK_WEIGHT_ERROR,
  stockCountTexts,
} from './stockCountRules';

/**
 * 30 pieces at 12 a carton split into 2 cartons and 6 loose pieces, so a mix-up of the two fields
 * would show.
 */
const unit = testProduct({ id: 'u', saleMode: 'unit', piecesPerCarton: 12, warehouseBasePieces: 30 });
const weight = testProduct({ id: 'w', saleMode: 'weight', warehouseWeightMilli: 2500 });

describe('stock count', () => {
  // The fields of the other sale mode open blank. A carton size of 0 is treated as 1, so 5 pieces
  // show as 5 cartons rather than being divided by zero.
  it.each([
    ['12 a carton, 30 pieces', unit, { cartons: '2', pieces: '6', kg: '' }],
    ['negative stock opens at zero', testProduct({ piecesPerCarton: 12, warehouseBasePieces: -7 }), { cartons: '0', pieces: '0', kg: '' }],
    ['no pieces per carton counts one', testProduct({ piecesPerCarton: 0, warehouseBasePieces: 5 }), { cartons: '5', pieces: '0', kg: '' }],
    ['weight 2.5 kg', weight, { cartons: '', pieces: '', kg: '2.5' }],
  ])('opens %s', (_name, product, texts) => {
    expect(stockCountTexts(product)).toEqual(texts);
  });

  // Cartons are multiplied out and the loose pieces added, even when they exceed a carton: 1 × 12
  // + 15 = 27. The result holds only the quantity of the product's own mode, and 0 is a valid
  // count.
  it.each([
    ['3 cartons, 0 pieces', unit, { cartons: '3', pieces: '0', kg: '' }, { warehouseBasePieces: 36 }],
    ['pieces beyond a carton are added', unit, { cartons: '1', pieces: '15', kg: '' }, { warehouseBasePieces: 27 }],
    ['Arabic digits and grouping', unit, { cartons: '١٬٠٠٠', pieces: '٠', kg: '' }, { warehouseBasePieces: 12000 }],
    ['zero kilograms', weight, { cartons: '', pieces: '', kg: '0' }, { warehouseWeightMilli: 0 }],
    ['Arabic decimal separator', weight, { cartons: '', pieces: '', kg: '١٢٫٥' }, { warehouseWeightMilli: 12500 }],
  ])('saves %s', (_name, product, texts, counts) => {
    expect(readStockCount(product, texts)).toEqual({ ok: true, counts });
  });

  // An empty field is refused rather than read as 0, so a count left half filled can't be saved as
  // a real quantity.
  it.each([
    ['a decimal carton count', unit, { cartons: '1.5', pieces: '0', kg: '' }, STOCK_UNIT_ERROR],
    ['an empty pieces field', unit, { cartons: '1', pieces: '', kg: '' }, STOCK_UNIT_ERROR],
    ['a negative weight', weight, { cartons: '', pieces: '', kg: '-2' }, STOCK_WEIGHT_ERROR],
    ['letters in the weight', weight, { cartons: '', pieces: '', kg: '12kg' }, STOCK_WEIGHT_ERROR],
    // Each field alone is a safe whole number; the cartons times their pieces are beyond what the backend takes.
    ['cartons that add up beyond the exact range', unit, { cartons: '900000000000000', pieces: '0', kg: '' }, STOCK_UNIT_ERROR],
  ])('refuses %s', (_name, product, texts, error) => {
    expect(readStockCount(product, texts)).toEqual({ ok: false, error });
  });

  it('asks for the decimal point when a comma stands before three digits', () => {
    const result = readStockCount(weight, { cartons: '', pieces: '', kg: '12,500' });
    expect(result.ok).toBe(false);
    expect(!result.ok && result.error.startsWith(STOCK_WEIGHT_ERROR)).toBe(true);
    expect(!result.ok && result.error).toContain('النقطة العشرية');
  });
});

describe('group names', () => {
  // The second name holds a double space, to show that stored names are normalised as well as
  // typed ones. The third group belongs to another company.
  const groups: ProductGroup[] = [
    { id: 'g1', companyId: 'co-1', name: 'أدوات منزلية', sortOrder: 1 },
    { id: 'g2', companyId: 'co-1', name: 'حلويات  وسكاكر', sortOrder: 2 },
    { id: 'x', companyId: 'co-2', name: 'معلبات', sortOrder: 1 },
  ];

  // Blank is not reported as a duplicate, which is why checkGroupName has to test for an empty
  // name separately.
  it.each([
    ['bare alef for a hamza alef', 'ادوات منزلية', true],
    ['ta marbuta written as ha', 'ادوات منزليه', true],
    ['repeated spaces and tatweel', 'حلـويات وسكاكر', true],
    ['a different name', 'بقوليات', false],
    ['blank', '   ', false],
  ])('%s', (_name, name, duplicate) => {
    expect(isDuplicateGroupName(name, groups)).toBe(duplicate);
  });

  it('checks empty before duplicate and trims what it adds', () => {
    expect(checkGroupName('  ', groups)).toEqual({ ok: false, error: GROUP_NAME_EMPTY_ERROR });
    expect(checkGroupName('ادوات منزلية', groups)).toEqual({ ok: false, error: GROUP_NAME_DUPLICATE_ERROR });
    // The accepted name comes back trimmed but otherwise as typed; the folded spelling serves for
    // comparison only.
    expect(checkGroupName('  بقوليات ', groups)).toEqual({ ok: true, name: 'بقوليات' });
  });

  it('finds the new group of the company by its search form', () => {
    expect(findGroupByName(groups, 'co-1', 'ادوات منزليه')?.id).toBe('g1');
    // The name does exist, but under co-2, so the lookup must not return it for co-1.
    expect(findGroupByName(groups, 'co-1', 'معلبات')).toBeUndefined();
  });
});
