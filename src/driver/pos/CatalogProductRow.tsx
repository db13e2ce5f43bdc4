// One product of the point of sale's catalogue, with its quick carton steps and the chips of its lines.
import type { CurrencyCode, InvoiceLine, InvoiceReturnLine, Product, SaleUnit } from '../../core/db/records';
import { unitPriceFor } from '../../core/domain/invoiceRules';
import { formatMilli } from '../../core/domain/quantity';
import { MoneyText, QuantityText } from '../../shell/ui/ValueDisplays';
import { cx } from '../../shell/ui/cx';
import { haptic } from '../../shell/ui/haptic';
import { mainKgLine, otherLinesOf, plainCartonLine, stockLabel } from './cartRules';
import { piecesPerCartonOf } from './lineEditorRules';

/**
 * The row holds no state. It gets the whole cart, picks out its own product's entries and reports
 * taps through the two callbacks, so the parent stays the sole owner of the cart.
 */
export interface CatalogProductRowProps {
  product: Product;
  lines: readonly InvoiceLine[];
  returns: readonly InvoiceReturnLine[];
  currency: CurrencyCode;
  rate: number;
  /**
   * The row sends -1 only from the stepper, which is drawn only while a plain carton line exists.
   */
  onStep: (product: Product, step: 1 | -1) => void;
  /**
   * The optional arguments decide what is edited: a line, a return (passed with line undefined),
   * or neither for a new entry.
   */
  onOpenEditor: (product: Product, unit?: SaleUnit, line?: InvoiceLine, ret?: InvoiceReturnLine) => void;
}

export function CatalogProductRow({ product, lines, returns, currency, rate, onStep, onOpenEditor }: CatalogProductRowProps) {
  const isWeight = product.saleMode === 'weight';
  const productLines = lines.filter((l) => l.productId === product.id);
  const productReturns = returns.filter((r) => r.productId === product.id);
  // Returns count too, so a product that is only being returned is highlighted as well.
  const inCart = productLines.length > 0 || productReturns.length > 0;
  // The sale mode leaves at least one of plain and kgLine undefined: a weight product gets the
  // weight chip and no stepper, any other product the stepper or a lone plus button.
  const plain = isWeight ? undefined : plainCartonLine(lines, product.id);
  const kgLine = isWeight ? mainKgLine(lines, product.id) : undefined;
  // These lines get chips of their own below, because the stepper and the weight chip each stand
  // for a single line.
  const others = otherLinesOf(lines, product.id);
  const stock = stockLabel(product);
  // The same isWeight flag picks the unit here and the caption next to the price. Change both
  // together, or a kilogram price would be labelled as a carton price.
  const price = unitPriceFor(product, isWeight ? 'kg' : 'carton', currency, rate);

  return (
    <li className={cx('vq-card vq-catalog-row', inCart && 'vq-catalog-row-active')}>
      <div className="vq-row">
        <button type="button" className="vq-catalog-main" aria-label={product.name} onClick={() => onOpenEditor(product)}>
          <span className="vq-strong">{product.name}</span>
          <span className="vq-small vq-muted">
            <MoneyText value={price} cur={currency} /> / {isWeight ? 'كغ' : <>كرتونة ×<span className="vq-num">{piecesPerCartonOf(product)}</span></>} ·{' '}
            <span className={cx(stock.isOut && 'vq-warn-text')}>{stock.text}</span>
          </span>
        </button>
        {isWeight ? (
          <button
            type="button"
            className={cx('vq-chip', kgLine && 'vq-chip-active')}
            onClick={() => {
              haptic(10);
              // With no weight line in the cart yet, kgLine is undefined and the editor opens for
              // a new entry. Otherwise the tap edits the existing line instead of starting a
              // second one.
              onOpenEditor(product, 'kg', kgLine);
            }}
          >
            {kgLine ? (
              <>
                <span className="vq-num">{formatMilli(kgLine.quantityMilli ?? 0)}</span> كغ
              </>
            ) : (
              'وزن'
            )}
          </button>
        ) : plain ? (
          <div className="vq-row vq-stepper">
            <button type="button" className="vq-icon-btn" aria-label={`إنقاص كرتونة ${product.name}`} onClick={() => onStep(product, -1)}>
              −
            </button>
            <button type="button" className="vq-chip vq-num" aria-label={`تعديل كمية ${product.name}`} onClick={() => onOpenEditor(product, 'carton', plain)}>
              {plain.quantity}
            </button>
            <button type="button" className="vq-icon-btn" aria-label={`إضافة كرتونة ${product.name}`} onClick={() => onStep(product, 1)}>
              +
            </button>
          </div>
        ) : (
          <button type="button" className="vq-icon-btn" aria-label={`إضافة كرتونة ${product.name}`} onClick={() => onStep(product, 1)}>
            +
          </button>
        )}
      </div>
      {(others.length > 0 || productReturns.length > 0) && (
        <div className="vq-row vq-line-chips">
          {others.map((line) => (
            <button key={line.id} type="button" className="vq-chip" onClick={() => onOpenEditor(product, line.unit, line)}>
              <QuantityText unit={line.unit} quantity={line.quantity} quantityMilli={line.quantityMilli} />
              {line.isBonusFree ? ' (بونص)' : line.isPriceOverridden ? ' (معدّل)' : ''}
            </button>
          ))}
          {productReturns.map((ret) => (
            <button key={ret.id} type="button" className="vq-chip vq-danger-text" onClick={() => onOpenEditor(product, ret.unit, undefined, ret)}>
              مرتجع: <QuantityText unit={ret.unit} quantity={ret.quantity} quantityMilli={ret.quantityMilli} />
            </button>
          ))}
        </div>
      )}
    </li>
  );
}
