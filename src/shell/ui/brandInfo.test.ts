/*
 * Checks the support chat link by parsing it back as a URL, and compares the forms of the support
 * number with each other. BrandInfo is filled once at import from the build settings, and the link
 * is null without a number, so the link tests need one configured.
 */
import { describe, expect, it } from 'vitest';

import { BrandInfo, companySupportMessage, defaultSupportMessage, displayPhoneFromE164, supportWhatsAppLink } from './brandInfo';

describe('support link', () => {
  it('carries a company name with quotes and an ampersand intact', () => {
    const link = supportWhatsAppLink(companySupportMessage('شركة "النور" & أولاده'))!;
    const url = new URL(link);
    expect(url.pathname).toBe(`/${BrandInfo.whatsappDigits}`);
    expect(url.searchParams.get('text')).toContain('«شركة "النور" & أولاده»');
    // An unescaped ampersand in the company name would start a second query parameter, so text
    // must be the only key.
    expect([...url.searchParams.keys()]).toEqual(['text']);
  });

  it('uses the help request when no message is given', () => {
    expect(new URL(supportWhatsAppLink()!).searchParams.get('text')).toBe(defaultSupportMessage());
    expect(defaultSupportMessage()).toContain('تطبيق Velqor (الإصدار 1.0).');
  });

  it('writes the three forms of the support number from one setting', () => {
    expect(BrandInfo.whatsappE164.replace('+', '')).toBe(BrandInfo.whatsappDigits);
    expect(BrandInfo.whatsappDisplay.replace(/\D/g, '')).toBe(BrandInfo.whatsappDigits);
    expect(displayPhoneFromE164('+963944123456')).toBe('+963 944 123 456');
  });
});
