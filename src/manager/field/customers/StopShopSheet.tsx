// Confirms stopping a shop; a shop that still owes money is named with its balance first.
import type { Customer } from '../../../core/db/records';
import { Button } from '../../../shell/ui/Button';
import { ModalSheet } from '../../../shell/ui/ModalSheet';
import { MoneyText } from '../../../shell/ui/ValueDisplays';
import { useTapGuard } from '../../../shell/ui/useTapGuard';

export interface StopShopSheetProps {
  shop: Customer;
  /**
   * The second argument is the wanted state, not a flip: this sheet passes false, and the card's
   * restore action passes true.
   */
  toggleCustomerActive: (customerId: string, isActive: boolean) => Promise<void>;
  onClose: () => void;
}

/**
 * The balance warning appears only above zero. A shop at 0 or with a credit such as -200 gets the
 * plain question, and a debt does not block the stop.
 */
export function StopShopSheet({ shop, toggleCustomerActive, onClose }: StopShopSheetProps) {
  // The sheet closes only after the stop has finished; if the call rejects, onClose is skipped and
  // the sheet stays open. While it runs, preventClose and the disabled buttons keep it from being
  // dismissed or confirmed again.
  const [confirm, stopping] = useTapGuard(async () => {
    await toggleCustomerActive(shop.id, false);
    onClose();
  });
  return (
    <ModalSheet title="تأكيد إيقاف المحل" onClose={onClose} preventClose={stopping}>
      <div className="vq-stack">
        {shop.balanceMinor > 0 && (
          <div role="alert" className="vq-alert vq-alert-warn vq-stack vq-cust-stop-warn">
            <strong>تنبيه ذمة مالية غير مسددة على هذا المحل</strong>
            <span>
              يوجد رصيد مستحق بقيمة <MoneyText value={shop.balanceMinor} cur={shop.currency} /> على «{shop.name}». إيقاف المحل سيخفيه من خطوط السير اليومية مع بقاء
              الذمة مسجلة في الحسابات.
            </span>
          </div>
        )}
        <p>هل تريد إيقاف المحل «{shop.name}» مؤقتاً؟ سيبقى رصيده وكشف حسابه محفوظين بالكامل، ويمكنك استعادته في أي وقت.</p>
        <div className="vq-cust-sheet-actions">
          <Button type="button" variant="outline" onClick={onClose} disabled={stopping}>
            إلغاء
          </Button>
          <Button type="button" variant="danger" onClick={() => void confirm()} disabled={stopping}>
            {stopping ? 'جاري الإيقاف...' : 'تأكيد الإيقاف'}
          </Button>
        </div>
      </div>
    </ModalSheet>
  );
}
