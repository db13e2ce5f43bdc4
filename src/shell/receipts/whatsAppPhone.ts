// Reading a shop's free-text phone field as the number of a WhatsApp chat, and the click-to-chat link.
import { stripDirectionMarks, toWesternDigits } from '../../core/domain/digits';

/** WhatsApp's public click-to-chat address; the number is appended as the path. */
export const WHATSAPP_CHAT_BASE = 'https://wa.me/';

/**
 * International digits without "+" or "00". Syrian numbers are accepted only as mobiles
 * (963 9 and eight digits) in local, short or international form; a foreign number must be
 * written with "+" or "00" and have 10 to 15 digits.
 */
export function normalizeWhatsAppPhone(text: string | null | undefined): string | null {
  const trimmed = typeof text === 'string' ? text.trim() : '';
  if (trimmed === '') return null;
  const international = trimmed.startsWith('+') || trimmed.startsWith('00');
  let digits = trimmed.replace(/[^0-9]/g, '');
  if (digits === '') return null;
  if (digits.startsWith('00')) digits = digits.slice(2);
  // a trunk zero written after the country code: +963 0 9xx...
  if (digits.startsWith('9630') && digits.length >= 12) digits = `963${digits.slice(4)}`;

  if (digits.startsWith('963')) return /^9639\d{8}$/.test(digits) ? digits : null;
  if (digits.startsWith('09')) return /^09\d{8}$/.test(digits) ? `963${digits.slice(1)}` : null;
  if (!international && digits.startsWith('9')) return digits.length === 9 ? `963${digits}` : null;
  if (international && !digits.startsWith('0') && digits.length >= 10 && digits.length <= 15) return digits;
  return null;
}

const PART_SEPARATORS = /[/|,،;؛\r\n]+|\s+-\s+|\s+أو\s+/u;

/** The first WhatsApp number in a field that may hold several numbers and words. */
export function extractWhatsAppPhone(text: unknown): string | null {
  if (typeof text !== 'string' || text === '') return null;
  const cleaned = toWesternDigits(stripDirectionMarks(text)).trim();
  if (cleaned === '') return null;
  for (const part of cleaned.split(PART_SEPARATORS)) {
    const candidates = [part];
    if (part.includes('-')) candidates.push(...part.split('-'));
    const trimmed = part.trim();
    if (/\s/.test(trimmed)) candidates.push(...trimmed.split(/\s+/));
    for (const candidate of candidates) {
      const phone = normalizeWhatsAppPhone(candidate);
      if (phone) return phone;
    }
  }
  return null;
}

/** The click-to-chat link; without a number WhatsApp lets the user pick the chat. */
export function buildWhatsAppLink(phone: string | null, message?: string): string {
  const base = phone ? `${WHATSAPP_CHAT_BASE}${phone}` : WHATSAPP_CHAT_BASE;
  return message === undefined ? base : `${base}?text=${encodeURIComponent(message)}`;
}
