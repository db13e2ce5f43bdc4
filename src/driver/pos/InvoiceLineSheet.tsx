// The sheet in which the driver adds or edits one sale or return line of the cart.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { CurrencyCode, InvoiceLine, InvoiceReturnLine, Product, SaleUnit } from '../../core/db/records';
import { newId } from '../../core/domain/ids';
import { parseDecimalToMilli, unitLabelAr } from '../../core/domain/quantity';
import { Button } from '../../shell/ui/Button';
import { ModalSheet } from '../../shell/ui/ModalSheet';
import { MoneyText } from '../../shell/ui/ValueDisplays';
import { cx } from '../../shell/ui/cx';
import { haptic } from '../../shell/ui/haptic';
import './pos.css';
import { formatMinorForInput } from '../parsers/driverText';
import {
  WEIGHT_KEYPAD,
  applyWeightKey,
  confirmLine,
  effectiveUnitPrice,
  initialEditorState,
  isOverrideAllowed,
  isPresetActive,
  officialPriceOf,
  piecesPerCartonOf,
  presetText,
  shownLineTotal,
  stepQuantityText,
  typedWeightText,
  weightPresets,
  type EditorState,
  type LineMode,
  type WeightKey,
} from './lineEditorRules';
import { TEXT_LIMITS } from '../../core/domain/textLimits';

/**
 * The contract with the cart. A confirmed line leaves through one of the two confirm callbacks,
 * chosen by the kind of outcome, and the isEdit flag says whether an existing line was opened for
 * it. The sheet neither writes the cart nor closes itself after a confirm or a delete, so the
 * parent has to do both, the second by setting open to false.
 */
export interface InvoiceLineSheetProps {
  open: boolean;
  product: Product;
  initialMode: LineMode;
  preferredUnit?: SaleUnit | null;
  editingLine?: InvoiceLine | null;
  editingReturn?: InvoiceReturnLine | null;
  currency: CurrencyCode;
  activeExchangeRate: number;
  canOverride: boolean;
  /**
   * The price panel shows this as a ± badge just when it is a number above 0. With null or
   * undefined there is no badge, and whether overriding is possible at all is left to
   * isOverrideAllowed.
   */
  maxOverridePercent?: number | null;
  onClose: () => void;
  onConfirmSale: (line: InvoiceLine, isEdit: boolean) => void;
  onConfirmReturn: (line: InvoiceReturnLine, isEdit: boolean) => void;
  /**
   * Optional, like the return handler below: without the handler that matches the edited line, the
   * delete button is not drawn.
   */
  onDeleteEditingLine?: (id: string) => void;
  onDeleteEditingReturn?: (id: string) => void;
}

/**
 * Selecting the content on focus lets the next typed digit replace the old value instead of being
 * appended to it.
 */
const selectAll = (event: { currentTarget: HTMLInputElement }) => event.currentTarget.select();

/**
 * The gate that gives each opening a fresh start. Returning null unmounts OpenLineSheet, so its
 * state, its error and its confirm latch are thrown away on close. The hooks live in the inner
 * component so that this early return cannot change the order in which hooks run.
 */
export function InvoiceLineSheet(props: InvoiceLineSheetProps) {
  if (!props.open) return null;
  return <OpenLineSheet {...props} />;
}

/**
 * The editor proper. State holds what the driver entered, mostly as raw text, while prices and the
 * total are worked out again on every render by the functions of lineEditorRules. Handlers change
 * the state through change(), and confirmLine turns it into a cart line at the end.
 */
function OpenLineSheet(props: InvoiceLineSheetProps) {
  const { product, initialMode, preferredUnit, editingLine, editingReturn, currency, activeExchangeRate, canOverride, maxOverridePercent } = props;
  // This object and rightsCtx are new on every render. Effects must therefore depend on the plain
  // values inside them, because depending on the objects would rerun the effects after each
  // render.
  const priceCtx = { product, currency, activeExchangeRate };
  const rightsCtx = { ...priceCtx, canOverride, maxOverridePercent };
  // Kept as a function because it is needed twice: useState calls it just for the first render,
  // and the reset effect calls it again with the props of the new subject.
  const init = () => initialEditorState({ ...priceCtx, initialMode, preferredUnit, editingLine, editingReturn });

  const [state, setState] = useState<EditorState>(init);
  const [error, setError] = useState<string | null>(null);
  // A ref rather than state, because it must change at once: two quick taps can arrive before a
  // re-render, and both would then read the same old state value.
  const confirmedRef = useRef(false);

  // A new subject while open starts over; the first render already holds its state.
  const subjectKey = [product.id, initialMode, preferredUnit ?? '', editingLine?.id ?? '', editingReturn?.id ?? '', currency].join('|');
  const lastSubject = useRef(subjectKey);
  // The key leaves out the exchange rate and the product's fields other than its id. When one of
  // those changes, what the driver has typed stays and the derived prices are recomputed.
  useEffect(() => {
    if (lastSubject.current === subjectKey) return;
    lastSubject.current = subjectKey;
    // The latch belongs to one subject. Left set, it would make the confirm button do nothing for
    // the next line edited in the same open sheet.
    confirmedRef.current = false;
    setError(null);
    setState(init());
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [subjectKey]);

  const overrideAllowed = isOverrideAllowed(canOverride, maxOverridePercent);
  // The official price for the chosen unit, used as the placeholder of the override field and as
  // the value the field returns to when the right is withdrawn.
  const official = officialPriceOf(priceCtx, state.unit);

  // The driver's right may be taken away while the sheet is open.
  useEffect(() => {
    // The second half of this test also ends the cycle: the update below switches overrideOn off,
    // which reruns the effect, and that run stops here.
    if (overrideAllowed || !state.overrideOn) return;
    // Hiding the panel would not be enough, since the changed price and its reason would stay in
    // the state that is handed to confirmLine. All three fields are reset together.
    setState((s) => ({ ...s, overrideOn: false, overridePriceText: formatMinorForInput(official, currency), overrideReason: '' }));
    setError(null);
  }, [overrideAllowed, state.overrideOn, official, currency]);

  const perCarton = piecesPerCartonOf(product);
  const presets = useMemo(() => weightPresets(product.packageWeightMilli), [product.packageWeightMilli]);
  // Used to highlight the matching preset. Confirming passes on the text itself, not this number.
  const weightMilli = parseDecimalToMilli(state.weightText);
  // The shown price and total are computed from the same state and rights that confirmLine
  // receives, so a new input to pricing has to reach all three calls.
  const effective = effectiveUnitPrice(state, rightsCtx);
  const total = shownLineTotal(state, rightsCtx);
  // While editing, the sale/return switch is hidden, so a line cannot change from a sale into a
  // return or back.
  const isEditing = !!editingLine || !!editingReturn;
  const isReturn = state.mode === 'return';

  // The one path for the driver's edits. The patch is merged into the latest state, so two changes
  // made before a render do not overwrite each other's fields. An edit clears the standing error
  // by default; the reason fields and the return condition pass false and leave it on screen.
  const change = (patch: Partial<EditorState>, clearsError = true) => {
    setState((s) => ({ ...s, ...patch }));
    if (clearsError) setError(null);
  };
  const tap = () => haptic(8);
  const officialText = (unit: SaleUnit) => formatMinorForInput(officialPriceOf(priceCtx, unit), currency);

  const setMode = (mode: LineMode) => {
    tap();
    change({ mode });
  };
  // An override price counts for one unit, so it cannot survive a change of unit: 11000 typed for
  // a carton of 12 would otherwise become the price of a single piece. The new unit is passed to
  // officialText directly because state.unit still holds the old one here.
  const setUnit = (unit: SaleUnit) => {
    tap();
    change({ unit, overrideOn: false, overridePriceText: officialText(unit), overrideReason: '' });
  };
  // Switching a bonus on or off drops any override in both directions, so a price typed earlier
  // does not come back when the line stops being free.
  const toggleBonus = () => {
    tap();
    change({ isBonus: !state.isBonus, overrideOn: false, overridePriceText: officialText(state.unit), overrideReason: '' });
  };
  // Switching on starts the field at the official price, ready to be adjusted. Switching off
  // restores that price and also empties the reason.
  const toggleOverride = () => {
    tap();
    const on = !state.overrideOn;
    change({ overrideOn: on, overridePriceText: officialText(state.unit), ...(on ? {} : { overrideReason: '' }) });
  };
  // weightUntouched tells applyWeightKey whether the driver has changed the starting weight yet.
  // It is read first and then cleared, so just the first change can see it as true; typing and
  // presets clear it too.
  const pressKey = (key: WeightKey) => {
    tap();
    change({ weightText: applyWeightKey(state.weightText, state.weightUntouched, key), weightUntouched: false });
  };
  // A null result means the text is refused. State then stays as it was, and because the input is
  // controlled it falls back to the previous text.
  const typeWeight = (text: string) => {
    const next = typedWeightText(text);
    if (next === null) return;
    change({ weightText: next, weightUntouched: false });
  };

  // Builds the line from the state and hands it to the parent once. An error outcome is shown in
  // the sheet and leaves everything editable for another try.
  const confirmInvoiceLine = () => {
    if (confirmedRef.current) return;
    setError(null);
    const outcome = confirmLine(state, { ...rightsCtx, editingLine, editingReturn, makeId: newId });
    if (outcome.kind === 'error') {
      setError(outcome.message);
      return;
    }
    // Set after the error branch, so a rejected attempt can be repeated, and before the callback,
    // so a second tap finds it already set.
    confirmedRef.current = true;
    haptic(10);
    if (outcome.kind === 'sale') props.onConfirmSale(outcome.line, !!editingLine);
    else props.onConfirmReturn(outcome.line, !!editingReturn);
  };

  // A sale line with its handler goes first, then a return with its own. The handler gets just the
  // id.
  const deleteLine = () => {
    haptic(10);
    if (editingLine && props.onDeleteEditingLine) props.onDeleteEditingLine(editingLine.id);
    else if (editingReturn && props.onDeleteEditingReturn) props.onDeleteEditingReturn(editingReturn.id);
  };
  // Repeats the conditions of deleteLine, so the button is missing whenever a tap would have no
  // effect. Change the two together.
  const canDelete = (!!editingLine && !!props.onDeleteEditingLine) || (!!editingReturn && !!props.onDeleteEditingReturn);

  // The order of the tests matters: an edited return can also be in return mode, and would be
  // labelled as a new one if isReturn were asked first.
  let confirmLabel = 'إضافة للفاتورة';
  if (editingReturn) confirmLabel = 'حفظ المرتجع';
  else if (isReturn) confirmLabel = 'إضافة مرتجع';
  else if (editingLine) confirmLabel = 'حفظ التعديل';

  const title = editingReturn ? `تعديل مرتجع — ${product.name}` : product.name;
  // overrideAllowed is tested here as well as in the effect, because the effect runs after
  // rendering and the panel would otherwise still appear in the render that follows the loss of
  // the right.
  const showOverridePanel = !isReturn && state.overrideOn && overrideAllowed && !state.isBonus;

  return (
    <ModalSheet title={title} onClose={props.onClose}>
      <div className="vq-stack vq-line-sheet">
        {!isEditing && (
          <div className="vq-row vq-segmented" role="group">
            <button type="button" className={cx('vq-chip', !isReturn && 'vq-chip-active')} aria-pressed={!isReturn} onClick={() => setMode('sale')}>
              بيع
            </button>
            <button type="button" className={cx('vq-chip', isReturn && 'vq-chip-active')} aria-pressed={isReturn} onClick={() => setMode('return')}>
              مرتجع
            </button>
          </div>
        )}

        {product.saleMode === 'unit' ? (
          <>
            <div className="vq-row vq-unit-choice" role="group">
              {(['carton', 'piece'] as const).map((unit) => (
                <button
                  key={unit}
                  type="button"
                  className={cx('vq-chip', state.unit === unit && 'vq-chip-active')}
                  aria-pressed={state.unit === unit}
                  onClick={() => setUnit(unit)}
                >
                  <span>{unit === 'carton' ? `${unitLabelAr(unit)} (×${perCarton})` : unitLabelAr(unit)}</span>
                  <MoneyText value={officialPriceOf(priceCtx, unit)} cur={currency} className="vq-small" />
                </button>
              ))}
            </div>
            <div className="vq-row vq-stepper">
              <button
                type="button"
                className="vq-icon-btn"
                aria-label="إنقاص الكمية"
                onClick={() => {
                  tap();
                  // The quantity stays text until confirm, which lets the field be empty while
                  // typing. The step function therefore works from whatever text is there.
                  change({ quantityText: stepQuantityText(state.quantityText, -1) });
                }}
              >
                −
              </button>
              <input
                className="vq-input vq-num"
                aria-label="الكمية"
                inputMode="numeric"
                placeholder="1"
                dir="ltr"
                value={state.quantityText}
                onFocus={selectAll}
                onChange={(e) => change({ quantityText: e.target.value })}
              />
              <button
                type="button"
                className="vq-icon-btn"
                aria-label="زيادة الكمية"
                onClick={() => {
                  tap();
                  change({ quantityText: stepQuantityText(state.quantityText, 1) });
                }}
              >
                +
              </button>
            </div>
          </>
        ) : (
          <>
            <div className="vq-row vq-weight-presets" role="group">
              {presets.map((preset) => (
                <button
                  key={preset}
                  type="button"
                  className={cx('vq-chip vq-num', isPresetActive(weightMilli, preset) && 'vq-chip-active')}
                  aria-pressed={isPresetActive(weightMilli, preset)}
                  onClick={() => {
                    tap();
                    // Clearing weightUntouched makes the chosen preset count as the driver's own
                    // entry, so a following keypad key is not handled as the first one on a
                    // starting value.
                    change({ weightText: presetText(preset), weightUntouched: false });
                  }}
                >
                  {presetText(preset)}
                </button>
              ))}
            </div>
            <div className="vq-row vq-weight-field">
              <input
                className="vq-input vq-num"
                aria-label="الوزن بالكيلوغرام"
                inputMode="decimal"
                placeholder="0"
                dir="ltr"
                value={state.weightText}
                onFocus={selectAll}
                onChange={(e) => typeWeight(e.target.value)}
              />
              <span className="vq-unit">كغ</span>
              <button type="button" className="vq-icon-btn" aria-label="مسح الوزن" onClick={() => pressKey('clear')}>
                C
              </button>
            </div>
            <div className="vq-small vq-muted">
              سعر الكغ: <MoneyText value={effective} cur={currency} />
            </div>
            <div className="vq-keypad" dir="ltr">
              {WEIGHT_KEYPAD.map((key) => (
                <button key={key} type="button" className="vq-btn vq-btn-secondary vq-btn-md" onClick={() => pressKey(key)}>
                  {key === 'del' ? 'حذف' : key}
                </button>
              ))}
            </div>
          </>
        )}

        {!isReturn && (
          <div className="vq-row">
            <button type="button" className={cx('vq-chip', state.isBonus && 'vq-chip-active')} aria-pressed={state.isBonus} onClick={toggleBonus}>
              بونص مجاني
            </button>
            {overrideAllowed && (
              <button
                type="button"
                className={cx('vq-chip', state.overrideOn && 'vq-chip-active')}
                aria-pressed={state.overrideOn}
                disabled={state.isBonus}
                onClick={toggleOverride}
              >
                {state.overrideOn ? 'إلغاء التعديل' : 'تعديل السعر'}
              </button>
            )}
          </div>
        )}

        {showOverridePanel && (
          <div className="vq-panel vq-stack">
            <div className="vq-row">
              <span className="vq-panel-title">السعر الجديد</span>
              {typeof maxOverridePercent === 'number' && maxOverridePercent > 0 && (
                <span className="vq-badge vq-badge-warn">
                  <span className="vq-num">±{maxOverridePercent}%</span>
                </span>
              )}
            </div>
            <input
              className="vq-input vq-num"
              aria-label="السعر المعدّل"
              inputMode="decimal"
              dir="ltr"
              placeholder={formatMinorForInput(official, currency) || '0'}
              value={state.overridePriceText}
              onFocus={selectAll}
              onChange={(e) => change({ overridePriceText: e.target.value })}
            />
            <input
              maxLength={TEXT_LIMITS.reason}
              className="vq-input"
              aria-label="سبب تعديل السعر"
              placeholder="سبب التعديل (اختياري للإدارة)"
              value={state.overrideReason}
              onChange={(e) => change({ overrideReason: e.target.value }, false)}
            />
          </div>
        )}

        {isReturn && (
          <>
            <div className="vq-row" role="group">
              <button
                type="button"
                className={cx('vq-chip', state.condition === 'sellable' && 'vq-chip-active')}
                aria-pressed={state.condition === 'sellable'}
                onClick={() => {
                  tap();
                  change({ condition: 'sellable' }, false);
                }}
              >
                سليم
              </button>
              <button
                type="button"
                className={cx('vq-chip', state.condition === 'damaged' && 'vq-chip-active')}
                aria-pressed={state.condition === 'damaged'}
                onClick={() => {
                  tap();
                  change({ condition: 'damaged' }, false);
                }}
              >
                تالف
              </button>
            </div>
            <input
              maxLength={TEXT_LIMITS.reason}
              className="vq-input"
              aria-label="سبب المرتجع"
              placeholder="سبب المرتجع (اختياري)"
              value={state.returnReason}
              onChange={(e) => change({ returnReason: e.target.value }, false)}
            />
          </>
        )}

        {error && (
          <div className="vq-alert vq-alert-danger" role="alert">
            {error}
          </div>
        )}

        <div className="vq-row vq-sheet-footer">
          {canDelete && (
            <Button type="button" variant="outline" aria-label="حذف السطر من الفاتورة" onClick={deleteLine}>
              حذف
            </Button>
          )}
          <Button type="button" variant={isReturn ? 'danger' : 'primary'} fullWidth onClick={confirmInvoiceLine}>
            <span>{confirmLabel}</span>
            <MoneyText value={total} cur={currency} />
          </Button>
        </div>
      </div>
    </ModalSheet>
  );
}
