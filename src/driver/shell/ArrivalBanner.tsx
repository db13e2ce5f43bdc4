// Shown when the live position reaches the hero shop.
import { X } from 'lucide-react';
import type { Customer } from '../../core/db/records';
import { Button } from '../../shell/ui/Button';

export interface ArrivalBannerProps {
  shop: Customer;
  canInvoice: boolean;
  onInvoice(): void;
  onDismiss(): void;
}

/**
 * Keeps no state, so the parent decides when it appears and goes away. The `status` role lets
 * screen readers announce the arrival without moving focus. `canInvoice` only disables the invoice
 * button; the banner can still be dismissed without that right.
 */
export function ArrivalBanner({ shop, canInvoice, onInvoice, onDismiss }: ArrivalBannerProps) {
  return (
    <div className="vq-drv-arrival" role="status" data-testid="driver-arrival">
      <div className="vq-drv-arrival-text">
        <span className="vq-strong">وصلت إلى المحطة</span>
        <span>{shop.name}</span>
      </div>
      <Button size="sm" disabled={!canInvoice} onClick={onInvoice}>
        فاتورة
      </Button>
      <button type="button" className="vq-icon-btn" aria-label="إغلاق" onClick={onDismiss}>
        <X size={18} aria-hidden />
      </button>
    </div>
  );
}
