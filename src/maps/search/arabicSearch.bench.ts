// One keystroke in a shop list: every shop's name, owner, area and phone tested against the query.
// Run: npm run bench:routing (or npm run bench)

import { bench, describe } from 'vitest';
import { matchesSearchQuery } from './arabicSearch';

const KINDS = ['سوبر ماركت', 'بقالية', 'مخبز', 'ملحمة', 'صيدلية', 'محل خضار', 'مكتبة', 'حلويات', 'مؤسسة', 'معرض'];
const NAMES = ['الأمل', 'النور', 'السلام', 'أبو فادي', 'الشام', 'الجبل', 'الريان', 'الوفاء', 'إخوان', 'الهدى', 'السعادة', 'الفرح'];
const OWNERS = ['أحمد', 'محمد', 'سامر', 'فادي', 'رامي', 'يوسف', 'مصطفى', 'علي', 'حسن', 'نزار', 'وسيم', 'عماد'];
const AREAS = ['السويداء', 'شهبا', 'صلخد', 'القريا', 'عريقة', 'المزرعة', 'الكفر', 'قنوات', 'عتيل', 'ثعلة'];

/**
 * A fixed start makes each run build the same shops, so timings stay comparable. The draws share
 * this one seed, so adding or moving a pick call changes the records after it.
 */
let seed = 3;
const pick = <T,>(list: T[]) => list[(seed = (seed * 1103515245 + 12345) % 2147483648) % list.length];

/**
 * Every third phone is stored in international form and the rest in national form. Shop 0 gets
 * "+963 910000000" and shop 1 gets "0930000053".
 */
const shops = Array.from({ length: 2000 }, (_, i) => ({
  name: `${pick(KINDS)} ${pick(NAMES)} ${i % 7 === 0 ? '٢' : ''}`.trim(),
  owner: `${pick(OWNERS)} ${pick(OWNERS)}`,
  area: pick(AREAS),
  phone: i % 3 === 0 ? `+963 9${String(10000000 + i * 37).slice(0, 8)}` : `09${String(30000000 + i * 53).slice(0, 8)}`,
}));

/**
 * The || chain stops at the first matching field, so a shop that fails costs four tests. After the
 * first pass the shop texts come from the matcher's cache, leaving mostly comparison work to
 * measure.
 */
const filter = (query: string) =>
  shops.filter((s) => matchesSearchQuery(s.name, query) || matchesSearchQuery(s.owner, query) || matchesSearchQuery(s.area, query) || matchesSearchQuery(s.phone, query));

describe('matchesSearchQuery over 2,000 shops, per keystroke', () => {
  const typed = 'سوبر مارك';
  let i = 0;
  bench('typing an Arabic name (one keystroke)', () => {
    // Cycles through prefix lengths 1 to 9 and then back to 1, so the timing averages short
    // queries, which match many shops, with longer ones.
    i = (i % typed.length) + 1;
    filter(typed.slice(0, i));
  });
  bench('a name with a slip ("مخز الشا")', () => {
    filter('مخز الشا');
  });
  // Shop 19 holds "0930001007", which contains these digits directly. Other shops go on to the
  // folded digits and the word test.
  bench('a phone number in national form ("0930001")', () => {
    filter('0930001');
  });
});
