// The product's about-and-support record and the support chat link built from it.

function buildSetting(name: string, fallback: string): string {
  try {
    const env = import.meta.env as Record<string, unknown> | undefined;
    const value = env?.[name];
    return typeof value === 'string' && value.trim() ? value.trim() : fallback;
  } catch {
    return fallback;
  }
}

/** "+963 944 123 456" from "+963944123456": country code, then groups of three. */
export function displayPhoneFromE164(e164: string): string {
  const digits = e164.replace(/\D/g, '');
  if (digits.length <= 3) return `+${digits}`;
  const rest = digits.slice(3).replace(/(\d{3})(?=\d)/g, '$1 ');
  return `+${digits.slice(0, 3)} ${rest}`;
}

// One number setting feeds all three forms, so they always name the same line. There is no
// default: a made-up number could belong to a stranger, so without the setting no line is offered.
const supportDigits = buildSetting('VITE_VQ_SUPPORT_PHONE', '').replace(/\D/g, '');
const supportE164 = supportDigits.length >= 8 ? `+${supportDigits}` : '';

export const BrandInfo = Object.freeze({
  brandName: 'Velqor',
  version: '1.0',
  developerFullNameAr: buildSetting('VITE_VQ_DEVELOPER_NAME_AR', 'فريق تطوير Velqor'),
  developerShortNameAr: buildSetting('VITE_VQ_DEVELOPER_SHORT_NAME_AR', 'الدعم'),
  creativeTeamAr: buildSetting('VITE_VQ_CREATIVE_TEAM_AR', 'استوديو Velqor للحلول الرقمية'),
  whatsappDisplay: supportE164 ? displayPhoneFromE164(supportE164) : '',
  whatsappE164: supportE164,
  whatsappDigits: supportE164.replace(/\D/g, ''),
});

export function defaultSupportMessage(): string {
  return `مرحباً أستاذ ${BrandInfo.developerShortNameAr}، أحتاج مساعدة بخصوص تطبيق ${BrandInfo.brandName} (الإصدار ${BrandInfo.version}).`;
}

export function companySupportMessage(companyName: string): string {
  return `مرحباً أستاذ ${BrandInfo.developerShortNameAr}، أتواصل معك من «${companyName}» بخصوص الدعم الفني لتطبيق ${BrandInfo.brandName}.`;
}

/** Whether a support number is configured for this build. */
export function hasSupportPhone(): boolean {
  return BrandInfo.whatsappDigits !== '';
}

/** The support chat link, or null when no support number is configured. */
export function supportWhatsAppLink(message?: string): string | null {
  if (!hasSupportPhone()) return null;
  const text = message ?? defaultSupportMessage();
  return `https://wa.me/${BrandInfo.whatsappDigits}?text=${encodeURIComponent(text)}`;
}
