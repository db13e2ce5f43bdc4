// The product form: name, group, sale mode, currency and prices, pieces and the piece-price rule,
// package weight, SKU, the manager's cost price and, for a new product, its opening stock.
import { useEffect, useMemo, useState, type FormEvent } from 'react';
import { ChevronDown, ChevronUp, Plus } from 'lucide-react';
import type { Company, CurrencyCode, Product, ProductGroup, SaleMode } from '../../../core/db/records';
import type { NotifyFn, ProductInput } from '../../../core/context/types';
import { db } from '../../../core/db/AppDatabase';
import { newId } from '../../../core/domain/ids';
import { Button } from '../../../shell/ui/Button';
import { FormField } from '../../../shell/ui/FormField';
import { ModalSheet, SHEET_WIDTHS } from '../../../shell/ui/ModalSheet';
import { ToggleSwitch } from '../../../shell/ui/ToggleSwitch';
import { MoneyText } from '../../../shell/ui/ValueDisplays';
import { useTapGuard } from '../../../shell/ui/useTapGuard';
import { cx } from '../../../shell/ui/cx';
import type { CostPrice } from './catalogRules';
import {
  buildProductSave,
  emptyProductForm,
  isSaleModeLocked,
  productFormFor,
  profitLine,
  READ_ONLY_FORM_MESSAGE,
  switchProductCurrency,
  switchSaleMode,
  type ProductFormState,
} from './productFormRules';
import { saveProductCost } from './productCosts';
import { checkGroupName, findGroupByName } from './stockCountRules';
import { TEXT_LIMITS } from '../../../core/domain/textLimits';

/**
 * Edits a product as text fields and turns them into a record only on saving. `opened` keeps the
 * form as it was first filled and `form` what the user has now; the imported rule functions do the
 * switching, checking and building. Saving passes both, with the product's current record, to
 * `buildProductSave`, then writes the product, then its cost, then closes. The inline group
 * creator is a separate write that happens before the save and remains even if the form is
 * cancelled.
 */
export interface ProductFormSheetProps {
  /** The product to edit, or none for a new one. */
  product?: Product;
  /**
   * Searched at save time for the current record of the product being edited.
   */
  products: readonly Product[];
  /**
   * Fills the group select and is the list new group names are checked against.
   */
  groups: readonly ProductGroup[];
  /**
   * Keyed by product id. It may still be empty when the form opens and be filled later.
   */
  costs: ReadonlyMap<string, CostPrice>;
  /**
   * With no company there is no default currency to start from, the cost is not stored, and a
   * group added in the form is not selected automatically.
   */
  company: Company | null;
  /**
   * Used when the form is filled from a product and when the pricing currency is switched.
   */
  rate: number;
  /**
   * Checked when saving, not on the fields, so the form can still be opened and filled in during a
   * preview.
   */
  readOnly: boolean;
  /**
   * The tests show `adjustStock` true for a new product with opening stock and false for an edit,
   * which keeps the live warehouse quantity out of the save.
   */
  upsertProduct: (product: ProductInput, options?: { adjustStock?: boolean }) => Promise<void>;
  addProductGroup: (name: string) => Promise<void>;
  notify: NotifyFn;
  onClose: () => void;
}

/**
 * Selects the whole value on focus, so typing replaces a default such as 12 instead of producing
 * 125.
 */
const selectOnFocus = (e: { currentTarget: HTMLInputElement }) => e.currentTarget.select();
/**
 * Any currency other than USD gets the Syrian pound sign.
 */
const signOf = (c: CurrencyCode) => (c === 'USD' ? '$' : 'ل.س');

/**
 * The initial state is computed once per mount, so a parent that wants to show another product
 * must give the sheet a new key, as the catalogue screen does.
 */
export function ProductFormSheet(props: ProductFormSheetProps) {
  const { product, products, groups, costs, company, rate, readOnly, notify, onClose } = props;
  // A new product's id is made here, so its cost price is stored under exactly this product.
  const [opened, setOpened] = useState<ProductFormState>(() =>
    product ? productFormFor(product, costs.get(product.id), rate) : emptyProductForm(newId(), company?.defaultCurrency, groups),
  );
  // Starts as the same object as `opened`. Changes always build a new object, so the snapshot is
  // never altered through the form.
  const [form, setForm] = useState<ProductFormState>(opened);
  const [error, setError] = useState('');
  // A hint left by a currency switch, shown under the price until the price is edited by hand.
  const [note, setNote] = useState('');
  // Opens the section at once for an existing product with a custom piece price, since that price
  // would otherwise be hidden. A new product starts closed.
  const [advanced, setAdvanced] = useState(() => !opened.isNew && opened.piecePriceMode === 'custom');
  const [creatorOpen, setCreatorOpen] = useState(false);
  const [groupName, setGroupName] = useState('');
  const [groupError, setGroupError] = useState('');

  // The cost entries load with the screen; a form opened before they arrived takes its cost then,
  // unless the manager has typed one meanwhile.
  const lateCost = product ? costs.get(product.id) : undefined;
  useEffect(() => {
    // Nothing to do for a new product, while no cost has arrived, or once the snapshot has one.
    // The last case also keeps a cost the manager has deliberately cleared from being filled in
    // again.
    if (!product || !lateCost || opened.costPriceInput !== '') return;
    // The form is rebuilt only to get the cost in its input format; the other fields of the result
    // are dropped.
    const filled = productFormFor(product, lateCost, rate).costPriceInput;
    // The snapshot takes the stored cost even when the manager has typed another one, so it still
    // reflects what was stored. It also ends this effect, because the next run stops at the guard
    // above.
    setOpened((o) => ({ ...o, costPriceInput: filled }));
    // Tests the latest form inside the updater, so a cost typed just before this runs is kept.
    setForm((f) => (f.costPriceInput === '' ? { ...f, costPriceInput: filled } : f));
  }, [product, lateCost, rate, opened.costPriceInput]);

  const weight = form.saleMode === 'weight';
  // While locked, the other sale mode's button is disabled and a hint asks for the stock to be set
  // to zero first, since stock is held as pieces in one mode and as weight in the other.
  const locked = isSaleModeLocked(form);
  // Gives nothing when there is no profit to show, and the line is then left out. For a price of
  // 18,000 and a cost of 15,000 it shows 3,000 and 16.7%.
  const profit = useMemo(() => profitLine(form), [form]);

  // Merges into the latest form, so two patches in the same tick do not overwrite each other. SKU
  // and the active switch pass false, which leaves a shown error in place while they are edited.
  const edit = (patch: Partial<ProductFormState>, clearError = true) => {
    setForm((f) => ({ ...f, ...patch }));
    if (clearError) setError('');
  };

  const onSwitchMode = (mode: SaleMode) => {
    const result = switchSaleMode(form, mode);
    // The rule returns a form in both cases, so it is set even when an error comes with it.
    setForm(result.form);
    if (result.error !== undefined) setError(result.error);
  };
  const onSwitchCurrency = (currency: CurrencyCode) => {
    // Tapping the currency already chosen must not run the conversion or touch the note and error.
    if (form.baseCurrency === currency) return;
    // Switching goes through the rate instead of just changing the sign, and the result may carry
    // a note about what was done to the price.
    const result = switchProductCurrency(form, currency, rate);
    setForm(result.form);
    setError('');
    if (result.note) setNote(result.note);
  };

  // The guard ignores a second quick tap, so one press cannot save twice. `saving` also blocks
  // closing the sheet and disables its buttons.
  const [saveProductForm, saving] = useTapGuard(async () => {
    // Comes before any check or write. The message goes both into the form and out as a warning.
    if (readOnly) {
      setError(READ_ONLY_FORM_MESSAGE);
      notify(READ_ONLY_FORM_MESSAGE, 'warn');
      return;
    }
    setError('');
    // Looks the product up in the current list, because its record may have changed since the form
    // opened. It is undefined for a new product and for one no longer listed.
    const live = form.isNew ? undefined : products.find((p) => p.id === form.id);
    // Gets three views of the product: as opened, as typed and as stored now. Nothing has been
    // written yet, so a refusal here leaves no trace.
    const result = buildProductSave(opened, form, live);
    if (!result.ok) {
      setError(result.error);
      // The faulty field may sit in the collapsed section, where the user could not see what the
      // error is about.
      if (result.openAdvanced) setAdvanced(true);
      return;
    }
    // The product goes first. If this rejects, no cost is written and the sheet stays open with
    // the input intact.
    await props.upsertProduct(result.product, { adjustStock: result.adjustStock });
    // Uses the id from the saved product, so the cost and its product share one key. An emptied
    // cost deletes the stored entry, as the screen's test checks.
    if (company) await saveProductCost(result.product.id, result.costMinor, form.baseCurrency);
    onClose();
  });

  // Has its own guard, separate from the product save, so adding a group and then saving the
  // product soon after are not taken for a double tap.
  const [createGroupInline, groupSaving] = useTapGuard(async () => {
    // Runs the same name check as the header's dialog, so a spelling variant of an existing group
    // is refused in both places.
    const checked = checkGroupName(groupName, groups);
    if (!checked.ok) {
      setGroupError(checked.error);
      return;
    }
    setGroupError('');
    // Returns no id, which is why the new group has to be looked up by name below.
    await props.addProductGroup(checked.name);
    if (company) {
      // Reads the table because the `groups` captured by this call date from before the group was
      // added.
      const stored = await db.productGroups.where('companyId').equals(company.id).toArray();
      const found = findGroupByName(stored, company.id, checked.name);
      // When no stored group matches, the earlier choice stays and the product can still be saved.
      if (found) setForm((f) => ({ ...f, groupId: found.id }));
    }
    setGroupName('');
    // Closes last, after the group is chosen, so the select reappears with the new id already in
    // the form. If adding the group rejects, the creator stays open with its text.
    setCreatorOpen(false);
  });

  const submit = (e: FormEvent) => {
    // Keeps the page from reloading. The form also has `noValidate`, so refusals come from the
    // rules and not from browser messages.
    e.preventDefault();
    void saveProductForm();
  };

  // Fields of the collapsed section are unmounted, but their text lives in `form`, so collapsing
  // loses nothing and the values still take part in the save. Opening stock is offered only for a
  // new product; later changes go through the stock count.
  return (
    <ModalSheet
      title={form.isNew ? 'إضافة مادة جديدة' : 'تعديل تسعير وبيانات المادة'}
      subtitle={form.isNew ? 'أدخل الاسم والزمرة والسعر الأساسي للبدء فوراً' : 'يُحدّث السعر والبيانات دون المساس بكمية المستودع الحية'}
      onClose={onClose}
      preventClose={saving}
      maxWidthClass={SHEET_WIDTHS.w672}
    >
      <form className="vq-stack" onSubmit={submit} noValidate>
        <FormField label="اسم المادة" required>
          <input
            maxLength={TEXT_LIMITS.name}
            value={form.name}
            onChange={(e) => edit({ name: e.target.value })}
            placeholder={weight ? 'مثال: سكر أبيض فرط' : 'مثال: زيت دوار الشمس 1 لتر'}
            autoComplete="off"
          />
        </FormField>

        <div className="vq-field">
          <div className="vq-cat-label-row">
            <label className="vq-field-label" htmlFor="vq-product-group">
              الزمرة
            </label>
            <Button
              type="button"
              variant="ghost"
              size="sm"
              aria-expanded={creatorOpen}
              onClick={() => {
                // Replaces the select with the name field or brings it back. The group chosen
                // earlier stays in the form meanwhile.
                setCreatorOpen((o) => !o);
                setGroupError('');
              }}
            >
              <Plus size={16} aria-hidden="true" /> زمرة جديدة
            </Button>
          </div>
          {creatorOpen ? (
            <div className="vq-stack vq-cat-inline-group">
              <input
                maxLength={TEXT_LIMITS.name}
                className="vq-input"
                aria-label="اسم الزمرة الجديدة"
                value={groupName}
                onChange={(e) => {
                  setGroupName(e.target.value);
                  setGroupError('');
                }}
                placeholder="اسم الزمرة الجديدة (مثال: البقوليات)"
                autoComplete="off"
              />
              <div className="vq-row">
                <Button type="button" size="sm" disabled={groupSaving || groupName.trim() === ''} onClick={() => void createGroupInline()}>
                  حفظ
                </Button>
                <Button
                  type="button"
                  size="sm"
                  variant="outline"
                  onClick={() => {
                    // The typed name is kept, so opening the creator again shows it.
                    setCreatorOpen(false);
                    setGroupError('');
                  }}
                >
                  إلغاء
                </Button>
              </div>
              {groupError && (
                <div role="alert" className="vq-alert vq-alert-danger">
                  {groupError}
                </div>
              )}
            </div>
          ) : (
            <select id="vq-product-group" className="vq-input" value={form.groupId} onChange={(e) => edit({ groupId: e.target.value })}>
              <option value="">عام (بدون زمرة)</option>
              {groups.map((g) => (
                <option key={g.id} value={g.id}>
                  {g.name}
                </option>
              ))}
            </select>
          )}
        </div>

        <div className="vq-field">
          <span className="vq-field-label">
            السعر الأساسي ({weight ? 'للكيلو' : 'للكرتونة'})
            <span className="vq-field-required" aria-hidden="true">
              {' '}*
            </span>
          </span>
          <div className="vq-cat-price-switches">
            <div className="vq-cat-seg" role="group" aria-label="وحدة البيع" title={locked ? 'صفّر المخزون أولاً لتغيير وحدة البيع' : undefined}>
              {(['unit', 'weight'] as const).map((mode) => (
                <button
                  key={mode}
                  type="button"
                  aria-pressed={form.saleMode === mode}
                  className={cx('vq-cat-seg-btn', form.saleMode === mode && 'vq-cat-seg-on')}
                  disabled={locked && form.saleMode !== mode}
                  onClick={() => onSwitchMode(mode)}
                >
                  {mode === 'unit' ? 'كرتونة' : 'كغ'}
                </button>
              ))}
            </div>
            <div className="vq-cat-seg" role="group" aria-label="عملة التسعير">
              {(['SYP', 'USD'] as const).map((cur) => (
                <button
                  key={cur}
                  type="button"
                  aria-pressed={form.baseCurrency === cur}
                  className={cx('vq-cat-seg-btn', form.baseCurrency === cur && 'vq-cat-seg-on')}
                  onClick={() => onSwitchCurrency(cur)}
                >
                  {signOf(cur)}
                </button>
              ))}
            </div>
          </div>
          <input
            className="vq-input"
            aria-label={`السعر الأساسي (${weight ? 'للكيلو' : 'للكرتونة'})`}
            value={form.basePriceInput}
            onChange={(e) => {
              // The note described the price set by the last currency switch, so it goes as soon
              // as the price is typed by hand.
              edit({ basePriceInput: e.target.value });
              setNote('');
            }}
            onFocus={selectOnFocus}
            inputMode="decimal"
            dir="ltr"
            placeholder={form.baseCurrency === 'USD' ? 'مثال: 14.50' : 'مثال: 180000'}
            autoComplete="off"
          />
          {note && <p className="vq-field-hint vq-brand-text">{note}</p>}
          {locked && <p className="vq-field-hint">لتغيير وحدة البيع (كرتونة / كغ)، صفّر رصيد المستودع الحالي أولاً.</p>}
        </div>

        <button type="button" className="vq-cat-advanced-toggle" aria-expanded={advanced} onClick={() => setAdvanced((a) => !a)}>
          <span>خيارات متقدمة (العبوة، سعر التكلفة، المخزون الافتتاحي)</span>
          {advanced ? <ChevronUp size={18} aria-hidden="true" /> : <ChevronDown size={18} aria-hidden="true" />}
        </button>
        {advanced && (
          <div className="vq-stack vq-cat-advanced">
            {weight ? (
              <FormField label="وزن الكيس / العبوة المرجعي بالكيلو (اختياري)">
                <input value={form.packageWeightKgInput} onChange={(e) => edit({ packageWeightKgInput: e.target.value })} inputMode="decimal" dir="ltr" placeholder="مثال: 25" autoComplete="off" />
              </FormField>
            ) : (
              <>
                <FormField label="عدد القطع بالكرتونة (1 - 10,000)">
                  <input value={form.piecesPerCarton} onChange={(e) => edit({ piecesPerCarton: e.target.value })} onFocus={selectOnFocus} inputMode="numeric" dir="ltr" autoComplete="off" />
                </FormField>
                <FormField label="تسعير القطعة المفردة">
                  <select value={form.piecePriceMode} onChange={(e) => edit({ piecePriceMode: e.target.value === 'custom' ? 'custom' : 'auto' })}>
                    <option value="auto">تلقائي (سعر الكرتونة / العدد)</option>
                    <option value="custom">سعر قطعة مخصّص</option>
                  </select>
                </FormField>
                {form.piecePriceMode === 'custom' && (
                  <FormField label={`سعر القطعة المخصّص (${signOf(form.baseCurrency)})`} required>
                    <input value={form.customPiecePriceInput} onChange={(e) => edit({ customPiecePriceInput: e.target.value })} inputMode="decimal" dir="ltr" placeholder="أدخل سعر القطعة (> 0)" autoComplete="off" />
                  </FormField>
                )}
              </>
            )}
            <div className="vq-cat-pair">
              <FormField label="رمز المادة SKU (اختياري)">
                <input maxLength={TEXT_LIMITS.code} value={form.sku} onChange={(e) => edit({ sku: e.target.value }, false)} dir="ltr" placeholder="SKU-01" autoComplete="off" />
              </FormField>
              <FormField label={`سعر التكلفة الاسترشادي (${signOf(form.baseCurrency)})`}>
                <input value={form.costPriceInput} onChange={(e) => edit({ costPriceInput: e.target.value })} inputMode="decimal" dir="ltr" placeholder="اختياري — للإدارة فقط" autoComplete="off" />
              </FormField>
            </div>
            {profit && (
              <p className={cx('vq-cat-profit', profit.negative ? 'vq-cat-profit-neg' : 'vq-cat-profit-pos')}>
                صافي الربح للوحدة والهامش: <MoneyText value={profit.profitMinor} cur={form.baseCurrency} />{' '}
                <bdi dir="ltr" className="vq-num">
                  {profit.marginText}
                </bdi>
              </p>
            )}
            {form.isNew &&
              (weight ? (
                <FormField label="الكمية الافتتاحية في المستودع بالكيلو (اختياري)">
                  <input value={form.initialStockKgInput} onChange={(e) => edit({ initialStockKgInput: e.target.value })} onFocus={selectOnFocus} inputMode="decimal" dir="ltr" autoComplete="off" />
                </FormField>
              ) : (
                <FormField label="الكمية الافتتاحية في المستودع (عدد الكراتين — اختياري)">
                  <input value={form.initialStockCartonsInput} onChange={(e) => edit({ initialStockCartonsInput: e.target.value })} onFocus={selectOnFocus} inputMode="numeric" dir="ltr" autoComplete="off" />
                </FormField>
              ))}
          </div>
        )}

        {error && (
          <div role="alert" className="vq-alert vq-alert-danger">
            {error}
          </div>
        )}

        <div className="vq-cat-form-foot">
          <label className="vq-row vq-cat-active">
            <ToggleSwitch checked={form.isActive} onChange={(v) => edit({ isActive: v }, false)} label="المادة فعّالة للمندوبين" />
            <span>المادة فعّالة للمندوبين</span>
          </label>
          <div className="vq-cat-sheet-actions">
            <Button type="button" variant="outline" onClick={onClose} disabled={saving}>
              إلغاء
            </Button>
            <Button type="submit" disabled={saving || form.name.trim() === ''}>
              {saving ? 'جاري الحفظ...' : 'حفظ المادة'}
            </Button>
          </div>
        </div>
      </form>
    </ModalSheet>
  );
}
