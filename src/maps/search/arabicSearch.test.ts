/*
 * Checks the text matcher from its lowest layer upwards: normalisation, the one-edit test, the
 * full query match and the spelling variants of place names. Most cases are table rows whose first
 * entry names the rule being held. The one-edit test is also compared with a plain distance table
 * on generated words, since hand-picked pairs cannot cover its branches for swaps and unequal
 * lengths. The query rows rest on both lower layers, so a failure there often shows up in several
 * groups at once.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { arabicSpellingVariants, isWithinOneEdit, matchesSearchQuery, normalizeArabicText, stripArticle } from './arabicSearch';

describe('normalizeArabicText', () => {
  // Hamzas seated on waw or ya stay as they are at this stage. They are folded to their carrier
  // letters by the later cleaning step, which is why the query "موسسه" can still find "مؤسسة"
  // further down.
  it.each<[string, unknown, string]>([
    ['hamza on alef above', 'أحمد', 'احمد'],
    ['hamza below and madda', 'إبراهيم آل', 'ابراهيم ال'],
    ['wasla', 'ٱلقرية', 'القريه'],
    ['taa marbuta', 'مدرسة', 'مدرسه'],
    ['alef maqsura and Farsi ya', 'مصطفى علی', 'مصطفي علي'],
    ['Farsi kaf', 'کتاب', 'كتاب'],
    ['diacritics and tatweel', 'مُحَمَّـــد', 'محمد'],
    ['Arabic-Indic digits', '٠٩٣٣', '0933'],
    ['Extended Arabic-Indic digits', '۰۹۴۴', '0944'],
    ['direction marks', '\u200Fمحل\u200E \u2067سامر\u2069', 'محل سامر'],
    ['presentation forms and blanks', '  ﻣﺤﻞ   ABC\t', 'محل abc'],
    ['seated hamzas kept', 'مؤسسة شاطئ ماء', 'مؤسسه شاطئ ماء'],
    ['not a text', 42, ''],
    ['empty', '', ''],
  ])('%s', (_name, input, expected) => {
    expect(normalizeArabicText(input)).toBe(expected);
  });
});

describe('isWithinOneEdit', () => {
  // "abcd" and "badc" need two separate swaps, so they fail although each pair of neighbours is
  // merely exchanged. "abc" and "abcde" differ by two in length, which is rejected before any
  // letter is compared.
  it.each<[string, string, boolean]>([
    ['مخبز', 'مخبز', true],
    ['مخبز', 'مخز', true],
    ['مخز', 'مخبز', true],
    ['مخبز', 'مخبر', true],
    ['مخبز', 'مبخز', true],
    ['abcd', 'badc', false],
    ['abc', 'abcde', false],
    ['abc', 'xbz', false],
    ['', 'a', true],
  ])('%s ~ %s is %s', (a, b, expected) => {
    expect(isWithinOneEdit(a, b)).toBe(expected);
  });

  it('agrees with the edit distance that counts a swap of neighbours as one edit', () => {
    const distance = (a: string, b: string): number => {
      // Row 0 and column 0 hold the cost of building a prefix from nothing: j insertions or i
      // deletions. The loops below start at 1 and rely on these borders.
      const d = Array.from({ length: a.length + 1 }, (_, i) => Array.from({ length: b.length + 1 }, (_, j) => (i === 0 ? j : j === 0 ? i : 0)));
      for (let i = 1; i <= a.length; i++) {
        for (let j = 1; j <= b.length; j++) {
          d[i][j] = Math.min(d[i - 1][j] + 1, d[i][j - 1] + 1, d[i - 1][j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
          // A swap of neighbours costs 1 on top of the prefixes that end before both letters. For
          // "اب" and "با" this lowers the cell from 2 to 1, the result the fast test must agree
          // with.
          if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) d[i][j] = Math.min(d[i][j], d[i - 2][j - 2] + 1);
        }
      }
      return d[a.length][b.length];
    };
    // Four letters and at most six places make repeated letters and near-equal pairs common. A
    // wide alphabet would yield almost nothing but distant pairs and hardly touch the true branch.
    const word = fc.string({ unit: fc.constantFrom('ا', 'ب', 'ت', 'ن'), maxLength: 6 });
    fc.assert(
      fc.property(word, word, (a, b) => {
        expect(isWithinOneEdit(a, b)).toBe(distance(a, b) <= 1);
      }),
      { seed: 7, numRuns: 3000 },
    );
  });
});

describe('matchesSearchQuery', () => {
  // The two rows on joined words show that the match is not symmetric. "سوبر" and "ماركت" are each
  // found inside "سوبرماركت", but the nine-letter joined query is compared with stored words of
  // four and five letters, too far apart in length for one edit.
  it.each<[string, string, string, boolean]>([
    ['hamza forms match', 'أحمد الخطيب', 'احمد', true],
    ['taa marbuta typed as haa', 'مدرسة النور', 'مدرسه', true],
    ['direction mark in the text', '\u200Fسوبر ماركت الأمل', 'سوبر ماركت الامل', true],
    ['Arabic-Indic digits in the query', 'هاتف 0933 123', '٠٩٣٣', true],
    ['empty query matches everything', 'anything', '  ', true],
    ['empty text matches nothing', '', 'a', false],
    ['a query of word separators only has no word to fail', 'مخبز', ' - _ ', true],
    ['two words each a substring of the joined word', 'سوبرماركت', 'سوبر ماركت', true],
    ['a joined word is not near either part', 'سوبر ماركت', 'سوبرماركت', false],
    ['three letters one edit from a word start', 'مخبز الشام', 'مخز', true],
    ['two letters must be a substring', 'مخبز', 'مز', false],
    ['every query word must pass', 'فرن الامين', 'فرن حلب', false],
    ['a slip in a longer word', 'ملحمة الجبل', 'ملحنة', true],
    ['a swap of neighbours', 'بقالية السلام', 'بقلاية', true],
    ['seated hamza as its carrier', 'مؤسسة السعادة', 'موسسه', true],
    ['punctuation splits words', 'أبو فادي/البقالة', 'البقاله', true],
    ['too different', 'مطعم', 'مكتبة', false],
  ])('%s', (_name, text, query, expected) => {
    expect(matchesSearchQuery(text, query)).toBe(expected);
  });

  // Blanks, hyphens and plus signs are dropped before digits are compared. The query "00963 0933
  // 123456" becomes "009630933123456"; its prefix "0096309" is replaced by "09", giving
  // "0933123456", which the stored number contains. Two digits are too few for this path and must
  // appear as typed.
  it.each<[string, string, string, boolean]>([
    ['national query, international stored', '+963 933 123 456', '0933123456', true],
    ['national query, international stored without plus', '00963933123456', '0933 123 456', true],
    ['00963 query, national stored', '0933-123-456', '00963933123456', true],
    ['0096309 query, national stored', '0933123456', '00963 0933 123456', true],
    ['96309 query, national stored', '0933123456', '963 0933 123456', true],
    ['9639 query, national stored', '0933123456', '963933123456', true],
    ['partial digits in the middle', 'هاتف: ٠٩٣٣ ١٢٣ ٤٥٦', '123 45', true],
    ['other number', '0933123456', '0944123456', false],
    ['two digits only as a substring', '0933', '34', false],
  ])('phone: %s', (_name, text, query, expected) => {
    expect(matchesSearchQuery(text, query)).toBe(expected);
  });
});

describe('spelling variants', () => {
  it('strips the article and swaps the final letters', () => {
    // The article is cut from words of at least four letters, so the bare "ال" in the next check
    // stays whole instead of becoming empty.
    expect(stripArticle('القريا الكبير جبل')).toBe('قريا كبير جبل');
    expect(stripArticle('ال')).toBe('ال');
    // Order is part of the result: the normalised name comes first, then its form without the
    // article, then the swapped endings. "القرية" below starts with "القريه" because normalisation
    // has already turned its taa marbuta into haa.
    expect(arabicSpellingVariants('القريا')).toEqual(['القريا', 'قريا', 'القريه', 'قريه']);
    expect(arabicSpellingVariants('القرية')).toEqual(['القريه', 'قريه', 'القريا', 'قريا']);
    // The final hamza after alef is dropped first, giving "صحرا", and the alef that is now last is
    // then swapped for haa, giving "صحره".
    expect(arabicSpellingVariants('صحراء')).toEqual(['صحراء', 'صحرا', 'صحره']);
    expect(arabicSpellingVariants('')).toEqual([]);
  });
});
