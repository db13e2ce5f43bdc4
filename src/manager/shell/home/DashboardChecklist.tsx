// The first-day checklist of a new company: four steps from the rate to placed and scheduled shops.
import type { ReactNode } from 'react';
import { CheckCircle2, Circle, Coins, MapPinned, Package, UserPlus } from 'lucide-react';
import { groupThousands } from '../../../core/domain/money';
import { Badge } from '../../../shell/ui/Badge';
import { Button } from '../../../shell/ui/Button';
import type { NavigateTo } from '../managerData';
import type { SetupCounts } from './dashboardRules';

/**
 * One row of the checklist, with its wording, state and action already decided, so the component
 * that draws it holds no setup logic. The number doubles as the React key of the row and has to
 * stay unique within one list.
 */
export interface ChecklistStep {
  num: number;
  done: boolean;
  title: string;
  subtitle: string;
  cta: string;
  icon: ReactNode;
  onAction: () => void;
}

/**
 * Builds the rows afresh from the counts on each call and keeps nothing. Steps 2 to 4 are done
 * while their count is above 0, so stopping the last active product reopens step 2. Step 1 has no
 * count to look at and relies on the caller's flag. The rate is rounded before grouping, so
 * 11500.4 is shown as 11500 with separators.
 */
export function checklistSteps(
  counts: SetupCounts,
  rateConfirmed: boolean,
  displayRate: number,
  onOpenFxModal: () => void,
  onNavigate: NavigateTo,
): ChecklistStep[] {
  const { activeProducts, activeDrivers, placedShops } = counts;
  return [
    {
      num: 1,
      done: rateConfirmed,
      title: '1. اعتماد سعر الصرف',
      subtitle: `السعر الحالي: 1$ = ${groupThousands(String(Math.round(displayRate)))} ل.س`,
      cta: 'مراجعة واعتماد',
      icon: <Coins size={18} aria-hidden="true" />,
      onAction: onOpenFxModal,
    },
    {
      num: 2,
      done: activeProducts > 0,
      title: '2. إضافة المواد',
      subtitle: activeProducts > 0 ? `تمت إضافة ${activeProducts} مادة نشطة` : 'أضف أصناف المستودع بالكرتونة أو القطعة أو الكيلو',
      cta: activeProducts > 0 ? 'إدارة المواد' : 'إضافة مادة',
      icon: <Package size={18} aria-hidden="true" />,
      // The flag follows the same test as the button text: with 0 active products the button
      // offers to add one and the flag is true, from 1 on it offers to manage them and the flag is
      // false. Change both together, or the label and the action part ways.
      onAction: () => onNavigate('catalog', { openAddProduct: activeProducts === 0 }),
    },
    {
      num: 3,
      done: activeDrivers > 0,
      title: '3. إنشاء حساب مندوب',
      subtitle: activeDrivers > 0 ? `${activeDrivers} مندوب نشط جاهز للعمل` : 'أنشئ بيانات دخول المندوب لهاتفه الأندرويد',
      cta: activeDrivers > 0 ? 'حسابات المندوبين' : 'إضافة مندوب',
      icon: <UserPlus size={18} aria-hidden="true" />,
      // Works like the product step: the create flag is true just while no active driver exists,
      // which is also when the button reads as adding one.
      onAction: () => onNavigate('drivers', { openCreateDriver: activeDrivers === 0 }),
    },
    {
      num: 4,
      done: placedShops > 0,
      title: '4. تثبيت المحلات وجدولة خط السير',
      subtitle: placedShops > 0 ? `${placedShops} محل مثبّت ومجدول على الخطوط` : 'ثبّت مواقع المحلات بالدبوس الذكي ووزّعها على أيام الأسبوع',
      cta: 'فتح الخريطة والجدولة',
      icon: <MapPinned size={18} aria-hidden="true" />,
      // Neither the target nor the button text depends on progress here, since placing shops and
      // scheduling them start from the same workspace.
      onAction: () => onNavigate('planning'),
    },
  ];
}

/**
 * Draws what it is given and holds no state. It does not hide itself when the steps are finished:
 * the dashboard stops rendering it, and the skip button just reports the tap through onSkip.
 */
export function DashboardChecklist({ companyName, steps, onSkip }: { companyName: string; steps: ChecklistStep[]; onSkip: () => void }) {
  // The count comes from the rows, while the 4 beside it and the "four steps" sentence are fixed
  // text. Adding or removing a step in checklistSteps means changing both. A company with one
  // active product and nothing else reads 1 / 4.
  const done = steps.filter((s) => s.done).length;
  return (
    <section className="vq-card vq-mgr-checklist" data-testid="dashboard-checklist">
      <div className="vq-mgr-checklist-head">
        <div className="vq-stack">
          <h1 className="vq-mgr-title">تجهيز {companyName || 'الشركة'} للانطلاق الميداني</h1>
          <p className="vq-muted vq-small">أكمل الخطوات الأربع التالية لبدء التوزيع وإصدار الفواتير الفورية من الميدان</p>
        </div>
        <Badge tone="brand">
          <span dir="ltr">{done} / 4</span> مكتمل
        </Badge>
      </div>
      <ol className="vq-mgr-steps">
        {steps.map((step) => (
          <li key={step.num} className={step.done ? 'vq-mgr-step vq-mgr-step-done' : 'vq-mgr-step'}>
            <span className="vq-mgr-step-mark" aria-label={step.done ? 'مكتملة' : 'غير مكتملة'}>
              {step.done ? <CheckCircle2 size={22} aria-hidden="true" /> : <Circle size={22} aria-hidden="true" />}
            </span>
            <span className="vq-mgr-step-icon">{step.icon}</span>
            <span className="vq-mgr-step-text">
              <strong>{step.title}</strong>
              <span className="vq-small vq-muted">{step.subtitle}</span>
            </span>
            <Button type="button" size="sm" variant={step.done ? 'outline' : 'primary'} onClick={step.onAction}>
              {step.cta}
            </Button>
          </li>
        ))}
      </ol>
      <div className="vq-mgr-checklist-foot">
        <span className="vq-small vq-muted">تختفي هذه القائمة تلقائياً فور اكتمال الإعداد الأساسي</span>
        <Button type="button" variant="ghost" size="sm" onClick={onSkip}>
          تخطي وعرض لوحة المتابعة
        </Button>
      </div>
    </section>
  );
}
