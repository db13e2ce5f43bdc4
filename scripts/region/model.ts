// One seeded model of the As-Suwayda governorate, as plain data: its settlements, the main roads
// between them, the local roads to every village, farm tracks, and a street grid in every
// settlement. The road graph, the place list and the map tiles are all generated from it, so they
// agree with each other. Same seed, same model.

import { seededRandom } from '../../src/core/domain/seededRandom';
import { DISTRICTS, REGION_PLACES, SUBDISTRICTS, type RegionPlace } from './places';

export { DISTRICTS, REGION_PLACES, SUBDISTRICTS, seededRandom };
export type { RegionPlace };

export const REGION_SEED = 20260401;

export type RoadKind = 'primary' | 'secondary' | 'tertiary' | 'residential' | 'track';

/** Road class written into the road graph; the router penalises class 8 when snapping. */
export const ROAD_CLASS: Record<RoadKind, number> = { primary: 1, secondary: 2, tertiary: 3, residential: 5, track: 8 };
/** Travel speed assumed for each kind, km/h. */
export const ROAD_SPEED_KMH: Record<RoadKind, number> = { primary: 80, secondary: 65, tertiary: 50, residential: 30, track: 20 };

export type LatLon = [lat: number, lon: number];

export interface RegionRoad {
  id: string;
  kind: RoadKind;
  roadClass: number;
  speedKmh: number;
  nameAr?: string;
  nameEn?: string;
  /** One-way roads run in the order of their points. */
  oneway: boolean;
  /** Places the road joins (main and local roads) or belongs to (streets, tracks). */
  placeKeys: string[];
  points: LatLon[];
}

export interface StreetGrid {
  placeKey: string;
  /** Half the number of streets each way: streets run at offsets -half..half times the spacing. */
  half: number;
  spacingM: number;
  rotationDeg: number;
  /** Lattice point (i, j) at index (i + half) * (2 * half + 1) + (j + half). */
  lattice: LatLon[];
}

export interface RegionModel {
  seed: number;
  places: RegionPlace[];
  districts: typeof DISTRICTS;
  /** Rough outline of the governorate, closed (first point repeated last). */
  boundary: LatLon[];
  grids: StreetGrid[];
  roads: RegionRoad[];
}

const M_PER_DEG = 111320;
const round6 = (v: number) => Math.round(v * 1e6) / 1e6;

function offsetPoint(lat: number, lon: number, eastM: number, northM: number): LatLon {
  return [round6(lat + northM / M_PER_DEG), round6(lon + eastM / (M_PER_DEG * Math.cos((lat * Math.PI) / 180)))];
}

function metresBetween(a: LatLon, b: LatLon): { east: number; north: number; dist: number } {
  const north = (b[0] - a[0]) * M_PER_DEG;
  const east = (b[1] - a[1]) * M_PER_DEG * Math.cos((((a[0] + b[0]) / 2) * Math.PI) / 180);
  return { east, north, dist: Math.hypot(east, north) };
}

const GRID_SIZE: Record<RegionPlace['type'], { half: number; spacingM: number }> = {
  city: { half: 14, spacingM: 140 },
  town: { half: 6, spacingM: 115 },
  village: { half: 3, spacingM: 95 },
};

function buildGrid(place: RegionPlace, rand: () => number): StreetGrid {
  const { half, spacingM } = GRID_SIZE[place.type];
  const rotationDeg = Math.round((rand() * 40 - 20) * 10) / 10;
  const th = (rotationDeg * Math.PI) / 180;
  const lattice: LatLon[] = [];
  for (let i = -half; i <= half; i++) {
    for (let j = -half; j <= half; j++) {
      if (i === 0 && j === 0) {
        lattice.push([round6(place.lat), round6(place.lon)]);
        continue;
      }
      // i counts streets northwards, j eastwards; a little jitter keeps blocks from looking drawn.
      const u = j * spacingM + (rand() - 0.5) * 24;
      const v = i * spacingM + (rand() - 0.5) * 24;
      lattice.push(offsetPoint(place.lat, place.lon, u * Math.cos(th) - v * Math.sin(th), u * Math.sin(th) + v * Math.cos(th)));
    }
  }
  return { placeKey: place.key, half, spacingM, rotationDeg, lattice };
}

function latticeAt(grid: StreetGrid, i: number, j: number): LatLon {
  const side = 2 * grid.half + 1;
  return grid.lattice[(i + grid.half) * side + (j + grid.half)];
}

function gridStreets(grid: StreetGrid, place: RegionPlace): RegionRoad[] {
  const roads: RegionRoad[] = [];
  const h = grid.half;
  for (let i = -h; i <= h; i++) {
    const pts: LatLon[] = [];
    for (let j = -h; j <= h; j++) pts.push(latticeAt(grid, i, j));
    // A few one-way streets in the city centre, alternating in direction.
    const oneway = place.type === 'city' && i !== 0 && Math.abs(i) <= 4;
    roads.push({
      id: `street:${place.key}:r${i}`,
      kind: 'residential',
      roadClass: ROAD_CLASS.residential,
      speedKmh: place.type === 'city' ? 30 : 25,
      oneway,
      placeKeys: [place.key],
      points: oneway && i % 2 === 0 ? pts.reverse() : pts,
    });
  }
  for (let j = -h; j <= h; j++) {
    const pts: LatLon[] = [];
    for (let i = -h; i <= h; i++) pts.push(latticeAt(grid, i, j));
    roads.push({
      id: `street:${place.key}:c${j}`,
      kind: 'residential',
      roadClass: ROAD_CLASS.residential,
      speedKmh: place.type === 'city' ? 30 : 25,
      oneway: false,
      placeKeys: [place.key],
      points: pts,
    });
  }
  return roads;
}

/** The lattice point on the grid's edge that faces a target point. */
function gateToward(grid: StreetGrid, from: RegionPlace, target: LatLon): LatLon {
  const dir = metresBetween([from.lat, from.lon], target);
  const h = grid.half;
  let best: LatLon = latticeAt(grid, 0, 0);
  let bestDot = -Infinity;
  for (let i = -h; i <= h; i++) {
    for (let j = -h; j <= h; j++) {
      if (Math.max(Math.abs(i), Math.abs(j)) !== h) continue;
      const p = latticeAt(grid, i, j);
      const m = metresBetween([from.lat, from.lon], p);
      const dot = (m.east * dir.east + m.north * dir.north) / (m.dist * dir.dist || 1);
      if (dot > bestDot + 1e-9) {
        bestDot = dot;
        best = p;
      }
    }
  }
  return best;
}

/** A gently meandering line between two points, a shape point about every 250 m. */
function meander(a: LatLon, b: LatLon, rand: () => number, wiggle: number): LatLon[] {
  const m = metresBetween(a, b);
  const steps = Math.max(1, Math.round(m.dist / 250));
  const nx = -m.north / (m.dist || 1);
  const ny = m.east / (m.dist || 1);
  const amp1 = (rand() - 0.5) * 2 * wiggle * m.dist;
  const amp2 = (rand() - 0.5) * wiggle * m.dist * 0.5;
  const phase = rand() * Math.PI;
  const pts: LatLon[] = [a];
  for (let s = 1; s < steps; s++) {
    const t = s / steps;
    const off = Math.sin(Math.PI * t) * (amp1 + amp2 * Math.sin(3 * Math.PI * t + phase));
    pts.push(offsetPoint(a[0], a[1], m.east * t + nx * off, m.north * t + ny * off));
  }
  pts.push(b);
  return pts;
}

/** Main roads named after the places they join: [from, to, kind]. */
const MAIN_ROADS: [string, string, RoadKind][] = [
  ['as-suwayda', 'atil', 'primary'],
  ['atil', 'shahba', 'primary'],
  ['shahba', 'al-sura-al-kabira', 'primary'],
  ['as-suwayda', 'al-mazraa', 'primary'],
  ['al-mazraa', 'thaala', 'primary'],
  ['as-suwayda', 'al-qurayya', 'primary'],
  ['as-suwayda', 'al-kafr', 'secondary'],
  ['al-kafr', 'sahwat-al-khudr', 'secondary'],
  ['sahwat-al-khudr', 'dhibin', 'secondary'],
  ['dhibin', 'salkhad', 'secondary'],
  ['al-qurayya', 'dhibin', 'secondary'],
  ['salkhad', 'urman', 'secondary'],
  ['salkhad', 'malah', 'secondary'],
  ['shahba', 'shaqqa', 'secondary'],
  ['as-suwayda', 'qanawat', 'secondary'],
  ['as-suwayda', 'rudaymat-al-liwa', 'secondary'],
  ['rudaymat-al-liwa', 'al-mushannaf', 'secondary'],
  ['al-mazraa', 'ariqa', 'secondary'],
  ['ariqa', 'al-khalidiyya', 'secondary'],
  ['al-khalidiyya', 'shahba', 'secondary'],
  ['al-mushannaf', 'shaqqa', 'secondary'],
];

/** Where roads leave the governorate: towards Damascus, Daraa and Bosra. */
const EXITS: { from: string; to: LatLon; nameAr: string; nameEn: string }[] = [
  { from: 'al-sura-al-kabira', to: [33.06, 36.53], nameAr: 'طريق دمشق', nameEn: 'Damascus road' },
  { from: 'thaala', to: [32.72, 36.36], nameAr: 'طريق درعا', nameEn: 'Daraa road' },
  { from: 'al-qurayya', to: [32.5, 36.5], nameAr: 'طريق بصرى', nameEn: 'Bosra road' },
];

const BOUNDARY: LatLon[] = [
  [33.08, 36.5],
  [33.05, 36.7],
  [32.97, 36.86],
  [32.82, 36.95],
  [32.62, 36.93],
  [32.45, 36.92],
  [32.33, 36.84],
  [32.33, 36.68],
  [32.42, 36.56],
  [32.48, 36.47],
  [32.6, 36.43],
  [32.7, 36.36],
  [32.84, 36.37],
  [32.98, 36.4],
  [33.08, 36.5],
];

export function buildRegionModel(seed = REGION_SEED): RegionModel {
  const rand = seededRandom(seed);
  const places = REGION_PLACES.map((p) => ({ ...p }));
  const byKey = new Map(places.map((p) => [p.key, p]));
  const grids = places.map((p) => buildGrid(p, rand));
  const gridByKey = new Map(grids.map((g) => [g.placeKey, g]));
  const roads: RegionRoad[] = [];

  const link = (aKey: string, bKey: string, kind: RoadKind, nameAr?: string, nameEn?: string) => {
    const a = byKey.get(aKey)!;
    const b = byKey.get(bKey)!;
    const start = gateToward(gridByKey.get(aKey)!, a, [b.lat, b.lon]);
    const end = gateToward(gridByKey.get(bKey)!, b, [a.lat, a.lon]);
    roads.push({
      id: `${kind}:${aKey}:${bKey}`,
      kind,
      roadClass: ROAD_CLASS[kind],
      speedKmh: ROAD_SPEED_KMH[kind],
      nameAr: nameAr ?? `طريق ${a.nameAr} - ${b.nameAr}`,
      nameEn: nameEn ?? `${a.nameEn} - ${b.nameEn} road`,
      oneway: false,
      placeKeys: [aKey, bKey],
      points: meander(start, end, rand, kind === 'primary' ? 0.02 : 0.04),
    });
  };

  // Union-find over places, so the local roads connect every settlement.
  const parent = new Map(places.map((p) => [p.key, p.key]));
  const find = (k: string): string => {
    let r = k;
    while (parent.get(r) !== r) r = parent.get(r)!;
    parent.set(k, r);
    return r;
  };
  const union = (a: string, b: string) => parent.set(find(a), find(b));
  const linked = new Set<string>();
  const pairKey = (a: string, b: string) => (a < b ? `${a}|${b}` : `${b}|${a}`);

  for (const [a, b, kind] of MAIN_ROADS) {
    link(a, b, kind);
    union(a, b);
    linked.add(pairKey(a, b));
  }

  const dist = (a: RegionPlace, b: RegionPlace) => metresBetween([a.lat, a.lon], [b.lat, b.lon]).dist;
  const pairs: { a: RegionPlace; b: RegionPlace; d: number }[] = [];
  for (let i = 0; i < places.length; i++) {
    for (let j = i + 1; j < places.length; j++) pairs.push({ a: places[i], b: places[j], d: dist(places[i], places[j]) });
  }
  pairs.sort((x, y) => x.d - y.d || x.a.key.localeCompare(y.a.key) || x.b.key.localeCompare(y.b.key));
  for (const { a, b } of pairs) {
    if (find(a.key) === find(b.key)) continue;
    union(a.key, b.key);
    linked.add(pairKey(a.key, b.key));
    link(a.key, b.key, 'tertiary');
  }
  // A second local road from most villages to a near neighbour, so there are ways around.
  for (const v of places) {
    if (v.type !== 'village') continue;
    const near = pairs
      .filter((p) => (p.a === v || p.b === v) && p.d < 6500 && !linked.has(pairKey(p.a.key, p.b.key)))
      .slice(0, 1);
    for (const { a, b } of near) {
      linked.add(pairKey(a.key, b.key));
      link(a.key, b.key, 'tertiary');
    }
  }

  for (const exit of EXITS) {
    const p = byKey.get(exit.from)!;
    const start = gateToward(gridByKey.get(exit.from)!, p, exit.to);
    roads.push({
      id: `primary:${exit.from}:exit`,
      kind: 'primary',
      roadClass: ROAD_CLASS.primary,
      speedKmh: ROAD_SPEED_KMH.primary,
      nameAr: exit.nameAr,
      nameEn: exit.nameEn,
      oneway: false,
      placeKeys: [exit.from],
      points: meander(start, exit.to, rand, 0.015),
    });
  }

  for (let k = 0; k < places.length; k++) roads.push(...gridStreets(grids[k], places[k]));

  // Farm tracks leading out of each village into its fields; dead ends.
  for (let k = 0; k < places.length; k++) {
    const p = places[k];
    if (p.type !== 'village') continue;
    const count = 1 + Math.floor(rand() * 2);
    for (let t = 0; t < count; t++) {
      const angle = rand() * 2 * Math.PI;
      const lengthM = 900 + rand() * 1400;
      const target = offsetPoint(p.lat, p.lon, Math.sin(angle) * lengthM * 1.6, Math.cos(angle) * lengthM * 1.6);
      const start = gateToward(grids[k], p, target);
      const m = metresBetween(start, target);
      const scale = lengthM / (m.dist || 1);
      const end = offsetPoint(start[0], start[1], m.east * scale, m.north * scale);
      roads.push({
        id: `track:${p.key}:${t}`,
        kind: 'track',
        roadClass: ROAD_CLASS.track,
        speedKmh: ROAD_SPEED_KMH.track,
        oneway: false,
        placeKeys: [p.key],
        points: meander(start, end, rand, 0.06),
      });
    }
  }

  return { seed, places, districts: DISTRICTS, boundary: BOUNDARY, grids, roads };
}
