// About-and-support block: the full card of the office settings, or the one-line footer of the driver's device settings.
import { Phone } from 'lucide-react';
import { BrandMark } from './BrandMark';
import { WhatsAppIcon } from './WhatsAppIcon';
import { NumberText } from './ValueDisplays';
import { BrandInfo, companySupportMessage, supportWhatsAppLink } from './brandInfo';
import { cx } from './cx';

export interface SupportCardProps {
  /**
   * Chooses between two separate layouts; the full card is the default.
   */
  variant?: 'card' | 'footer';
  /**
   * Used only to word the prepared support message; it is not displayed.
   */
  companyName?: string;
  className?: string;
}

/**
 * Shared by the contact links: they open in a new browsing context, which gets no window.opener
 * and no referrer.
 */
const EXTERNAL = { target: '_blank', rel: 'noopener noreferrer' } as const;

export function SupportCard({ variant = 'card', companyName, className }: SupportCardProps) {
  // A name of spaces only trims to an empty string, which the next line treats like a missing one,
  // so the link is requested without a company message.
  const name = companyName?.trim();
  // Null when no support number is configured. Both layouts test this one value before showing the
  // number or a contact link, so a new contact line belongs behind the same test.
  const link = supportWhatsAppLink(name ? companySupportMessage(name) : undefined);

  // The footer returns early and keeps the credit line even without a link; only the pill with the
  // number depends on it.
  if (variant === 'footer') {
    return (
      <div className={cx('vq-support-footer', className)}>
        <p className="vq-support-credit">
          <span>تطوير وبرمجة:</span> <strong>{BrandInfo.developerFullNameAr}</strong> <span aria-hidden="true">•</span>{' '}
          <span>{BrandInfo.creativeTeamAr}</span>
        </p>
        {link ? (
          <a className="vq-support-pill" href={link} {...EXTERNAL}>
            <WhatsAppIcon />
            <span>الدعم الفني</span>
            <NumberText>{BrandInfo.whatsappDisplay}</NumberText>
          </a>
        ) : null}
      </div>
    );
  }

  // Without a link the card still shows the mark, the version and the credits, but loses the
  // number column and the whole row of buttons. The phone button builds its address from a
  // different field than the WhatsApp one, yet it is shown under the same condition.
  return (
    <section className={cx('vq-support-card', className)}>
      <div className="vq-support-head">
        <BrandMark size={44} />
        <div className="vq-support-head-text">
          <h3 className="vq-support-name">
            {BrandInfo.brandName} <span className="vq-badge vq-badge-neutral">الإصدار {BrandInfo.version}</span>
          </h3>
          <p className="vq-muted">نظام التوزيع الميداني والمحاسبة المتكامل</p>
        </div>
        <span className="vq-badge vq-badge-brand">دعم فني مباشر</span>
      </div>
      <div className="vq-two-col">
        <div>
          <p className="vq-caption">تصميم وتطوير وبرمجة</p>
          <p>
            <strong>{BrandInfo.developerFullNameAr}</strong>
          </p>
          <p className="vq-muted">{BrandInfo.creativeTeamAr}</p>
        </div>
        {link ? (
          <div>
            <p className="vq-caption">رقم الدعم الفني المباشر (واتساب / اتصال)</p>
            <p>
              <NumberText>{BrandInfo.whatsappDisplay}</NumberText>
            </p>
            <p className="vq-muted">دعم مباشر للتدريب، الصيانة، وتوسيع الباقات</p>
          </div>
        ) : null}
      </div>
      {link ? (
        <div className="vq-two-col vq-support-links">
          <a className="vq-link-btn vq-link-brand" href={link} {...EXTERNAL}>
            <WhatsAppIcon />
            تواصل عبر واتساب الدعم الفني
          </a>
          <a className="vq-link-btn vq-link-outline" href={`tel:${BrandInfo.whatsappE164}`} {...EXTERNAL}>
            <Phone size={18} aria-hidden="true" />
            اتصال هاتفي مباشر
          </a>
        </div>
      ) : null}
    </section>
  );
}
