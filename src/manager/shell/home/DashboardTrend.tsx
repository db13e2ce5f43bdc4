// The seven-day trend: one bar per day, a tap selects the day and the line above tells it.
import type { CurrencyCode } from '../../../core/db/records';
import { MoneyText } from '../../../shell/ui/ValueDisplays';
import { barHeightPercent, dayValue, type Trend } from './dashboardRules';

/**
 * The selection belongs to the parent: a tap passes the day's date to onSelect, and the highlight
 * moves once the new selectedDate comes back as a prop. The trend needs at least one day, because
 * the summary line reads the selected day without a check.
 */
export function DashboardTrend({
  trend,
  displayCurrency,
  selectedDate,
  onSelect,
}: {
  trend: Trend;
  displayCurrency: CurrencyCode;
  selectedDate: string;
  onSelect: (date: string) => void;
}) {
  // A date outside the seven days falls back to the last one, which is today in the order
  // buildTrend returns. This covers the render in which the business day has changed but the
  // parent's selection has not.
  const selected = trend.days.find((d) => d.dateStr === selectedDate) ?? trend.days[trend.days.length - 1];
  return (
    <details className="vq-card vq-mgr-trend" data-testid="dashboard-trend">
      <summary className="vq-mgr-trend-summary">عرض اتجاه 7 أيام</summary>
      <div className="vq-mgr-trend-line">
        <span>
          {selected.isToday ? 'اليوم' : 'يوم'} <span dir="ltr">{selected.dateStr}</span> · {selected.invoiceCount} فاتورة
        </span>
        <MoneyText value={dayValue(selected, displayCurrency)} cur={displayCurrency} className="vq-strong" />
      </div>
      <div className="vq-mgr-bars" role="group" aria-label="اتجاه المبيعات">
        {trend.days.map((day) => {
          // The value has to be in the currency that trend.maxVal was built for, since the bar
          // height is the ratio of the two.
          const value = dayValue(day, displayCurrency);
          // Compared with the day found above and not with the prop, so after a fallback the
          // highlighted bar still matches the summary line.
          const isSelected = day.dateStr === selected.dateStr;
          // Selection and today win over the amount, so those bars keep the full tone even at
          // zero. Among the rest, a day at 0 or at -3000 gets the empty tone.
          const tone = isSelected || day.isToday ? 'vq-mgr-bar-full' : value > 0 ? 'vq-mgr-bar-soft' : 'vq-mgr-bar-none';
          return (
            <button
              key={day.dateStr}
              type="button"
              className={isSelected ? 'vq-mgr-bar-col vq-mgr-bar-selected' : 'vq-mgr-bar-col'}
              aria-pressed={isSelected}
              aria-label={`${day.dateStr}: ${day.invoiceCount} فاتورة`}
              onClick={() => onSelect(day.dateStr)}
            >
              <span className="vq-mgr-bar-count">{day.invoiceCount > 0 ? day.invoiceCount : ''}</span>
              <span className="vq-mgr-bar-area">
                <span className={`vq-mgr-bar ${tone}`} style={{ height: `${barHeightPercent(value, trend.maxVal)}%` }} />
              </span>
              <span className={isSelected || day.isToday ? 'vq-mgr-bar-label vq-strong' : 'vq-mgr-bar-label'} dir="ltr">
                {day.isToday ? 'اليوم' : day.shortLabel}
              </span>
            </button>
          );
        })}
      </div>
    </details>
  );
}
