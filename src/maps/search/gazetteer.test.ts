/*
 * Exercises the place list through its three uses: ranked search, nearest place to a point, and
 * loading over a stubbed fetch. Search and nearest-place tests pass a small in-memory list
 * directly, so they need no load. The loading tests work on state kept by the module, which is
 * reset after each of them so that one test's list cannot answer the next test's call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadGazetteer, nearestGazetteerPlace, resetGazetteerForTests, searchGazetteer, type GazetteerPlace } from './gazetteer';

/**
 * The order is deliberately not the ranked one, so a search that forgot to sort would fail. Some
 * tests refer to entries by index (1 and 4), so new places belong at the end.
 */
const places: GazetteerPlace[] = [
  { nameAr: 'قنوات', nameEn: 'Qanawat', district: 'السويداء', subdistrict: 'السويداء', type: 'village', lat: 32.756, lon: 36.618 },
  { nameAr: 'القريا', nameEn: 'Al-Qurayya', district: 'صلخد', subdistrict: 'القريا', type: 'town', lat: 32.553, lon: 36.593 },
  { nameAr: 'السويداء', nameEn: 'As-Suwayda', district: 'السويداء', subdistrict: 'السويداء', type: 'city', lat: 32.7089, lon: 36.5695 },
  { nameAr: 'بكا', nameEn: 'Bakka', district: 'صلخد', subdistrict: 'القريا', type: 'village', lat: 32.575, lon: 36.62 },
  { nameAr: 'شهبا', nameEn: 'Shahba', district: 'شهبا', subdistrict: 'شهبا', type: 'town', lat: 32.855, lon: 36.629 },
  { nameAr: 'أم شامة', nameEn: 'Umm Shama', district: 'صلخد', subdistrict: 'القريا', type: 'village', lat: 32.595, lon: 36.595 },
  { nameAr: 'صلخد', nameEn: 'Salkhad', district: 'صلخد', subdistrict: 'صلخد', type: 'town', lat: 32.4917, lon: 36.7111 },
];

const names = (list: GazetteerPlace[]) => list.map((p) => p.nameAr);

describe('searchGazetteer', () => {
  // "القريه" equals a spelling variant of "القريا" and scores 0, while the two villages follow
  // with score 3 because their subdistrict is "القريا". For "sha", "Shahba" starts with the query
  // (score 1) and "Umm Shama" merely contains it (score 2). For "صلخد" the town itself comes
  // first, and places found through their district come last with score 4, towns before villages.
  it.each<[string, string, string[]]>([
    ['a variant of the name scores as exact', 'القريه', ['القريا', 'أم شامة', 'بكا']],
    ['the name without its article', 'قريا', ['القريا', 'أم شامة', 'بكا']],
    ['a hamza-less spelling', 'ام شامه', ['أم شامة']],
    ['an English prefix before an English infix, towns before villages', 'sha', ['شهبا', 'أم شامة']],
    ['the district finds its places last', 'صلخد', ['صلخد', 'القريا', 'أم شامة', 'بكا']],
    ['nothing', 'دمشق', []],
  ])('%s', (_name, query, expected) => {
    expect(names(searchGazetteer(places, query))).toEqual(expected);
  });

  it('lists the city, then towns, then villages for an empty query, up to the limit', () => {
    expect(names(searchGazetteer(places, '', 4))).toEqual(['السويداء', 'القريا', 'شهبا', 'صلخد']);
    expect(searchGazetteer(places, '', 0)).toEqual([]);
    expect(searchGazetteer('nope', 'x')).toEqual([]);
    // A limit of 0.5 is positive but rounds down to 0, so it is raised to one result. A limit of 0
    // is refused outright, as checked above.
    expect(searchGazetteer(places, 'ا', 0.5)).toHaveLength(1);
  });

  it('returns the place objects themselves', () => {
    expect(searchGazetteer(places, 'شهبا')[0]).toBe(places[4]);
  });
});

describe('nearestGazetteerPlace', () => {
  it('finds the strictly nearest place and refuses bad positions', () => {
    // The point lies 0.0011° of latitude (about 122 m) and 0.0005° of longitude (about 47 m) from
    // the city, roughly 131 m in all, hence the bounds of 100 and 200.
    const near = nearestGazetteerPlace(places, 32.71, 36.57)!;
    expect(near.place.nameAr).toBe('السويداء');
    expect(near.distanceMeters).toBeGreaterThan(100);
    expect(near.distanceMeters).toBeLessThan(200);
    expect(nearestGazetteerPlace(places, 0, 0)).toBeNull();
    expect(nearestGazetteerPlace(places, NaN, 36)).toBeNull();
    expect(nearestGazetteerPlace([], 32.7, 36.5)).toBeNull();
    // A place at 0, 0 counts as having no position and is skipped, even when it stands first in
    // the list.
    expect(nearestGazetteerPlace([{ nameAr: 'x', lat: 0, lon: 0 }, places[1]], 32.7, 36.5)!.place).toBe(places[1]);
  });
});

describe('loadGazetteer', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    // Without this, a list loaded by one test would be returned to the next without a fetch, and
    // the call counts would be wrong.
    resetGazetteerForTests();
  });

  // Each row builds its response on demand because a response body can be read just once.
  it.each<[string, () => Response]>([
    ['an HTML page', () => new Response('<!doctype html><html></html>', { headers: { 'Content-Type': 'text/html' } })],
    ['an empty array', () => Response.json([])],
    ['no valid place', () => Response.json([{ nameAr: 'x', lat: 0, lon: 0 }, { nameEn: 'y', lat: 1, lon: 1 }])],
    ['an HTTP error', () => new Response('gone', { status: 404 })],
  ])('answers an empty list for %s and fetches again next time', async (_name, bad) => {
    // The second answer adds an entry with a text latitude and a null. Both must be filtered out,
    // which is why the loaded length equals that of the plain list.
    const fetch = vi
      .fn()
      .mockResolvedValueOnce(bad())
      .mockResolvedValueOnce(Response.json([...places, { nameAr: 'بلا موقع', lat: 'x', lon: 1 }, null]));
    vi.stubGlobal('fetch', fetch);
    expect(await loadGazetteer()).toEqual([]);
    const loaded = await loadGazetteer();
    expect(loaded).toHaveLength(places.length);
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(fetch).toHaveBeenCalledWith('/map/as_suwayda_gazetteer.json');
  });

  it('shares one running load and keeps the list once loaded', async () => {
    const fetch = vi.fn().mockResolvedValue(Response.json(places));
    vi.stubGlobal('fetch', fetch);
    // Both calls start before the response arrives, so they must receive the same array from one
    // fetch. The later call is answered from the kept list.
    const [x, y] = await Promise.all([loadGazetteer(), loadGazetteer()]);
    expect(x).toBe(y);
    expect(await loadGazetteer()).toBe(x);
    expect(fetch).toHaveBeenCalledTimes(1);
  });
});
