// The shared table of Arabic interface texts: words that several screens must spell the same way.
// Texts hold no placeholders; screens put numbers and names beside them, never inside.

function deepFreeze<T>(value: T): T {
  // typeof null is also "object", so the first check keeps null away from Object.values, which
  // would throw on it. Strings and other primitives skip the block and come back unchanged, which
  // ends the recursion.
  if (value && typeof value === 'object') {
    // Object.freeze covers one level only, so nested groups are frozen first. For driver.tabs.home
    // the order is tabs, then driver, then the whole table. A value that contained itself would
    // recurse without end, so the table must stay a plain tree.
    for (const inner of Object.values(value as Record<string, unknown>)) deepFreeze(inner);
    Object.freeze(value);
  }
  // Returns the same object, not a copy, so the caller's type passes through and the table can be
  // frozen where it is declared.
  return value;
}

/**
 * Frozen at load, because all importing screens share this one object: in module code, assigning
 * to a text throws a TypeError. The const assertion adds the compile-time half, making each key
 * read-only and each text a literal type.
 */
export const UiStrings = deepFreeze({
  brand: {
    name: 'Velqor',
    versionBadge: 'الإصدار 1.0',
  },
  pwa: {
    manualHintTitle: 'خطوات التثبيت السريع',
    manualHintAndroid: 'من القائمة العلوية في المتصفح اختر «تثبيت التطبيق» أو «إضافة إلى الشاشة الرئيسية».',
    manualHintWindows: 'اضغط على أيقونة التثبيت في شريط العنوان أعلى المتصفح لإضافته إلى سطح المكتب.',
  },
  downloads: {
    hubTitle: 'تطبيق أندرويد ونسخة ويندوز',
    apkTitle: 'تنزيل لأندرويد (APK)',
    apkSubtitle: 'تطبيق أندرويد • طباعة بلوتوث وخرائط دون إنترنت',
    exeTitle: 'تنزيل لويندوز (EXE)',
    exeSubtitle: 'نسخة ويندوز المكتبية • تشغيل مباشر دون تثبيت وخرائط مدمجة',
    portalBtn: 'الموقع الرسمي للتطبيق',
    loginTrigger: 'تطبيق أندرويد وويندوز',
    instantInstallBtn: 'تثبيت فوري على الجهاز',
    qrBtn: 'رمز QR للمندوبين',
    qrModalTitle: 'تثبيت تطبيق المندوبين',
    qrModalSubtitle: 'امسح الرمز بهاتف أندرويد لتنزيل الإصدار 1.0',
    offlineReadyChip: 'جاهز دون إنترنت',
    nativeActiveBadge: 'تطبيق أندرويد المثبّت • الإصدار 1.0',
    windowsActiveBadge: 'نسخة ويندوز المكتبية نشطة • الإصدار 1.0',
    prewarmBtn: 'تجهيز الخرائط دون إنترنت',
    prewarmingBtn: 'جارٍ تجهيز الخرائط والبيانات...',
    offlineAllReady: 'الخرائط ودليل القرى جاهزة بالكامل للعمل دون إنترنت',
    offlineNeedsPrewarm: 'جهّز حزمة الخرائط ودليل القرى مرة واحدة للعمل الكامل دون إنترنت',
  },
  commandBar: {
    placeholder: 'ابحث عن زبون، مادة، فاتورة، أو أمر سريع...',
    emptyText: 'لا توجد نتائج مطابقة لبحثك',
    navigateHint: 'للتنقل',
    selectHint: 'للتنفيذ',
  },
  safeLogout: {
    title: 'حركات بانتظار الإرسال',
    subtitle: 'توجد بيانات محفوظة محلياً لم تكتمل مزامنتها بعد',
    syncNowBtn: 'مزامنة الآن',
    exportSnapshotBtn: 'حفظ نسخة احتياطية آمنة على الجهاز',
    forceLogoutBtn: 'تسجيل الخروج دون مزامنة',
    stayBtn: 'البقاء داخل الحساب',
  },
  sync: {
    synced: 'متصل ومحدّث',
    needsAttention: 'بانتظار إعادة الإرسال',
  },
  auth: {
    usernameLabel: 'رقم الهاتف أو اسم المستخدم',
    usernamePlaceholder: 'أدخل رقم الهاتف أو اسم المستخدم',
    passwordLabel: 'كلمة المرور',
    passwordPlaceholder: 'أدخل كلمة المرور',
    loginBtn: 'تسجيل الدخول',
    invalidCreds: 'بيانات الدخول غير صحيحة، يرجى التأكد والمحاولة مجدداً.',
    logout: 'تسجيل الخروج',
  },
  invoice: {
    title: 'فاتورة مبيعات',
    customerName: 'اسم الزبون',
    driverName: 'المندوب',
    currency: 'العملة',
    date: 'التاريخ',
    itemCol: 'المادة',
    qtyCol: 'الكمية',
    priceCol: 'السعر',
    totalCol: 'المجموع',
    returnTag: 'مر.مبيعات',
    netInvoice: 'صافي الفاتورة',
    previousBalance: 'الرصيد السابق',
    totalBalance: 'الرصيد الإجمالي',
    payment: 'الدفعة',
    balanceDue: 'الرصيد المستحق',
    footerBrand: 'صادرة عبر نظام Velqor للتوزيع والمحاسبة',
    exchangeRateSoldAt: 'سعر الصرف المباع به',
  },
  driver: {
    tabs: {
      home: 'اليوم',
      route: 'الخريطة',
      customers: 'الزبائن',
      cashbox: 'الصندوق',
    },
  },
  manager: {
    exchangeRateLive: 'سعر الصرف المعتمد',
  },
} as const);

/**
 * Derived from the table, so a key added above appears here by itself. The texts are literal
 * types, so a table with the same keys but other wording does not match this type.
 */
export type UiStringsTable = typeof UiStrings;
