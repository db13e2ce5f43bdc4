// Arabic text matching for every searchable list: one normalisation for hamza forms, taa marbuta,
// alef maqsura, Persian key variants, diacritics and digits, and a fuzzy test that forgives one
// typing slip per word and the many ways a Syrian phone number is written.

import { DIRECTION_MARKS_RE, toWesternDigits } from '../../core/domain/digits';

const DIACRITICS_RE = /[\u0610-\u061A\u064B-\u065F\u0670\u06D6-\u06ED\u0640]/g;
const ALEF_RE = /[\u0623\u0625\u0622\u0671]/g;
const YA_RE = /[\u0649\u06CC]/g;
const SPACES_RE = /\s+/g;

export function normalizeArabicText(text: unknown): string {
  if (typeof text !== 'string' || text.length === 0) return '';
  return toWesternDigits(
    text
      .normalize('NFKC')
      .toLowerCase()
      .replace(DIRECTION_MARKS_RE, '')
      .replace(DIACRITICS_RE, '')
      .replace(ALEF_RE, '\u0627')
      .replace(/\u0629/g, '\u0647')
      .replace(YA_RE, '\u064A')
      .replace(/\u06A9/g, '\u0643'),
  )
    .replace(SPACES_RE, ' ')
    .trim();
}

const SEPARATORS_RE = /[/|\\,\u060C;\u061B()[\]]+/g;

/** The second step of search text: seated hamzas as their carrier letters, punctuation as blanks. */
export function cleanSearchText(normalized: string): string {
  return normalized
    .replace(/\u0624/g, '\u0648')
    .replace(/\u0626/g, '\u064A')
    .replace(SEPARATORS_RE, ' ')
    .replace(SPACES_RE, ' ')
    .trim();
}

export function isWithinOneEdit(a: string, b: string): boolean {
  return withinOneEdit(a, a.length, b, b.length);
}

/** The one-edit test on the first `la` characters of a and the first `lb` of b, without slicing. */
function withinOneEdit(a: string, la: number, b: string, lb: number): boolean {
  if (Math.abs(la - lb) > 1) return false;
  let i = 0;
  while (i < la && i < lb && a.charCodeAt(i) === b.charCodeAt(i)) i++;
  if (i === la && i === lb) return true;
  if (la === lb && i + 1 < la && a.charCodeAt(i) === b.charCodeAt(i + 1) && a.charCodeAt(i + 1) === b.charCodeAt(i)) {
    let k = i + 2;
    while (k < la && a.charCodeAt(k) === b.charCodeAt(k)) k++;
    if (k === la) return true;
  }
  let j = i;
  let edits = 0;
  while (i < la && j < lb) {
    if (a.charCodeAt(i) === b.charCodeAt(j)) {
      i++;
      j++;
      continue;
    }
    edits++;
    if (edits > 1) return false;
    if (la > lb) i++;
    else if (lb > la) j++;
    else {
      i++;
      j++;
    }
  }
  return edits + (la - i) + (lb - j) <= 1;
}

const PHONE_IGNORED_RE = /[\s\-_+]/g;
const DIGITS_ONLY_RE = /^[0-9]+$/;
const WORD_SPLIT_RE = /[\s\-_]+/;

function phoneCandidates(qd: string): string[] {
  const out = [qd];
  if (qd.startsWith('0096309')) out.push('09' + qd.slice(7), '9639' + qd.slice(7));
  else if (qd.startsWith('009639')) out.push('09' + qd.slice(6), '9639' + qd.slice(6));
  else if (qd.startsWith('96309')) out.push('09' + qd.slice(5), '9639' + qd.slice(5));
  else if (qd.startsWith('9639')) out.push('0' + qd.slice(3));
  else if (qd.startsWith('09')) out.push('963' + qd.slice(1));
  return out;
}

function foldPhoneDigits(td: string): string {
  return td.split('0096309').join('09').split('009639').join('09').split('96309').join('09').split('9639').join('09');
}

function wordPasses(w: string, t: string, textWords: string[]): boolean {
  if (t.includes(w)) return true;
  const lw = w.length;
  if (lw < 3) return false;
  for (const f of textWords) {
    const lf = f.length;
    if (f.startsWith(w)) return true;
    if (lf >= lw && withinOneEdit(f, lw, w, lw)) return true;
    if (lf >= lw + 1 && withinOneEdit(f, lw + 1, w, lw)) return true;
    if (lw >= 4 && lf >= lw - 1 && withinOneEdit(f, lw - 1, w, lw)) return true;
    if (withinOneEdit(f, lf, w, lw)) return true;
  }
  return false;
}

function splitWords(s: string): string[] {
  return s.split(WORD_SPLIT_RE).filter((w) => w.length > 0);
}

// Lists filter the same record texts on every keystroke: keep each text's search form, its digit
// forms and its words (bounded, cleared when full) so a keystroke only compares prepared texts.
interface SearchForm {
  t: string;
  words?: string[];
  td?: string;
  folded?: string;
}

const SEARCH_FORM_CACHE_LIMIT = 100_000;
const searchFormCache = new Map<string, SearchForm>();
const EMPTY_FORM: SearchForm = { t: '' };

function searchForm(value: unknown): SearchForm {
  if (typeof value !== 'string' || value.length === 0) return EMPTY_FORM;
  let form = searchFormCache.get(value);
  if (form === undefined) {
    form = { t: cleanSearchText(normalizeArabicText(value)) };
    if (searchFormCache.size >= SEARCH_FORM_CACHE_LIMIT) searchFormCache.clear();
    searchFormCache.set(value, form);
  }
  return form;
}

function wordsOf(form: SearchForm): string[] {
  if (form.words === undefined) form.words = splitWords(form.t);
  return form.words;
}

function digitsOf(form: SearchForm): string {
  if (form.td === undefined) form.td = form.t.replace(PHONE_IGNORED_RE, '');
  return form.td;
}

/** Whether one field's text matches what the user typed; callers keep a record when any field matches. */
export function matchesSearchQuery(text: unknown, query: unknown): boolean {
  const qf = searchForm(query);
  const q = qf.t;
  if (q.length === 0) return true;
  const tf = searchForm(text);
  const t = tf.t;
  if (t.length === 0) return false;
  if (t.includes(q)) return true;

  const qd = digitsOf(qf);
  if (qd.length >= 3 && DIGITS_ONLY_RE.test(qd)) {
    const td = digitsOf(tf);
    if (td.includes(qd)) return true;
    if (tf.folded === undefined) tf.folded = foldPhoneDigits(td);
    const folded = tf.folded;
    for (const c of phoneCandidates(qd)) {
      if (td.includes(c) || folded.includes(c)) return true;
    }
  }

  // A query of word separators only ("-", "_") has no word to fail, so it matches like an empty one.
  const queryWords = wordsOf(qf);
  const textWords = wordsOf(tf);
  for (const w of queryWords) {
    if (!wordPasses(w, t, textWords)) return false;
  }
  return true;
}

const ARTICLE = '\u0627\u0644';

export function stripArticle(text: string): string {
  if (!text) return '';
  return text
    .split(' ')
    .map((w) => (w.startsWith(ARTICLE) && w.length >= 4 ? w.slice(2) : w))
    .join(' ')
    .trim();
}

function replaceWordEndings(s: string, from: string, to: string): string {
  return s
    .split(/(\s+)/)
    .map((part) => (part.endsWith(from) && !/^\s+$/.test(part) ? part.slice(0, part.length - from.length) + to : part))
    .join('');
}

function anyWordEndsWith(s: string, ending: string): boolean {
  return s.split(/\s+/).some((w) => w.length > 0 && w.endsWith(ending));
}

/** The spellings a place name is commonly written in: with or without the article, final alef, ya and ha swapped. */
export function arabicSpellingVariants(name: unknown): string[] {
  const n = normalizeArabicText(name);
  if (!n) return [];
  const out: string[] = [];
  const seen = new Set<string>();
  const push = (v: string) => {
    if (v && !seen.has(v)) {
      seen.add(v);
      out.push(v);
    }
  };
  const add = (raw: string) => {
    const x = raw.trim();
    if (!x) return;
    push(x);
    const stripped = stripArticle(x);
    if (stripped) push(stripped);
    if (x.startsWith(ARTICLE) && x.length >= 4) push(x.slice(2));
  };
  add(n);
  const s = n.replace(/\u0627\u0621(?=\s|$)/g, '\u0627');
  add(s);
  const YA_ALEF = '\u064A\u0627';
  const YA_HA = '\u064A\u0647';
  const HA = '\u0647';
  const ALEF = '\u0627';
  const YA = '\u064A';
  if (anyWordEndsWith(s, YA_ALEF)) add(replaceWordEndings(s, YA_ALEF, YA_HA));
  if (anyWordEndsWith(s, YA_HA)) add(replaceWordEndings(s, YA_HA, YA_ALEF));
  if (anyWordEndsWith(s, HA)) add(replaceWordEndings(s, HA, ALEF));
  if (anyWordEndsWith(s, ALEF)) add(replaceWordEndings(s, ALEF, HA));
  if (anyWordEndsWith(s, YA)) add(replaceWordEndings(s, YA, ALEF));
  return out;
}
