// The catalogue workspace: the company's products with their groups, prices and warehouse stock, as
// a table from 768 px and as cards below, with the product form, the stock count and the group dialog.
import { useEffect, useMemo, useState } from 'react';
import { Boxes, FolderPlus, PackagePlus, Pencil, Search } from 'lucide-react';
import type { Product } from '../../../core/db/records';
import { useApp } from '../../../core/context';
import { Badge } from '../../../shell/ui/Badge';
import { Button } from '../../../shell/ui/Button';
import { EmptyState } from '../../../shell/ui/EmptyState';
import { MoneyText, NumberText } from '../../../shell/ui/ValueDisplays';
import { cx } from '../../../shell/ui/cx';
import type { CatalogScreenProps as ShellCatalogProps } from '../../shell/managerData';
import { activeRateOf } from '../../shell/managerShared';
import {
  buildCostMap,
  filterProducts,
  groupLabelOf,
  groupNameMap,
  isUngrouped,
  isWeightProduct,
  rowPrices,
  stockStateOf,
  UNGROUPED_FILTER,
  type GroupFilter,
  type SaleModeFilter,
} from './catalogRules';
import { GroupDialog } from './GroupDialog';
import { ProductFormSheet } from './ProductFormSheet';
import { useCostEntries } from './productCosts';
import { StockCountSheet } from './StockCountSheet';
import { useViewportMatch } from './useViewportMatch';
import { takeCounterRequest, type CounterMemory } from './formChanges';
import './catalog.css';

/**
 * Derives the visible list from the shell's `data` and the filter state, and opens the dialogs
 * that change it. Rows and cards hold no state: their callbacks put a product into `formTarget` or
 * `counting`, and the matching sheet is mounted while that state is set. Writes go through the app
 * context's functions, and the screen does not patch its own list, so changes show when new `data`
 * arrives. Cost prices come from a separate source and are joined to products by id. Only `data`
 * is required here; the search text and the add counter have defaults.
 */
export type CatalogScreenProps = Pick<ShellCatalogProps, 'data'> & Partial<ShellCatalogProps>;

// Counter values already acted on outlive the screen, which the shell unmounts between visits.
const addRequests: CounterMemory = { handled: 0 };

/**
 * No `product` means a new one, and null means the form is closed. The key differs for each
 * opening, so React mounts a fresh form and its state initialisers run again instead of keeping
 * the last product's input.
 */
type FormTarget = { product?: Product; key: number } | null;

/**
 * Keeps the filters and the open dialogs as local state and computes everything else from props on
 * render. Leaving the screen therefore drops the filters, while the handled add counter above
 * survives.
 */
export function CatalogScreen({ data, initialSearchQuery = '', openAddProductSeq = 0 }: CatalogScreenProps) {
  const app = useApp();
  const { activeCompany, impersonation, notify } = app;
  // The layout is chosen in code rather than by CSS, so either the table or the cards are in the
  // DOM, not both.
  const wide = useViewportMatch('(min-width: 768px)');
  const [search, setSearch] = useState(initialSearchQuery);
  const [group, setGroup] = useState<GroupFilter>('all');
  const [saleMode, setSaleMode] = useState<SaleModeFilter>('all');
  const [formTarget, setFormTarget] = useState<FormTarget>(null);
  // Holds the product object as it was when the button was tapped. Newer `data` does not replace
  // it, so the sheet keeps the level the count started from, and a save can be answered as stale
  // when the stock has moved since.
  const [counting, setCounting] = useState<Product | null>(null);
  const [groupDialogOpen, setGroupDialogOpen] = useState(false);

  // A new query from the shell replaces whatever was typed. The same query passed again changes
  // nothing, so typing survives ordinary re-renders.
  useEffect(() => setSearch(initialSearchQuery), [initialSearchQuery]);

  // The add buttons call this through an arrow function; passed directly as `onClick`, it would
  // take the click event for a product to edit.
  const openProductForm = (product?: Product) => setFormTarget({ product, key: Date.now() });

  useEffect(() => {
    // The call both tests the counter and records it. A counter of 7 opens the form once, and
    // mounting again with 7 finds it already handled.
    if (takeCounterRequest(addRequests, openAddProductSeq)) {
      openProductForm();
    }
  }, [openAddProductSeq]);

  // The active rate feeds the table's second price and the form's currency switch. The cards do
  // not use it.
  const rate = activeRateOf(activeCompany);
  const names = useMemo(() => groupNameMap(data.productGroups), [data.productGroups]);
  // These load apart from `data` and may arrive after a form is already open; the form has its own
  // effect to take a late cost.
  const costEntries = useCostEntries();
  const costs = useMemo(() => buildCostMap(costEntries), [costEntries]);
  // Counted over all products rather than the filtered ones, so the number in the group select
  // stays put while the user searches. Group names are needed because being ungrouped is judged
  // against the known groups.
  const ungroupedCount = useMemo(() => data.products.filter((p) => isUngrouped(p, names)).length, [data.products, names]);
  // Search, group and sale mode apply together, and `names` is a dependency because the group
  // filter uses it. An empty result leads to the empty state, whether the company has no products
  // or the filters match none.
  const listed = useMemo(() => filterProducts(data.products, names, { search, group, saleMode }), [data.products, names, search, group, saleMode]);
  // `impersonation` may be absent, which the conversion turns into a plain false. A preview with
  // editing switched on has `active` set but is not read-only.
  const readOnly = Boolean(impersonation?.active && impersonation.readOnly);

  // The sheets are mounted only while their state is set, so closing one discards what was typed
  // in it. Table and cards render the same `listed` array with the same callbacks, so a filter
  // cannot act differently in the two layouts.
  return (
    <section className="vq-cat" aria-labelledby="vq-cat-title">
      <header className="vq-cat-header">
        <div className="vq-row vq-cat-title-row">
          <h1 id="vq-cat-title" className="vq-cat-title">
            المواد والأسعار والمستودع
          </h1>
          <Badge>{data.products.length} مادة</Badge>
        </div>
        <div className="vq-row vq-cat-header-actions">
          <Button variant="outline" size="sm" onClick={() => setGroupDialogOpen(true)}>
            <FolderPlus size={18} aria-hidden="true" /> زمرة جديدة
          </Button>
          <Button size="sm" onClick={() => openProductForm()}>
            <PackagePlus size={18} aria-hidden="true" /> إضافة مادة
          </Button>
        </div>
      </header>

      <div className="vq-cat-filters">
        <div className="vq-input-wrap vq-cat-search">
          <Search size={18} className="vq-input-icon" aria-hidden="true" />
          <input
            className="vq-input"
            type="search"
            value={search}
            onChange={(e) => setSearch(e.target.value)}
            placeholder="ابحث باسم المادة أو الرمز..."
            aria-label="ابحث باسم المادة أو الرمز..."
            dir="rtl"
          />
        </div>
        <select className="vq-input" aria-label="تصفية حسب الزمرة" value={group} onChange={(e) => setGroup(e.target.value)}>
          <option value="all">كل الزمر ({data.productGroups.length})</option>
          <option value={UNGROUPED_FILTER}>بدون زمرة{ungroupedCount > 0 ? ` (${ungroupedCount})` : ''}</option>
          {data.productGroups.map((g) => (
            <option key={g.id} value={g.id}>
              {g.name}
            </option>
          ))}
        </select>
        <select className="vq-input" aria-label="تصفية حسب نوع البيع" value={saleMode} onChange={(e) => setSaleMode(e.target.value as SaleModeFilter)}>
          <option value="all">كل الأنواع</option>
          <option value="unit">كرتونة / قطعة</option>
          <option value="weight">وزن (كغ)</option>
        </select>
      </div>

      {listed.length === 0 ? (
        <EmptyState
          icon={Boxes}
          title="لا توجد مواد مطابقة"
          description="أضف أول مادة للشركة بالوحدة (كرتونة/قطعة) أو بالوزن (كغ)."
          action={<Button onClick={() => openProductForm()}>إضافة مادة</Button>}
        />
      ) : wide ? (
        <div className="vq-cat-table-wrap">
          <table className="vq-cat-table">
            <thead>
              <tr>
                <th scope="col">المادة والزمرة</th>
                <th scope="col">الوحدة</th>
                <th scope="col">السعر</th>
                <th scope="col">المخزون</th>
                <th scope="col">إجراءات</th>
              </tr>
            </thead>
            <tbody>
              {listed.map((p) => (
                <ProductRow key={p.id} product={p} groupLabel={groupLabelOf(p, names)} rate={rate} onCount={() => setCounting(p)} onEdit={() => openProductForm(p)} />
              ))}
            </tbody>
          </table>
        </div>
      ) : (
        <ul className="vq-cat-cards">
          {listed.map((p) => (
            <ProductCard key={p.id} product={p} groupLabel={groupLabelOf(p, names)} onCount={() => setCounting(p)} onEdit={() => openProductForm(p)} />
          ))}
        </ul>
      )}

      {formTarget && (
        <ProductFormSheet
          key={formTarget.key}
          product={formTarget.product}
          products={data.products}
          groups={data.productGroups}
          costs={costs}
          company={activeCompany}
          rate={rate}
          readOnly={readOnly}
          upsertProduct={app.upsertProduct}
          addProductGroup={app.addProductGroup}
          notify={notify}
          onClose={() => setFormTarget(null)}
        />
      )}
      {counting && <StockCountSheet product={counting} adjustProductStock={app.adjustProductStock} onClose={() => setCounting(null)} />}
      {groupDialogOpen && <GroupDialog groups={data.productGroups} addProductGroup={app.addProductGroup} onClose={() => setGroupDialogOpen(false)} />}
    </section>
  );
}

/**
 * Shared by the table row and the card. The callbacks take no argument because the screen has
 * already bound them to the product.
 */
interface RowProps {
  product: Product;
  /**
   * Resolved by the screen, since a row has no access to the group names.
   */
  groupLabel: string;
  onCount: () => void;
  onEdit: () => void;
}

/**
 * The table version also takes the rate, for the price in Syrian pounds shown under the base
 * price.
 */
function ProductRow({ product, groupLabel, rate, onCount, onEdit }: RowProps & { rate: number }) {
  // When `out` is set, a badge replaces the amount. The low badge is left off inactive products.
  const stock = stockStateOf(product);
  // `sypMinor` and `pieceMinor` are optional. The markup compares them with `undefined` instead of
  // testing truthiness, so a price of 0 would still be shown, and the dot appears only between two
  // existing prices.
  const prices = rowPrices(product, rate);
  // Only an explicit false counts as inactive; a record without the flag is treated as active.
  const inactive = product.isActive === false;
  // An inactive product stays in the list, dimmed and badged, so it can still be edited and
  // counted. A missing or zero `piecesPerCarton` is shown as 1.
  return (
    <tr className={cx(inactive && 'vq-cat-dim')}>
      <td>
        <div className="vq-row vq-cat-name-line">
          <span className="vq-strong">{product.name}</span>
          {inactive && <Badge tone="danger">متوقفة</Badge>}
        </div>
        <div className="vq-small vq-muted">
          {groupLabel}
          {product.sku ? (
            <>
              {' · '}
              <bdi dir="ltr">{product.sku}</bdi>
            </>
          ) : null}
        </div>
      </td>
      <td>{isWeightProduct(product) ? 'وزن (كغ)' : `كرتونة (${product.piecesPerCarton || 1} قطعة)`}</td>
      <td>
        <div className="vq-strong">
          <MoneyText value={prices.shownMinor} cur={product.baseCurrency} /> / {prices.unitWord}
        </div>
        {(prices.sypMinor !== undefined || prices.pieceMinor !== undefined) && (
          <div className="vq-small vq-muted vq-cat-subprice">
            {prices.sypMinor !== undefined && <MoneyText value={prices.sypMinor} cur="SYP" />}
            {prices.sypMinor !== undefined && prices.pieceMinor !== undefined && <span aria-hidden="true"> · </span>}
            {prices.pieceMinor !== undefined && (
              <span>
                القطعة: <MoneyText value={prices.pieceMinor} cur={product.baseCurrency} />
                {prices.customPiece && (
                  <Badge tone="info" className="vq-cat-custom">
                    مخصّص
                  </Badge>
                )}
              </span>
            )}
          </div>
        )}
      </td>
      <td>
        {stock.out ? (
          <Badge tone="danger">نفد (0)</Badge>
        ) : (
          <div className="vq-row vq-cat-stock">
            <StockText product={product} text={stock.text} />
            {!inactive && stock.low && <Badge tone="warn">منخفض</Badge>}
          </div>
        )}
      </td>
      <td>
        <div className="vq-row vq-cat-row-actions">
          <Button variant="outline" size="sm" onClick={onCount}>
            المخزون
          </Button>
          <Button variant="outline" size="sm" onClick={onEdit}>
            تعديل
          </Button>
        </div>
      </td>
    </tr>
  );
}

/**
 * The narrow layout shows one price and one stock line, and keeps the same two actions as the
 * table row.
 */
function ProductCard({ product, groupLabel, onCount, onEdit }: RowProps) {
  const stock = stockStateOf(product);
  // The card has no rate to pass and uses only `shownMinor` and `unitWord` from the result.
  const prices = rowPrices(product, 0);
  const inactive = product.isActive === false;
  // Both buttons need the product's name in their aria-label: one shows only an icon and the other
  // the same word on each card. The screen's tests find them by these labels, so changing the
  // wording breaks those lookups.
  return (
    <li className={cx('vq-cat-card', inactive && 'vq-cat-dim')}>
      <div className="vq-cat-card-main">
        <div className="vq-row vq-cat-name-line">
          <span className="vq-strong">{product.name}</span>
          {inactive && <Badge tone="danger">متوقفة</Badge>}
          {!inactive && stock.out && <Badge tone="danger">نفد (0)</Badge>}
          {!inactive && stock.low && <Badge tone="warn">منخفض</Badge>}
        </div>
        <div className="vq-small vq-muted">
          {groupLabel} · <MoneyText value={prices.shownMinor} cur={product.baseCurrency} /> ({prices.unitWord})
        </div>
        {!stock.out && (
          <div className="vq-small">
            المستودع: <StockText product={product} text={stock.text} />
          </div>
        )}
      </div>
      <div className="vq-row vq-cat-card-actions">
        <Button variant="outline" size="sm" onClick={onCount} aria-label={`تعديل مخزون ${product.name}`}>
          جرد
        </Button>
        <Button variant="outline" size="sm" onClick={onEdit} aria-label={`تعديل ${product.name}`}>
          <Pencil size={18} aria-hidden="true" />
        </Button>
      </div>
    </li>
  );
}

/** A weight reads as one number and its unit; cartons and pieces stay as words. */
function StockText({ product, text }: { product: Product; text: string }) {
  // `text` must come from the same product, because the sale mode alone decides how it is
  // rendered.
  return isWeightProduct(product) ? <NumberText>{text}</NumberText> : <span>{text}</span>;
}
