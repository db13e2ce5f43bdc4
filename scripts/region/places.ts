// The settlements of the As-Suwayda governorate as this app's region data knows them: the city,
// its towns and villages at approximate positions, with their district and subdistrict.

export type PlaceType = 'city' | 'town' | 'village';

/**
 * One settlement as the generators use it. The key and the district are worked out from the other
 * columns of its row, so neither can be edited on its own; the remaining fields are copied from
 * the row as written.
 */
export interface RegionPlace {
  /** Stable key for the generators (the English name in lower case with dashes). */
  key: string;
  /**
   * Also used in the default Arabic name of a road, which joins the names of both its ends.
   */
  nameAr: string;
  /**
   * Source of the key, so a new spelling changes the key too; main roads, exits and subdistrict
   * seats name places by key and must follow.
   */
  nameEn: string;
  /**
   * Arabic name of the district, which has to match a nameAr in DISTRICTS; the model test checks
   * this.
   */
  district: string;
  /**
   * Arabic name, spelled exactly as its entry in SUBDISTRICTS.
   */
  subdistrict: string;
  /**
   * Sets how large the street grid is: half is 14 for the city, 6 for a town and 3 for a village,
   * giving 29, 13 and 7 streets each way. Farm tracks and the extra local road go to villages
   * alone.
   */
  type: PlaceType;
  /**
   * Degrees north; with lon it is the middle of the street grid, whose centre point is this
   * position rounded to six decimals.
   */
  lat: number;
  /**
   * Degrees east; points elsewhere in the model are pairs with the latitude first.
   */
  lon: number;
}

/**
 * The Arabic names are what places refer to, so they are compared as text and must stay identical
 * in SUBDISTRICTS.
 */
export const DISTRICTS = [
  { nameAr: 'السويداء', nameEn: 'As-Suwayda' },
  { nameAr: 'شهبا', nameEn: 'Shahba' },
  { nameAr: 'صلخد', nameEn: 'Salkhad' },
] as const;

/** Subdistrict (Arabic) -> its district (Arabic) and seat (place key). */
export const SUBDISTRICTS: Record<string, { district: string; seat: string; nameEn: string }> = {
  السويداء: { district: 'السويداء', seat: 'as-suwayda', nameEn: 'As-Suwayda' },
  المزرعة: { district: 'السويداء', seat: 'al-mazraa', nameEn: 'Al-Mazraa' },
  المشنف: { district: 'السويداء', seat: 'al-mushannaf', nameEn: 'Al-Mushannaf' },
  الكفر: { district: 'السويداء', seat: 'al-kafr', nameEn: 'Al-Kafr' },
  عريقة: { district: 'السويداء', seat: 'ariqa', nameEn: 'Ariqa' },
  شهبا: { district: 'شهبا', seat: 'shahba', nameEn: 'Shahba' },
  شقا: { district: 'شهبا', seat: 'shaqqa', nameEn: 'Shaqqa' },
  'الصورة الكبيرة': { district: 'شهبا', seat: 'al-sura-al-kabira', nameEn: 'Al-Sura al-Kabira' },
  صلخد: { district: 'صلخد', seat: 'salkhad', nameEn: 'Salkhad' },
  القريا: { district: 'صلخد', seat: 'al-qurayya', nameEn: 'Al-Qurayya' },
  ذيبين: { district: 'صلخد', seat: 'dhibin', nameEn: 'Dhibin' },
  ملح: { district: 'صلخد', seat: 'malah', nameEn: 'Malah' },
  عرمان: { district: 'صلخد', seat: 'urman', nameEn: 'Urman' },
};

/**
 * What is typed in by hand for a place; the key and district are left out because they are
 * derived. Both coordinates are plain numbers, so the compiler accepts them swapped. Row order
 * matters beyond the city coming first: the model draws its random numbers place by place, so
 * inserting or moving a row shifts the grids and roads drawn after it, and the output files have
 * to be generated again.
 */
type Row = [nameAr: string, nameEn: string, subdistrict: string, type: PlaceType, lat: number, lon: number];

// The city comes first: its position is the app's default map centre.
const ROWS: Row[] = [
  ['السويداء', 'As-Suwayda', 'السويداء', 'city', 32.7089, 36.5695],

  ['شهبا', 'Shahba', 'شهبا', 'town', 32.8556, 36.6297],
  ['صلخد', 'Salkhad', 'صلخد', 'town', 32.4917, 36.7111],
  ['القريا', 'Al-Qurayya', 'القريا', 'town', 32.5536, 36.5928],
  ['شقا', 'Shaqqa', 'شقا', 'town', 32.8917, 36.6944],
  ['عريقة', 'Ariqa', 'عريقة', 'town', 32.8897, 36.4778],
  ['المزرعة', 'Al-Mazraa', 'المزرعة', 'town', 32.7830, 36.4830],
  ['المشنف', 'Al-Mushannaf', 'المشنف', 'town', 32.7386, 36.7814],
  ['الكفر', 'Al-Kafr', 'الكفر', 'town', 32.6403, 36.6425],
  ['الصورة الكبيرة', 'Al-Sura al-Kabira', 'الصورة الكبيرة', 'town', 32.9830, 36.5660],
  ['ذيبين', 'Dhibin', 'ذيبين', 'town', 32.5450, 36.6650],
  ['ملح', 'Malah', 'ملح', 'town', 32.5600, 36.8050],
  ['عرمان', 'Urman', 'عرمان', 'town', 32.4400, 36.7650],

  ['عتيل', 'Atil', 'السويداء', 'village', 32.7380, 36.5920],
  ['سليم', 'Slim', 'السويداء', 'village', 32.7570, 36.6000],
  ['قنوات', 'Qanawat', 'السويداء', 'village', 32.7561, 36.6186],
  ['الرحا', 'Al-Raha', 'السويداء', 'village', 32.6860, 36.5530],
  ['رساس', 'Rasas', 'السويداء', 'village', 32.6500, 36.5850],
  ['المتونة', 'Al-Mutuna', 'السويداء', 'village', 32.6320, 36.6000],
  ['ولغا', 'Walgha', 'السويداء', 'village', 32.6720, 36.5300],
  ['عرى', 'Ara', 'السويداء', 'village', 32.6270, 36.5250],
  ['مفعلة', 'Mafala', 'السويداء', 'village', 32.7230, 36.6220],
  ['سهوة بلاطة', 'Sahwat Balata', 'السويداء', 'village', 32.6900, 36.6400],
  ['رضيمة اللوا', 'Rudaymat al-Liwa', 'السويداء', 'village', 32.7100, 36.6900],

  ['ثعلة', 'Thaala', 'المزرعة', 'village', 32.7450, 36.4400],
  ['ريمة حازم', 'Rimat Hazem', 'المزرعة', 'village', 32.7650, 36.5350],
  ['المجدل', 'Al-Majdal', 'المزرعة', 'village', 32.7000, 36.5050],
  ['نجران', 'Najran', 'المزرعة', 'village', 32.8180, 36.5200],
  ['الدويرة', 'Al-Duwayra', 'المزرعة', 'village', 32.8050, 36.4550],

  ['بريكة', 'Burayka', 'المشنف', 'village', 32.7620, 36.7450],
  ['أم ضبيب', 'Umm Dubayb', 'المشنف', 'village', 32.7800, 36.8100],
  ['الشبكي', 'Ash-Shabaki', 'المشنف', 'village', 32.8050, 36.7600],
  ['سالة', 'Sala', 'المشنف', 'village', 32.6950, 36.7350],
  ['مياماس', 'Mayamas', 'المشنف', 'village', 32.6650, 36.7200],
  ['الجنينة', 'Al-Junayna', 'المشنف', 'village', 32.7250, 36.8200],

  ['حبران', 'Hbran', 'الكفر', 'village', 32.6158, 36.6742],
  ['سهوة الخضر', 'Sahwat al-Khudr', 'الكفر', 'village', 32.5900, 36.6500],
  ['العفينة', 'Al-Afina', 'الكفر', 'village', 32.6000, 36.7000],
  ['ريمة اللحف', 'Rimat al-Luhf', 'الكفر', 'village', 32.6550, 36.6800],
  ['شعف', 'Shaaf', 'الكفر', 'village', 32.6050, 36.7400],
  ['الدارة', 'Ad-Dara', 'الكفر', 'village', 32.6700, 36.6650],

  ['داما', 'Dama', 'عريقة', 'village', 32.9500, 36.4550],
  ['جرين', 'Jurayn', 'عريقة', 'village', 32.9300, 36.5000],
  ['لبين', 'Lubbin', 'عريقة', 'village', 32.8600, 36.4400],
  ['حران', 'Harran', 'عريقة', 'village', 32.9050, 36.5350],
  ['الخالدية', 'Al-Khalidiyya', 'عريقة', 'village', 32.8500, 36.5100],

  ['أم الزيتون', 'Umm al-Zaytun', 'شهبا', 'village', 32.8850, 36.6100],
  ['رضيمة', 'Rudayma', 'شهبا', 'village', 32.9100, 36.6400],
  ['عمرة', 'Amra', 'شهبا', 'village', 32.8300, 36.6600],
  ['مردك', 'Murdik', 'شهبا', 'village', 32.8100, 36.6200],
  ['تيما', 'Tayma', 'شهبا', 'village', 32.8700, 36.6650],

  ['الهيات', 'Al-Hayyat', 'شقا', 'village', 32.9300, 36.7300],
  ['السويمرة', 'As-Suwaymra', 'شقا', 'village', 32.8700, 36.7300],
  ['الطيرة', 'At-Tira', 'شقا', 'village', 32.8600, 36.7600],

  ['الصورة الصغيرة', 'Al-Sura al-Saghira', 'الصورة الكبيرة', 'village', 32.9450, 36.5900],
  ['لاهثة', 'Lahitha', 'الصورة الكبيرة', 'village', 32.9850, 36.6200],
  ['أم حارتين', 'Umm Hartayn', 'الصورة الكبيرة', 'village', 33.0100, 36.6000],
  ['المجيدل', 'Al-Mujaydil', 'الصورة الكبيرة', 'village', 32.9600, 36.5400],

  ['الغارية', 'Al-Ghariya', 'صلخد', 'village', 32.5200, 36.7600],
  ['حوط', 'Hawt', 'صلخد', 'village', 32.4700, 36.6800],
  ['عنز', 'Anz', 'صلخد', 'village', 32.4550, 36.7350],
  ['المشقوق', 'Al-Mashquq', 'صلخد', 'village', 32.5150, 36.7050],
  ['الحريسة', 'Al-Harisa', 'صلخد', 'village', 32.4700, 36.7700],
  ['عيون', 'Uyun', 'صلخد', 'village', 32.5350, 36.7350],

  ['بكا', 'Bakka', 'القريا', 'village', 32.5750, 36.6200],
  ['المغير', 'Al-Mughayyir', 'القريا', 'village', 32.5800, 36.5650],
  ['العانات', 'Al-Anat', 'القريا', 'village', 32.5300, 36.5700],
  ['أم شامة', 'Umm Shama', 'القريا', 'village', 32.5950, 36.5950],

  ['صما', 'Samma', 'ذيبين', 'village', 32.5700, 36.7000],
  ['تعارة', 'Taara', 'ذيبين', 'village', 32.5150, 36.6350],
  ['خربا', 'Kharaba', 'ذيبين', 'village', 32.5250, 36.6700],

  ['الرشيدة', 'Ar-Rashida', 'ملح', 'village', 32.5900, 36.8450],
  ['شنيرة', 'Shanira', 'ملح', 'village', 32.5850, 36.7850],

  ['امتان', 'Imtan', 'عرمان', 'village', 32.4138, 36.8194],
  ['المنيذرة', 'Al-Munaydhira', 'عرمان', 'village', 32.4200, 36.7300],
  ['أم الرمان', 'Umm al-Rumman', 'عرمان', 'village', 32.4550, 36.8150],
];

/**
 * Turns an English name into the key used to look places up: 'Al-Sura al-Kabira' becomes
 * 'al-sura-al-kabira'. Names that differ just in case or punctuation would get the same key, and
 * in the model's lookup map the later place would replace the earlier one.
 */
function keyOf(nameEn: string): string {
  // Lower-casing has to come first, since the pattern would turn capitals into dashes. Each run of
  // other characters becomes a single dash, so trimming one dash at either end is enough.
  return nameEn.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-|-$/g, '');
}

/**
 * Built once, when the module loads. For example, the row for Atil gets the key 'atil' and takes
 * its district from the subdistrict السويداء. A row whose subdistrict has no entry throws here, so
 * a misspelling stops the import instead of leaving a place without a district. The readonly type
 * guards the list but not the fields of its records; the region model works on its own copies.
 */
export const REGION_PLACES: readonly RegionPlace[] = ROWS.map(([nameAr, nameEn, subdistrict, type, lat, lon]) => ({
  key: keyOf(nameEn),
  nameAr,
  nameEn,
  district: SUBDISTRICTS[subdistrict].district,
  subdistrict,
  type,
  lat,
  lon,
}));
