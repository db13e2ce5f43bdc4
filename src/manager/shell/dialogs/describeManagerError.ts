// The Arabic text for an error thrown by an action of the app context: known codes get their
// sentence, any other message is shown as it is, and an error without one gets the caller's text.
export const MANAGER_ERROR_TEXTS = {
  readOnly: 'أنت في وضع المعاينة الآمن — فعّل التعديل من الشريط العلوي أولاً.',
  noSession: 'انتهت جلسة الدخول الحالية، يرجى إعادة تسجيل الدخول.',
  customerNotFound: 'تعذّر العثور على سجل الزبون المحدد.',
  invalidAmount: 'يرجى إدخال قيمة صالحة أكبر من صفر.',
} as const;

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return '';
}

export function describeManagerError(error: unknown, fallback: string): string {
  const message = messageOf(error);
  if (!message) return fallback;
  if (message.includes('READ_ONLY')) return MANAGER_ERROR_TEXTS.readOnly;
  if (message.includes('NO_SESSION') || message.includes('NO_ACTIVE_SESSION')) return MANAGER_ERROR_TEXTS.noSession;
  if (message.includes('CUSTOMER_NOT_FOUND')) return MANAGER_ERROR_TEXTS.customerNotFound;
  if (message.includes('INVALID_AMOUNT')) return MANAGER_ERROR_TEXTS.invalidAmount;
  return message;
}
