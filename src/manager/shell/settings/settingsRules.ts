// What the settings screen decides: the header form's texts and checks, the logo's limits and
// size, and the backup passwords' minimum.
import type { Company } from '../../../core/db/records';
import type { CompanyHeaderInput } from '../../../core/context';
import { MAX_LOGO_BYTES } from '../managerShared';

export const LOGO_MAX_SIDE_PX = 160;
export const MIN_COMPANY_NAME_LENGTH = 2;
export const MIN_PASSWORD_LENGTH = 4;

export const SETTINGS_TEXTS = {
  shortName: 'اسم الشركة يجب أن يتكون من حرفين على الأقل.',
  notImage: 'يرجى اختيار ملف صورة صالح (PNG أو JPG أو WebP).',
  imageTooLarge: 'حجم الصورة كبير جداً — الحد الأقصى المسموح 5 ميغابايت.',
  imageUnreadable: 'تعذّر قراءة ملف الصورة. يرجى اختيار صورة PNG أو JPG.',
  logoReady: 'تم تجهيز الشعار — اضغط «حفظ الترويسة» لاعتماده.',
  exportPassword: 'أدخل كلمة سر من 4 أحرف على الأقل قبل التصدير.',
  exported: 'تم تنزيل النسخة الاحتياطية المشفّرة بنجاح.',
  exportCancelled: 'أُلغيت مشاركة النسخة الاحتياطية — لم يُحفظ أي ملف.',
  exportFailed: 'تعذّر تصدير النسخة الاحتياطية.',
  pickPassword: 'أدخل كلمة سر النسخة الاحتياطية (4 أحرف+) أولاً قبل اختيار الملف.',
  badFile: 'ملف النسخة الاحتياطية غير صالح.',
  restorePassword: 'يرجى إدخال كلمة السر (4 أحرف على الأقل).',
  restoreFailed: 'تعذّرت استعادة النسخة الاحتياطية.',
} as const;

export interface HeaderTexts {
  name: string;
  phone: string;
  address: string;
  invoiceFooterNote: string;
  logoUrl: string;
}

export function headerTextsOf(company: Partial<Company> | null | undefined): HeaderTexts {
  return {
    name: company?.name ?? '',
    phone: company?.phone ?? '',
    address: company?.address ?? '',
    invoiceFooterNote: company?.invoiceFooterNote ?? '',
    logoUrl: company?.logoUrl ?? '',
  };
}

/** The record given to `updateCompanyHeader`: texts trimmed, the logo unchanged. */
export function headerRecord(texts: HeaderTexts): CompanyHeaderInput {
  return {
    name: texts.name.trim(),
    phone: texts.phone.trim(),
    address: texts.address.trim(),
    logoUrl: texts.logoUrl,
    invoiceFooterNote: texts.invoiceFooterNote.trim(),
  };
}

export function headerNameError(name: string): string | null {
  return name.trim().length < MIN_COMPANY_NAME_LENGTH ? SETTINGS_TEXTS.shortName : null;
}

/** Why a picked logo file is refused, or null. A file of exactly 5 MiB passes. */
export function logoFileError(file: { type: string; size: number }): string | null {
  if (!file.type.startsWith('image/')) return SETTINGS_TEXTS.notImage;
  if (file.size > MAX_LOGO_BYTES) return SETTINGS_TEXTS.imageTooLarge;
  return null;
}

/** The logo's drawn size: fitted to 160 px on its longer side, never enlarged, at least 1 px each way. */
export function logoTargetSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, LOGO_MAX_SIDE_PX / Math.max(width, height, 1));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

export function passwordLongEnough(text: string): boolean {
  return text.trim().length >= MIN_PASSWORD_LENGTH;
}
