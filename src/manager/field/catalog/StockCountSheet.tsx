// The stock count: sets a product's warehouse quantity to what was counted, in cartons and pieces
// or in kilograms. It replaces the stored quantity and leaves the prices alone; when the stored quantity
// moved since the count opened, it shows the new level and asks again.
import { useState, type FormEvent } from 'react';
import type { Product } from '../../../core/db/records';
import type { StockCountOutcome, StockCounts } from '../../../core/context/types';
import { Button } from '../../../shell/ui/Button';
import { FormField } from '../../../shell/ui/FormField';
import { ModalSheet } from '../../../shell/ui/ModalSheet';
import { useTapGuard } from '../../../shell/ui/useTapGuard';
import { isWeightProduct } from './catalogRules';
import { countedLevel, readStockCount, stockCountTexts, stockLevelText, stockMovedNotice, type StockCountTexts } from './stockCountRules';

export interface StockCountSheetProps {
  /** The product as it was when the count opened. */
  product: Product;
  /**
   * Gets the full counted quantities, not a difference, along with the level the count was based
   * on. The sheet acts on two outcomes: `stale`, which must carry the current level, and `saved`.
   */
  adjustProductStock: (productId: string, counts: StockCounts, countedFrom?: StockCounts) => Promise<StockCountOutcome>;
  onClose: () => void;
}

const selectOnFocus = (e: { currentTarget: HTMLInputElement }) => e.currentTarget.select();

export function StockCountSheet({ product, adjustProductStock, onClose }: StockCountSheetProps) {
  // The initialiser runs on the first render alone, so a later change of the `product` prop does
  // not overwrite what the manager is typing. The raw texts are kept and parsed on submit, which
  // lets a field be empty or half typed meanwhile.
  const [texts, setTexts] = useState<StockCountTexts>(() => stockCountTexts(product));
  const [error, setError] = useState('');
  /** The stored level this count is taken on; a newer one replaces it once the manager has seen it. */
  const [countedFrom, setCountedFrom] = useState<StockCounts>(() => countedLevel(product));
  const [movedNotice, setMovedNotice] = useState('');
  const weight = isWeightProduct(product);

  // Parses first, so an unreadable text sets the error and never reaches `adjustProductStock`.
  // `saving` disables both buttons and is passed to the sheet as `preventClose` while the save
  // runs.
  const [saveStockCount, saving] = useTapGuard(async () => {
    setError('');
    const result = readStockCount(product, texts);
    if (!result.ok) {
      setError(result.error);
      return;
    }
    const outcome = await adjustProductStock(product.id, result.counts, countedFrom);
    if (outcome.kind === 'stale') {
      // The new level is laid over the product as it opened and becomes the base of the next
      // submit; with the old base kept, the retry would again be compared with an outdated level.
      // The typed texts stay, so submitting again sends the same count, now against the level
      // shown in the notice.
      setCountedFrom(countedLevel({ ...product, ...outcome.level }));
      setMovedNotice(stockMovedNotice(stockLevelText(product, outcome.level)));
      return;
    }
    // Any outcome other than `saved` leaves the sheet open with its texts.
    if (outcome.kind === 'saved') onClose();
  });

  // Builds one handler per field. The updater spreads the previous texts, so editing the cartons
  // keeps the pieces. Typing clears the error but not the moved-stock notice, which still
  // describes the base of the next save.
  const edit = (key: keyof StockCountTexts) => (e: { target: HTMLInputElement }) => {
    setTexts((t) => ({ ...t, [key]: e.target.value }));
    setError('');
  };
  const submit = (e: FormEvent) => {
    // Stops the browser's own form submission, which would reload the page.
    e.preventDefault();
    void saveStockCount();
  };

  return (
    <ModalSheet title={`جرد وتعديل مخزون — ${product.name}`} subtitle="يضبط كمية المستودع الفعلية دون تغيير أسعار البيع" onClose={onClose} preventClose={saving}>
      <form className="vq-stack" onSubmit={submit} noValidate>
        {weight ? (
          <FormField label="الكمية المتوفرة حالياً بالكيلوغرام (كغ)" required>
            <input value={texts.kg} onChange={edit('kg')} onFocus={selectOnFocus} inputMode="decimal" dir="ltr" autoComplete="off" />
          </FormField>
        ) : (
          <div className="vq-cat-pair">
            <FormField label="عدد الكراتين الكاملة" required>
              <input value={texts.cartons} onChange={edit('cartons')} onFocus={selectOnFocus} inputMode="numeric" dir="ltr" autoComplete="off" />
            </FormField>
            <FormField label={`قطع مفردة إضافية (العبوة: ${product.piecesPerCarton || 1})`} required>
              <input value={texts.pieces} onChange={edit('pieces')} onFocus={selectOnFocus} inputMode="numeric" dir="ltr" autoComplete="off" />
            </FormField>
          </div>
        )}
        {movedNotice && (
          <div role="alert" className="vq-alert vq-alert-warn" data-testid="stock-moved">
            {movedNotice}
          </div>
        )}
        {error && (
          <div role="alert" className="vq-alert vq-alert-danger">
            {error}
          </div>
        )}
        <div className="vq-cat-sheet-actions">
          <Button type="button" variant="outline" onClick={onClose} disabled={saving}>
            إلغاء
          </Button>
          <Button type="submit" disabled={saving}>
            {saving ? 'جاري التحديث...' : 'اعتماد المخزون'}
          </Button>
        </div>
      </form>
    </ModalSheet>
  );
}
