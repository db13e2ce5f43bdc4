// The command bar's entries: quick commands, workspaces, and the company's shops, invoices,
// products and field users, made from the manager data while the bar is open.
import {
  Banknote,
  Boxes,
  Car,
  FileText,
  Home,
  MapPinned,
  Package,
  Printer,
  Receipt,
  RefreshCw,
  Route,
  Settings,
  Store,
  Truck,
  UserPlus,
  Users,
  Wallet,
  PackagePlus,
  UserCog,
} from 'lucide-react';
import { DEFAULT_EXCHANGE_RATE } from '../../../core/db/mappers';
import type { Company, Customer, Invoice, Product, UserProfile } from '../../../core/db/records';
import { formatMoney } from '../../../core/domain/money';
import { formatRateText } from '../../../core/domain/invoiceRules';
import type { ManagerNavTarget, NavigateTo } from '../managerData';
import { isDriverConnected } from '../managerShared';
import type { CommandBarItem } from './commandBarRules';

/**
 * Turns the manager data and a set of callbacks into one flat list of entries, each carrying its
 * id, group, texts and an onSelect closure. buildCommandBarItems checks the open flag and then
 * joins the results of six builders in a fixed order. That order reaches the user: ranking keeps
 * list order among equal ranks, and groups appear in the order of their first entry. Each builder
 * puts its own prefix on the ids, so a customer and an invoice with the same record id still get
 * different entry ids. Customers, invoices and products are cut to these caps, while field users
 * are not.
 */
export const COMMAND_BAR_CAPS = { customers: 500, invoices: 300, products: 400 } as const;
const ICON = 18;

/**
 * The builders only wrap these callbacks in closures, so building the list calls none of them. A
 * callback runs when an entry's onSelect is called.
 */
export interface CommandBarActions {
  openReceiptDialog: () => void;
  openRateDialog: () => void;
  openDayReport: () => void;
  navigate: NavigateTo;
  inspectCustomer: (customerId: string) => void;
  inspectInvoice: (invoiceId: string) => void;
  inspectDriver: (driverId: string) => void;
  toggleManagerDrivingMode: () => void;
}

/**
 * A null company is accepted: the rate then falls back to the default and the entry for adding a
 * driver is left out.
 */
export interface CommandBarSources {
  open: boolean;
  company: Pick<Company, 'activeExchangeRate' | 'allowManagerCreateDrivers'> | null | undefined;
  customers: readonly Customer[];
  invoices: readonly Invoice[];
  products: readonly Product[];
  fieldUsers: readonly UserProfile[];
  actions: CommandBarActions;
  /** The time connection badges are judged at; now by default. */
  now?: number;
}

/**
 * Null and undefined become empty text, so the words "null" and "undefined" do not end up in the
 * searchable keywords. The number 0 is kept, because only null and undefined are replaced. For
 * example (1024, 'INV-77', null) gives "1024 INV-77 " with a trailing space.
 */
const joinWords = (...parts: (string | number | null | undefined)[]) => parts.map((p) => (p == null ? '' : String(p))).join(' ');

function quickCommands(s: CommandBarSources): CommandBarItem[] {
  const group = 'أوامر سريعة';
  // The || also replaces a stored rate of 0, which ?? would let through and show as a rate of zero
  // pounds to the dollar.
  const rate = s.company?.activeExchangeRate || DEFAULT_EXCHANGE_RATE;
  const a = s.actions;
  const items: CommandBarItem[] = [
    {
      id: 'cmd_voucher', group, title: 'سند قبض جديد', subtitle: 'تسجيل دفعة نقدية مباشرة لزبون وترحيلها للخزينة',
      keywords: 'قبض دفعة تحصيل صندوق زبون', icon: <Wallet size={ICON} />, onSelect: () => a.openReceiptDialog(),
    },
    {
      id: 'cmd_fx', group, title: 'تحديث سعر الصرف', subtitle: 'تعديل سعر الدولار المعتمد للشركة والمندوبين',
      keywords: 'دولار ليرة صرف عملة', badge: `1$ = ${formatRateText(rate)} ل.س`, icon: <RefreshCw size={ICON} />,
      onSelect: () => a.openRateDialog(),
    },
    {
      id: 'cmd_day_report', group, title: 'تقرير اليوم للطباعة', subtitle: 'عرض وطباعة ملخص مبيعات ومقبوضات ومصاريف اليوم',
      keywords: 'تقرير اليوم طباعة pdf جرد يومي', icon: <Printer size={ICON} />, onSelect: () => a.openDayReport(),
    },
    {
      id: 'cmd_add_customer', group, title: 'إضافة محل جديد', subtitle: 'تسجيل زبون جديد وتحديد موقعه ورصيده الافتتاحي',
      keywords: 'اضافة محل زبون جديد عميل', icon: <Store size={ICON} />, onSelect: () => a.navigate('customers', { openAddCustomer: true }),
    },
    {
      id: 'cmd_add_product', group, title: 'إضافة مادة جديدة', subtitle: 'إضافة صنف جديد بالكرتونة أو الكيلو إلى قائمة المواد',
      keywords: 'مادة صنف بضاعة مستودع تسعير', icon: <PackagePlus size={ICON} />, onSelect: () => a.navigate('catalog', { openAddProduct: true }),
    },
  ];
  // Only an explicit true adds this entry; a missing company or an unset flag leaves it out. It is
  // pushed between the two fixed blocks so that it sits right after the other "add" commands.
  if (s.company?.allowManagerCreateDrivers === true) {
    items.push({
      id: 'cmd_add_driver', group, title: 'إضافة مندوب جديد', subtitle: 'إنشاء حساب مندوب ميداني جديد وتحديد صلاحياته',
      keywords: 'اضافة مندوب سائق حساب جديد', icon: <UserPlus size={ICON} />, onSelect: () => a.navigate('drivers', { openCreateDriver: true }),
    });
  }
  // Settings and driving mode are appended after the optional entry, which keeps them last in the
  // group whether or not that entry is there.
  items.push(
    {
      id: 'cmd_settings', group, title: 'الإعدادات والنسخ الاحتياطي', subtitle: 'ترويسة الفاتورة، تطبيق أندرويد، والنسخ المشفّر',
      keywords: 'اعدادات نسخ احتياطي شعار ترويسة تطبيق', icon: <Settings size={ICON} />, onSelect: () => a.navigate('settings'),
    },
    {
      id: 'cmd_driving_mode', group, title: 'وضع القيادة الميداني', subtitle: 'التبديل إلى واجهة التوزيع الميداني وإصدار الفواتير',
      keywords: 'مندوب قيادة جولة ميدان توزيع', icon: <Car size={ICON} />, onSelect: () => a.toggleManagerDrivingMode(),
    },
  );
  return items;
}

/**
 * The icon is stored as a component, not as a finished element, so that navigationEntries can
 * render each one at the shared ICON size.
 */
const NAV_ENTRIES: { id: string; target: ManagerNavTarget; title: string; subtitle: string; keywords: string; icon: typeof Home }[] = [
  { id: 'nav_home', target: 'home', title: 'الرئيسية', subtitle: 'ملخص المبيعات اليومي والقرارات المعلّقة', keywords: 'الرئيسية لوحة القيادة اليوم', icon: Home },
  { id: 'nav_fleet', target: 'fleet', title: 'متابعة المندوبين', subtitle: 'خريطة المندوبين المباشرة وتفاصيل جولات اليوم', keywords: 'الميدان متابعة المندوبين خريطة gps', icon: MapPinned },
  { id: 'nav_planning', target: 'planning', title: 'خطوط السير والخريطة', subtitle: 'تثبيت المحلات، طلبات المندوبين، وجدول الأسبوع', keywords: 'خطوط السير جدول الاسبوع خريطة طلبات', icon: Route },
  { id: 'nav_drivers', target: 'drivers', title: 'حسابات المندوبين', subtitle: 'إدارة حسابات المندوبين وصلاحيات تعديل الأسعار', keywords: 'حسابات المندوبين صلاحيات', icon: UserCog },
  { id: 'nav_customers', target: 'customers', title: 'الزبائن والمحلات', subtitle: 'أرصدة الزبائن وكشوف الحساب والواتساب', keywords: 'الزبائن المحلات ذمم كشف حساب', icon: Users },
  { id: 'nav_accounting', target: 'accounting', title: 'التسويات والخزينة', subtitle: 'اعتماد صناديق المندوبين والسندات وأعمار الذمم والتوالف', keywords: 'المالية التسويات الخزينة صندوق توالف', icon: Banknote },
  { id: 'nav_invoices', target: 'invoices', title: 'سجل الفواتير', subtitle: 'البحث والتعديل والإلغاء وطباعة الفواتير', keywords: 'فواتير سجل طباعة الغاء', icon: FileText },
  { id: 'nav_catalog', target: 'catalog', title: 'المواد والمستودع', subtitle: 'الأصناف والأسعار والمخزون والزمر', keywords: 'المواد مستودع اصناف اسعار', icon: Boxes },
];

function navigationEntries(s: CommandBarSources): CommandBarItem[] {
  // Taking icon and target out of the rest object keeps target off the finished entry and lets the
  // rendered element replace the component. The rename to Icon is needed because JSX reads a
  // lowercase tag as an HTML element.
  return NAV_ENTRIES.map(({ icon: Icon, target, ...entry }) => ({
    ...entry,
    group: 'الانتقال السريع',
    icon: <Icon size={ICON} />,
    // Only the target is passed, with no options argument, unlike the quick commands that also ask
    // the workspace to open a form.
    onSelect: () => s.actions.navigate(target),
  }));
}

/** Active customers first (each part keeping its order), then the first `cap`. */
export function pickCommandCustomers(customers: readonly Customer[], cap: number = COMMAND_BAR_CAPS.customers): Customer[] {
  // Two lists filled in one pass keep the incoming order inside each part without a sort.
  const active: Customer[] = [];
  const stopped: Customer[] = [];
  // Only an explicit false counts as stopped, so a customer without the flag is listed among the
  // active ones.
  for (const c of customers) (c.isActive === false ? stopped : active).push(c);
  // The cut comes after the join, so stopped customers only fill the room that active ones leave.
  // With 450 active, 150 stopped and a cap of 500, all the active ones and the first 50 stopped
  // ones remain.
  return active.concat(stopped).slice(0, cap);
}

function customerEntries(s: CommandBarSources): CommandBarItem[] {
  // One element is shared by all the rows, which works because React elements are immutable
  // descriptions.
  const icon = <Store size={ICON} />;
  return pickCommandCustomers(s.customers).map((c) => {
    // An empty area is treated like a missing one and gets the "no area" text.
    let subtitle = c.area || 'بدون منطقة';
    if (c.phone) subtitle += ` · ${c.phone}`;
    if (c.isActive === false) subtitle += ' · متوقف';
    return {
      id: `cust_${c.id}`,
      group: 'الزبائن والمحلات',
      title: c.name,
      subtitle,
      badge: formatMoney(c.balanceMinor, c.currency),
      keywords: joinWords(c.ownerName ?? '', c.phone, c.area),
      icon,
      // The closure passes the record's own id, not the prefixed entry id.
      onSelect: () => s.actions.inspectCustomer(c.id),
    };
  });
}

function invoiceEntries(s: CommandBarSources): CommandBarItem[] {
  const icon = <Receipt size={ICON} />;
  // Nothing is sorted here, so the order in which the caller supplies the invoices decides which
  // 300 can be found in the bar.
  return s.invoices.slice(0, COMMAND_BAR_CAPS.invoices).map((inv) => {
    const voided = inv.status === 'voided';
    let subtitle = inv.driverName ?? '';
    if (inv.invoiceCode) subtitle += ` · ${inv.invoiceCode}`;
    if (voided) subtitle += ' · ملغاة';
    // The amount ends up in the badge, and the badge is part of the search text, so an invoice can
    // also be matched through its formatted total.
    const total = formatMoney(inv.netTotalMinor, inv.currency);
    return {
      id: `inv_${inv.id}`,
      group: 'سجل الفواتير',
      title: `فاتورة #${inv.invoiceNumber} — ${inv.customerName}`,
      subtitle,
      badge: voided ? `ملغاة · ${total}` : total,
      keywords: joinWords(inv.invoiceNumber, inv.invoiceCode ?? '', inv.customerArea, ...(voided ? ['ملغاة'] : [])),
      icon,
      onSelect: () => s.actions.inspectInvoice(inv.id),
    };
  });
}

function productEntries(s: CommandBarSources): CommandBarItem[] {
  const icon = <Package size={ICON} />;
  return s.products.slice(0, COMMAND_BAR_CAPS.products).map((p) => {
    const weighed = p.saleMode === 'weight';
    // The badge follows the way the product is sold: a weighed product with pricePerKgMinor 45000
    // shows that per-kilo amount, any other its carton price.
    const price = weighed ? (p.pricePerKgMinor ?? p.cartonPriceMinor) : p.cartonPriceMinor;
    return {
      id: `prod_${p.id}`,
      group: 'المواد والأسعار',
      title: p.name,
      subtitle: weighed ? 'بيع بالوزن (كغ)' : `العبوة: ${p.piecesPerCarton} قطعة`,
      badge: formatMoney(price, p.baseCurrency),
      keywords: joinWords(p.sku ?? '', p.name),
      icon,
      // Products have no inspect callback, so picking one goes to the catalog with the product's
      // name as the search text.
      onSelect: () => s.actions.navigate('catalog', { searchQuery: p.name }),
    };
  });
}

function fieldUserEntries(s: CommandBarSources): CommandBarItem[] {
  const icon = <Truck size={ICON} />;
  // The clock is read once per build, so that every user in the list is judged at the same moment.
  // A fixed value can be passed in to make the badges repeatable.
  const now = s.now ?? Date.now();
  return s.fieldUsers.map((u) => {
    // The manager role is tested first, so a manager's vehicle name is not shown here. For the
    // others an empty vehicle name falls back to the generic text.
    const head = u.role === 'manager' ? 'الإدارة · ميدان' : u.vehicleName || 'مركبة توزيع';
    // The stopped test has to come first: a deactivated user whose device still reports a fresh
    // position would otherwise show as connected. Unlike for customers, a missing isActive counts
    // as stopped here.
    const badge = !u.isActive ? 'متوقف' : isDriverConnected(u, now) ? 'متصل' : 'نشط';
    return {
      id: `drv_${u.id}`,
      group: 'المندوبون',
      title: u.fullName,
      subtitle: `${head} · ${u.username}`,
      badge,
      keywords: joinWords(u.username, u.vehicleName ?? ''),
      icon,
      onSelect: () => s.actions.inspectDriver(u.id),
    };
  });
}

/** Every entry of the bar while it is open; nothing while it is closed. */
export function buildCommandBarItems(sources: CommandBarSources): CommandBarItem[] {
  // Leaving early saves formatting and allocating what can be well over a thousand entries while
  // nobody is looking at them.
  if (!sources.open) return [];
  return [
    ...quickCommands(sources),
    ...navigationEntries(sources),
    ...customerEntries(sources),
    ...invoiceEntries(sources),
    ...productEntries(sources),
    ...fieldUserEntries(sources),
  ];
}

