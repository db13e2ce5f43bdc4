// The place list of the region's settlements: loaded once per page, searched with spelling variants
// of Arabic place names and English transliterations, and asked for the place nearest a point.

import { haversineMeters } from '../geoRoute';
import { arabicSpellingVariants, normalizeArabicText } from './arabicSearch';

/**
 * The name and position are what a loaded entry must have. The other fields may be absent, which
 * costs a place some ways of being found and, without a known type, its rank.
 */
export interface GazetteerPlace {
  nameAr: string;
  nameEn?: string;
  district?: string;
  subdistrict?: string;
  type?: string;
  lat: number;
  lon: number;
}

/**
 * Prepared texts that a query is compared with. The form lists hold spelling variants and are
 * empty when the source field is missing, so the tests over them simply find nothing.
 */
export interface PlaceSearchForms {
  arNorm: string;
  arForms: string[];
  enLower: string;
  subForms: string[];
  distForms: string[];
  typeRank: number;
}

export const GAZETTEER_URL = '/map/as_suwayda_gazetteer.json';
export const DEFAULT_PLACE_RESULT_LIMIT = 8;

/**
 * Lower ranks sort first; an unknown or missing type comes after villages.
 */
export function placeTypeRank(type: unknown): number {
  if (type === 'city') return 0;
  if (type === 'town') return 1;
  if (type === 'village') return 2;
  return 3;
}

// Computed once per place and dropped with the place object.
const formsByPlace = new WeakMap<GazetteerPlace, PlaceSearchForms>();

/**
 * The cache is keyed by object identity, not by content. A place changed after its first search
 * keeps its old forms, so replace the object instead of editing it.
 */
export function placeSearchForms(place: GazetteerPlace): PlaceSearchForms {
  let forms = formsByPlace.get(place);
  if (!forms) {
    forms = {
      arNorm: normalizeArabicText(place.nameAr),
      arForms: arabicSpellingVariants(place.nameAr),
      enLower: typeof place.nameEn === 'string' ? place.nameEn.toLowerCase().trim() : '',
      subForms: arabicSpellingVariants(place.subdistrict),
      distForms: arabicSpellingVariants(place.district),
      typeRank: placeTypeRank(place.type),
    };
    formsByPlace.set(place, forms);
  }
  return forms;
}

/**
 * Finite coordinates are required because JSON may carry text or null there. The pair 0, 0 is
 * treated as a missing position, while a single zero coordinate is accepted.
 */
export function isKeptPlace(value: unknown): value is GazetteerPlace {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const p = value as Record<string, unknown>;
  return (
    typeof p.nameAr === 'string' &&
    typeof p.lat === 'number' &&
    typeof p.lon === 'number' &&
    Number.isFinite(p.lat) &&
    Number.isFinite(p.lon) &&
    !(p.lat === 0 && p.lon === 0)
  );
}

let loadedPlaces: GazetteerPlace[] | null = null;
/**
 * Holds the promise of a load in progress so that concurrent callers share it; it returns to null
 * once the load settles, whether it succeeded or failed.
 */
let runningLoad: Promise<GazetteerPlace[]> | null = null;

async function fetchPlaces(): Promise<GazetteerPlace[]> {
  const res = await fetch(GAZETTEER_URL);
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  const body: unknown = await res.json();
  // An empty array counts as a failure, as does a list without one valid place below. Throwing
  // keeps it from being stored as the loaded list, so a later call can fetch again.
  if (!Array.isArray(body) || body.length === 0) throw new Error('invalid_place_list');
  const kept = body.filter(isKeptPlace);
  if (kept.length === 0) throw new Error('invalid_place_list');
  // Prepares the search forms during loading, so the first keystroke does not pay for the whole
  // list.
  for (const place of kept) placeSearchForms(place);
  return kept;
}

/** The place list; never fails (an empty list when it cannot be had, and the next call tries again). */
export function loadGazetteer(): Promise<GazetteerPlace[]> {
  if (loadedPlaces && loadedPlaces.length > 0) return Promise.resolve(loadedPlaces);
  if (!runningLoad) {
    // Success stores the list before clearing the running load, so later callers find one or the
    // other. Failure is turned into an empty list for those already waiting and leaves nothing
    // stored, which makes the next call start a new fetch.
    runningLoad = fetchPlaces().then(
      (places) => {
        loadedPlaces = places;
        runningLoad = null;
        return places;
      },
      () => {
        runningLoad = null;
        return [];
      },
    );
  }
  return runningLoad;
}

/** Forgets the loaded list; for tests. */
export function resetGazetteerForTests(): void {
  loadedPlaces = null;
  runningLoad = null;
}

/**
 * Created on first use and kept, since building a collator costs far more than one comparison and
 * sorting makes many.
 */
let arabicCollator: Intl.Collator | null = null;
function compareArabic(a: string, b: string): number {
  if (!arabicCollator) arabicCollator = new Intl.Collator('ar');
  return arabicCollator.compare(a, b);
}

/**
 * Returns the best tier a place reaches, lower being better: 0 same spelling, 1 prefix, 2
 * substring, 3 subdistrict, 4 district, -1 no match. The tests must run in this order because the
 * first hit decides. The query "قري" scores 1 for "القريا": the full name does not start with it,
 * but the form without the article, "قريا", does.
 */
function scorePlace(forms: PlaceSearchForms, qn: string, variants: string[], variantSet: Set<string>, r: string): number {
  if (forms.arNorm === qn || forms.arForms.some((f) => variantSet.has(f))) return 0;
  // One Latin letter would occur in a large share of the English names, so that comparison starts
  // at two characters.
  const useEn = r.length >= 2;
  if (forms.arNorm.startsWith(qn) || forms.arForms.some((f) => variants.some((v) => f.startsWith(v))) || (useEn && forms.enLower.startsWith(r))) {
    return 1;
  }
  if (forms.arNorm.includes(qn) || forms.arForms.some((f) => variants.some((v) => f.includes(v))) || (useEn && forms.enLower.includes(r))) {
    return 2;
  }
  if (forms.subForms.some((f) => variants.some((v) => f.includes(v)))) return 3;
  if (forms.distForms.some((f) => variants.some((v) => f.includes(v)))) return 4;
  return -1;
}

export function searchGazetteer(places: unknown, query: unknown, limit = DEFAULT_PLACE_RESULT_LIMIT): GazetteerPlace[] {
  // Written as a negated comparison so that NaN is refused along with zero and negative limits.
  if (!Array.isArray(places) || places.length === 0 || !(limit > 0)) return [];
  const max = Math.max(1, Math.floor(limit));
  // Entries that are not objects must go before the search forms are looked up, because a WeakMap
  // refuses primitive values as keys.
  const list = (places as unknown[]).filter((p): p is GazetteerPlace => !!p && typeof p === 'object');
  const qn = normalizeArabicText(query);
  if (!qn) {
    // With no usable query the list is browsed by settlement type and then by Arabic name. Sorting
    // works on the array made by map, so the caller's array keeps its order.
    return list
      .map((p) => ({ p, f: placeSearchForms(p) }))
      .sort((a, b) => a.f.typeRank - b.f.typeRank || compareArabic(a.p.nameAr, b.p.nameAr))
      .slice(0, max)
      .map((e) => e.p);
  }
  const allVariants = arabicSpellingVariants(query);
  const variantSet = new Set(allVariants);
  // One-letter variants are left out of the prefix and substring tests, where they would match
  // widely. They stay in the set, which serves the exact test.
  const variants = allVariants.filter((v) => v.length >= 2);
  const r = typeof query === 'string' ? query.trim().toLowerCase() : '';
  const scored: { p: GazetteerPlace; score: number; rank: number }[] = [];
  for (const p of list) {
    const f = placeSearchForms(p);
    const score = scorePlace(f, qn, variants, variantSet, r);
    if (score >= 0) scored.push({ p, score, rank: f.typeRank });
  }
  // Match quality outranks settlement type: a village whose name starts with the query comes
  // before a city that merely contains it.
  scored.sort((a, b) => a.score - b.score || a.rank - b.rank || compareArabic(a.p.nameAr, b.p.nameAr));
  return scored.slice(0, max).map((e) => e.p);
}

export function nearestGazetteerPlace(
  places: unknown,
  lat: number,
  lng: number,
): { place: GazetteerPlace; distanceMeters: number } | null {
  if (!Array.isArray(places) || places.length === 0) return null;
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || (lat === 0 && lng === 0)) return null;
  let best: GazetteerPlace | null = null;
  let bestDist = Infinity;
  // The cast proves nothing about the entries, so each one is checked here; this function also
  // accepts lists that did not pass through the loader.
  for (const p of places as GazetteerPlace[]) {
    if (!p || typeof p.lat !== 'number' || typeof p.lon !== 'number') continue;
    if (!Number.isFinite(p.lat) || !Number.isFinite(p.lon) || (p.lat === 0 && p.lon === 0)) continue;
    const d = haversineMeters(lat, lng, p.lat, p.lon);
    // The strict comparison keeps the earlier of two equally distant places.
    if (d < bestDist) {
      bestDist = d;
      best = p;
    }
  }
  return best ? { place: best, distanceMeters: bestDist } : null;
}
