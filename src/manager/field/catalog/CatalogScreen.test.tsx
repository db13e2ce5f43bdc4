// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { db } from '../../../core/db/AppDatabase';
import type { Product, ProductGroup } from '../../../core/db/records';
import { testCompany, testProduct } from '../../../core/context/testing/contextTestEnv';
import { fakeApp, renderWithApp } from '../../../shell/testing/renderWithApp';
import type { ManagerData } from '../../shell/managerData';
import { CatalogScreen } from './CatalogScreen';

/**
 * Drives the catalogue through its visible labels and buttons, with a fake app context whose write
 * functions are spies. `dataOf` supplies the lists and `appWith` the context, and both go into
 * `renderWithApp`. Product saves and stock counts are judged by the arguments the spies received,
 * while cost prices and a group made inside the form pass through the real `db` tables. Those
 * tables and the rendered tree are shared between tests, so both are reset around each one.
 */
const company = testCompany({ id: 'co-1' });
/**
 * As the sole group passed in, this is the one a new product gets: the first test expects `g-1`
 * without touching the group select.
 */
const beans: ProductGroup = { id: 'g-1', companyId: 'co-1', name: 'بقوليات', sortOrder: 1 };

function dataOf(products: Product[], groups: ProductGroup[] = [beans]): ManagerData {
  // The cast holds only while the screen reads nothing but `products` and `productGroups` from its
  // data.
  return { products, productGroups: groups } as unknown as ManagerData;
}

function appWith(overrides = {}) {
  // Overrides are spread last, so a test can replace one spy and keep the other defaults. The
  // default stock answer is `saved`, which lets the count sheet close.
  return fakeApp({
    activeCompany: company,
    upsertProduct: vi.fn(async () => undefined),
    adjustProductStock: vi.fn(async () => ({ kind: 'saved' as const })),
    addProductGroup: vi.fn(async () => undefined),
    ...overrides,
  });
}

/**
 * `getByLabelText` throws on no match and on several, so a lost or doubled label fails right at
 * the lookup.
 */
const field = (label: string | RegExp) => screen.getByLabelText(label) as HTMLInputElement;
const type = (el: HTMLElement, value: string) => fireEvent.change(el, { target: { value } });

// A cost entry or group left by an earlier test would otherwise be loaded by the next screen.
beforeEach(async () => {
  await db.meta.clear();
  await db.productGroups.clear();
});
// Without the unmount, a dialog left open by one test would be found by the queries of the next.
afterEach(cleanup);

describe('catalogue screen', () => {
  it('saves a new product under an id made in the form, with its cost under that id and its opening stock', async () => {
    const app = appWith();
    renderWithApp(<CatalogScreen data={dataOf([])} />, app);
    // An empty catalogue shows two add buttons, in the header and in the empty state. The header's
    // comes first.
    fireEvent.click(screen.getAllByRole('button', { name: /إضافة مادة/ })[0]);
    type(field(/^اسم المادة/), 'عدس أحمر');
    type(field('السعر الأساسي (للكرتونة)'), '18,000');
    fireEvent.click(screen.getByRole('button', { name: /خيارات متقدمة/ }));
    type(field(/سعر التكلفة/), '15000');
    type(field(/الكمية الافتتاحية/), '5');
    // 18,000 − 15,000 = 3,000, and 3,000 / 18,000 = 16.7%: the margin is a share of the price, not
    // of the cost, which would give 20%.
    expect(screen.getByText(/صافي الربح للوحدة والهامش/).textContent).toMatch(/3,000\s*ل\.س\s*\(16\.7%\)/);
    fireEvent.click(screen.getByRole('button', { name: 'حفظ المادة' }));

    await waitFor(() => expect(app.upsertProduct).toHaveBeenCalledTimes(1));
    const [product, options] = vi.mocked(app.upsertProduct).mock.calls[0];
    expect(options).toEqual({ adjustStock: true });
    // The 12 pieces per carton are the form's default, so 5 opening cartons become 5 × 12 = 60
    // pieces.
    expect(product).toMatchObject({ name: 'عدس أحمر', groupId: 'g-1', cartonPriceMinor: 18000, piecesPerCarton: 12, warehouseBasePieces: 60 });
    expect(product.id).toMatch(/^[0-9a-f-]{36}$/);
    // The cost is written after `upsertProduct` resolves, hence the wait. The value is compared as
    // exact JSON text, key order included.
    await waitFor(async () => expect(await db.meta.get(`prod_cost:${product.id}`)).toEqual({ key: `prod_cost:${product.id}`, value: '{"minor":15000,"cur":"SYP"}' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('clearing the cost of a product deletes its entry; an edit keeps its stock out of the save', async () => {
    await db.meta.put({ key: 'prod_cost:p-1', value: '{"minor":9000,"cur":"SYP"}' });
    const app = appWith();
    renderWithApp(<CatalogScreen data={dataOf([testProduct({ id: 'p-1', name: 'شاي', warehouseBasePieces: 30 })])} />, app);
    // This is the card's aria-label. The table's button reads only "تعديل", so the test depends on
    // the narrow layout.
    fireEvent.click(screen.getByRole('button', { name: 'تعديل شاي' }));
    // An edit of a custom-priced product opens its advanced section; this one starts closed.
    fireEvent.click(screen.getByRole('button', { name: /خيارات متقدمة/ }));
    // The wait matters: emptying the field before the cost arrived would change nothing, and the
    // late cost would then be filled in.
    await waitFor(() => expect(field(/سعر التكلفة/).value).toBe('9000'));
    type(field(/سعر التكلفة/), '');
    fireEvent.click(screen.getByRole('button', { name: 'حفظ المادة' }));
    await waitFor(() => expect(app.upsertProduct).toHaveBeenCalledTimes(1));
    expect(vi.mocked(app.upsertProduct).mock.calls[0][1]).toEqual({ adjustStock: false });
    await waitFor(async () => expect(await db.meta.get('prod_cost:p-1')).toBeUndefined());
  });

  it('a group added inside the form is chosen for the product; a duplicate by spelling is refused', async () => {
    // The fake must really store the group, because the form finds the new group's id by reading
    // the table after the call.
    const addProductGroup = vi.fn(async (name: string) => {
      await db.productGroups.put({ id: 'g-new', companyId: 'co-1', name, sortOrder: 2 });
    });
    const app = appWith({ addProductGroup });
    // The stored name and the one typed below differ only in the hamza on the first letter.
    renderWithApp(<CatalogScreen data={dataOf([], [{ ...beans, name: 'أدوات' }])} />, app);
    fireEvent.click(screen.getAllByRole('button', { name: /إضافة مادة/ })[0]);
    // The header has a button with the same words. Only the form's toggle carries `aria-expanded`,
    // so `expanded: false` picks it.
    fireEvent.click(screen.getByRole('button', { name: /زمرة جديدة/, expanded: false }));
    type(field('اسم الزمرة الجديدة'), 'ادوات');
    fireEvent.click(screen.getByRole('button', { name: 'حفظ' }));
    expect(await screen.findByText('توجد زمرة مسجلة بهذا الاسم مسبقاً.')).toBeTruthy();
    expect(addProductGroup).not.toHaveBeenCalled();

    type(field('اسم الزمرة الجديدة'), 'معلبات');
    // The refused tap counts for the tap guard too, so the test waits in real time before tapping
    // again.
    await new Promise((r) => setTimeout(r, 750));
    fireEvent.click(screen.getByRole('button', { name: 'حفظ' }));
    await waitFor(() => expect(addProductGroup).toHaveBeenCalledWith('معلبات'));
    // The form sets the group before it closes the creator, so once the field is gone the choice
    // is made.
    await waitFor(() => expect(screen.queryByLabelText('اسم الزمرة الجديدة')).toBeNull());
    type(field(/^اسم المادة/), 'سردين');
    type(field('السعر الأساسي (للكرتونة)'), '50000');
    fireEvent.click(screen.getByRole('button', { name: 'حفظ المادة' }));
    await waitFor(() => expect(app.upsertProduct).toHaveBeenCalledTimes(1));
    expect(vi.mocked(app.upsertProduct).mock.calls[0][0]).toMatchObject({ name: 'سردين', groupId: 'g-new' });
  });

  it('counts stock from a card: cartons and pieces become pieces; a bad weight keeps the sheet open', async () => {
    const app = appWith();
    const products = [
      testProduct({ id: 'u', name: 'زيت', piecesPerCarton: 12, warehouseBasePieces: 30 }),
      testProduct({ id: 'w', name: 'سكر', saleMode: 'weight', warehouseWeightMilli: 2500, pricePerKgMinor: 9000 }),
    ];
    renderWithApp(<CatalogScreen data={dataOf(products)} />, app);
    fireEvent.click(screen.getByRole('button', { name: 'تعديل مخزون زيت' }));
    // 30 pieces at 12 per carton open as 2 cartons and 6 loose pieces.
    expect(field(/^عدد الكراتين الكاملة/).value).toBe('2');
    expect(field(/قطع مفردة إضافية \(العبوة: 12\)/).value).toBe('6');
    type(field(/^عدد الكراتين الكاملة/), '1');
    type(field(/قطع مفردة إضافية/), '15');
    fireEvent.click(screen.getByRole('button', { name: 'اعتماد المخزون' }));
    // 1 × 12 + 15 = 27: loose pieces may exceed a full carton. The last argument is the level the
    // count started from.
    await waitFor(() => expect(app.adjustProductStock).toHaveBeenCalledWith('u', { warehouseBasePieces: 27 }, { warehouseBasePieces: 30 }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    fireEvent.click(screen.getByRole('button', { name: 'تعديل مخزون سكر' }));
    expect(field(/بالكيلوغرام/).value).toBe('2.5');
    // A price may carry a comma, as in the first test, but a weight may not.
    type(field(/بالكيلوغرام/), '1,500');
    fireEvent.click(screen.getByRole('button', { name: 'اعتماد المخزون' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByRole('alert').textContent).toContain('النقطة العشرية');
    // The one call is the earlier oil count, so the refused weight never reached the app.
    expect(app.adjustProductStock).toHaveBeenCalledTimes(1);
  });

  it('shows the new level when the stock moved since the count opened, and counts again on it', async () => {
    const app = appWith({
      adjustProductStock: vi
        .fn()
        .mockResolvedValueOnce({ kind: 'stale', level: { warehouseBasePieces: 18, warehouseWeightMilli: 0 } })
        .mockResolvedValueOnce({ kind: 'saved' }),
    });
    renderWithApp(<CatalogScreen data={dataOf([testProduct({ id: 'u', name: 'زيت', piecesPerCarton: 12, warehouseBasePieces: 30 })])} />, app);
    fireEvent.click(screen.getByRole('button', { name: 'تعديل مخزون زيت' }));
    type(field(/^عدد الكراتين الكاملة/), '3');
    fireEvent.click(screen.getByRole('button', { name: 'اعتماد المخزون' }));
    const notice = await screen.findByTestId('stock-moved');
    expect(notice.textContent).toContain('المخزون المسجل الآن: 1 كرتونة و6 قطعة');
    // The count as typed survives the stale answer; only the level it is compared with changes.
    expect(field(/^عدد الكراتين الكاملة/).value).toBe('3');
    // The sheet ignores a second tap right after the first, as it does any quick double tap.
    await waitFor(
      () => {
        fireEvent.click(screen.getByRole('button', { name: 'اعتماد المخزون' }));
        // 3 × 12 + 6 = 42, the same count as before, now sent against 18 instead of 30.
        expect(app.adjustProductStock).toHaveBeenLastCalledWith('u', { warehouseBasePieces: 42 }, { warehouseBasePieces: 18 });
      },
      { timeout: 5000 },
    );
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('opens the add form once per raised counter, also across mounts', () => {
    const app = appWith();
    // The counter memory lives in the module, so this relies on the earlier tests leaving the
    // counter at its default of 0.
    const first = renderWithApp(<CatalogScreen data={dataOf([])} openAddProductSeq={7} />, app);
    expect(screen.getByRole('dialog', { name: 'إضافة مادة جديدة' })).toBeTruthy();
    first.unmount();
    renderWithApp(<CatalogScreen data={dataOf([])} openAddProductSeq={7} />, app);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('the safe preview refuses the save in the form and by a warning', async () => {
    // Both flags are needed: a preview with editing switched on is not read-only.
    const app = appWith({ impersonation: { active: true, readOnly: true, sessionId: 's', targetUserId: 'u' } });
    renderWithApp(<CatalogScreen data={dataOf([])} />, app);
    fireEvent.click(screen.getAllByRole('button', { name: /إضافة مادة/ })[0]);
    type(field(/^اسم المادة/), 'عدس');
    type(field('السعر الأساسي (للكرتونة)'), '100');
    fireEvent.click(screen.getByRole('button', { name: 'حفظ المادة' }));
    expect((await screen.findByRole('alert')).textContent).toBe('أنت في وضع المعاينة الآمن — فعّل التعديل من الشريط العلوي أولاً');
    expect(app.notify).toHaveBeenCalledWith('أنت في وضع المعاينة الآمن — فعّل التعديل من الشريط العلوي أولاً', 'warn');
    expect(app.upsertProduct).not.toHaveBeenCalled();
  });
});
