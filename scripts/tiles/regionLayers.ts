// The base-map layers of the region drawn from the one seeded region model: land use, water,
// buildings, the governorate outline, streets with their labels, a few points of interest and the
// place labels. Each layer carries the `kind` and name properties the map style filters on.
import type { Feature, FeatureCollection, Geometry } from 'geojson';
import { seededRandom, type LatLon, type RegionModel, type RegionPlace, type StreetGrid } from '../region/model';

export type BaseLayerName =
  | 'land'
  | 'water_polygons'
  | 'water_lines'
  | 'buildings'
  | 'boundaries'
  | 'streets'
  | 'street_labels'
  | 'pois'
  | 'place_labels';

export interface BaseLayer {
  name: BaseLayerName;
  /** Lowest zoom at which the layer's features are written into tiles. */
  minZoom: number;
  features: FeatureCollection;
}

/**
 * Metres in one degree of latitude. A degree of longitude is shorter by the cosine of the
 * latitude, which offset applies.
 */
const M_PER_DEG = 111320;
/**
 * Six decimals keep coordinates to about 0.1 m while making the output shorter.
 */
const round6 = (v: number) => Math.round(v * 1e6) / 1e6;

/**
 * Takes latitude first but returns GeoJSON order, longitude first, so a caller that needs a LatLon
 * again must swap the pair. At latitude 32.7, going 1000 m north adds about 0.0090 degrees and
 * 1000 m east about 0.0107.
 */
function offset([lat, lon]: LatLon, eastM: number, northM: number): [number, number] {
  return [round6(lon + eastM / (M_PER_DEG * Math.cos((lat * Math.PI) / 180))), round6(lat + northM / M_PER_DEG)];
}

const lngLat = ([lat, lon]: LatLon): [number, number] => [lon, lat];

function feature(geometry: Geometry, properties: Record<string, string | number>): Feature {
  return { type: 'Feature', geometry, properties };
}

/** A closed ring of `sides` points on an ellipse with a little seeded wobble. */
function blob(centre: LatLon, radiusEastM: number, radiusNorthM: number, rand: () => number, sides = 10): [number, number][] {
  const ring: [number, number][] = [];
  for (let k = 0; k < sides; k++) {
    // One random draw per point scales both axes by 0.8 to 1.2, so a point moves in or out along
    // its own direction and the points keep their order around the centre.
    const a = (k / sides) * 2 * Math.PI;
    const wobble = 0.8 + rand() * 0.4;
    ring.push(offset(centre, Math.cos(a) * radiusEastM * wobble, Math.sin(a) * radiusNorthM * wobble));
  }
  // GeoJSON polygon rings must end on the point they start with.
  ring.push(ring[0]);
  return ring;
}

/**
 * Indexes run from -half to half on both axes and the lattice is stored row by row. With half 2 a
 * row has 5 points, so (-2, -2) is index 0, (0, 0) is 12 and (2, 2) is 24.
 */
function latticeAt(grid: StreetGrid, i: number, j: number): LatLon {
  const side = 2 * grid.half + 1;
  return grid.lattice[(i + grid.half) * side + (j + grid.half)];
}

/**
 * Joins just the four corner points in order around the grid, so the outline has straight sides
 * even where lattice points between the corners bend.
 */
function gridOutline(grid: StreetGrid): [number, number][] {
  const h = grid.half;
  const ring = [latticeAt(grid, -h, -h), latticeAt(grid, -h, h), latticeAt(grid, h, h), latticeAt(grid, h, -h)].map(lngLat);
  ring.push(ring[0]);
  return ring;
}

/** Houses in the blocks of a settlement's street grid: one small square set in from each block's corner. */
function gridBuildings(grid: StreetGrid, rand: () => number): Feature[] {
  const out: Feature[] = [];
  const h = grid.half;
  // The loops stop one short of half because each block also reads the point at i + 1, j + 1. A
  // grid with half 2 has 4 × 4 blocks.
  for (let i = -h; i < h; i++) {
    for (let j = -h; j < h; j++) {
      const a = latticeAt(grid, i, j);
      const b = latticeAt(grid, i + 1, j + 1);
      const centre: LatLon = [(a[0] + b[0]) / 2, (a[1] + b[1]) / 2];
      // This is half the side of a house, since the corners lie at plus and minus size. Both
      // houses of a block share the one draw.
      const size = grid.spacingM * (0.18 + rand() * 0.12);
      for (const [de, dn] of [
        [-1, -1],
        [1, 1],
      ]) {
        // offset returns longitude first, so the pair is swapped back before it can serve as the
        // base for the corners.
        const c = offset(centre, (de * grid.spacingM) / 5, (dn * grid.spacingM) / 5);
        const base: LatLon = [c[1], c[0]];
        const ring = [offset(base, -size, -size), offset(base, size, -size), offset(base, size, size), offset(base, -size, size)];
        ring.push(ring[0]);
        out.push(feature({ type: 'Polygon', coordinates: [ring] }, { kind: 'house' }));
      }
    }
  }
  return out;
}

/**
 * The repeated names are weights: farmland and orchard each come up in 2 of 6 draws, vineyard and
 * scrub in 1 of 6.
 */
const FARM_KINDS = ['farmland', 'orchard', 'vineyard', 'farmland', 'orchard', 'scrub'] as const;
/**
 * Order matters, because a place that is neither a city nor a village gets just the first two.
 */
const POI_NAMES = [
  { kind: 'mosque', nameAr: 'الجامع الكبير', name: 'Great Mosque' },
  { kind: 'school', nameAr: 'المدرسة الثانوية', name: 'Secondary School' },
  { kind: 'bakery', nameAr: 'الفرن الآلي', name: 'Bakery' },
  { kind: 'clinic', nameAr: 'المركز الصحي', name: 'Health Centre' },
] as const;

function placeKind(place: RegionPlace): string {
  return place.type;
}

/** Every base layer of the region; the same model always gives the same layers. */
export function buildBaseLayers(model: RegionModel): BaseLayer[] {
  // All shapes draw from this one sequence, so adding, removing or reordering a draw changes each
  // random shape built after it.
  const rand = seededRandom(model.seed ^ 0x7153);
  const byKey = new Map(model.places.map((p) => [p.key, p]));
  const land: Feature[] = [];
  const buildings: Feature[] = [];
  const pois: Feature[] = [];

  for (const grid of model.grids) {
    const place = byKey.get(grid.placeKey);
    // A grid without a matching place is skipped before any draw, so it adds no features and does
    // not disturb the sequence.
    if (!place) continue;
    land.push(feature({ type: 'Polygon', coordinates: [gridOutline(grid)] }, { kind: 'residential' }));
    buildings.push(...gridBuildings(grid, rand));
    const centre: LatLon = [place.lat, place.lon];
    // Villages get neither a commercial core nor points of interest.
    if (place.type !== 'village') {
      const core = blob(centre, grid.spacingM * 1.6, grid.spacingM * 1.3, rand, 8);
      land.push(feature({ type: 'Polygon', coordinates: [core] }, { kind: 'commercial' }));
      POI_NAMES.slice(0, place.type === 'city' ? 4 : 2).forEach((poi, k) => {
        // The points stand in a row half a block north of the centre, 0.9 of a block apart. For k
        // from 0 to 3 the east offsets are -0.85, 0.05, 0.95 and 1.85 times the spacing.
        const p = offset(centre, (k - 1.5) * grid.spacingM * 0.9 + grid.spacingM * 0.5, grid.spacingM * 0.5);
        pois.push(feature({ type: 'Point', coordinates: p }, { kind: poi.kind, name: `${poi.name} ${place.nameEn}`, 'name:ar': `${poi.nameAr} - ${place.nameAr}` }));
      });
    }
    // Fields and orchards around every settlement, outside its streets.
    const reach = grid.half * grid.spacingM;
    for (let k = 0; k < 3; k++) {
      const a = rand() * 2 * Math.PI;
      // With half 4 and 100 m spacing, reach is 400 m and field centres fall between 900 and 1800
      // m from the settlement's centre.
      const d = reach + 500 + rand() * 900;
      const c = offset(centre, Math.cos(a) * d, Math.sin(a) * d);
      const kind = FARM_KINDS[Math.floor(rand() * FARM_KINDS.length)];
      land.push(feature({ type: 'Polygon', coordinates: [blob([c[1], c[0]], 350 + rand() * 350, 300 + rand() * 300, rand)] }, { kind }));
    }
  }
  // Without a city there is no park, and the draws for the woods and water then start earlier in
  // the sequence.
  const city = model.places.find((p) => p.type === 'city');
  if (city) {
    land.push(feature({ type: 'Polygon', coordinates: [blob([city.lat + 0.004, city.lon - 0.006], 260, 200, rand)] }, { kind: 'park' }));
  }
  // Oak woods on the slopes east of the city.
  for (const [lat, lon] of [
    [32.69, 36.68],
    [32.76, 36.7],
    [32.6, 36.66],
  ] as LatLon[]) {
    land.push(feature({ type: 'Polygon', coordinates: [blob([lat, lon], 1800, 1300, rand, 14)] }, { kind: 'forest' }));
  }

  // Reservoirs and the seasonal streams (wadis) that feed them.
  const waterPolygons: Feature[] = [];
  const waterLines: Feature[] = [];
  const reservoirs: LatLon[] = [
    [32.735, 36.53],
    [32.62, 36.5],
    [32.86, 36.6],
  ];
  for (const r of reservoirs) {
    waterPolygons.push(feature({ type: 'Polygon', coordinates: [blob(r, 700, 450, rand, 16)] }, { kind: 'reservoir' }));
    // The stream starts 0.09 degrees north and 0.08 east of the reservoir. As t goes from 0 to 1
    // that offset shrinks to nothing: at k = 6 half is left, and at k = 12 the line ends at the
    // centre, give or take the jitter of up to 0.003 degrees.
    let point: LatLon = [r[0] + 0.09, r[1] + 0.08];
    const line: [number, number][] = [lngLat(point)];
    for (let k = 1; k <= 12; k++) {
      const t = k / 12;
      point = [
        r[0] + 0.09 * (1 - t) + (rand() - 0.5) * 0.006,
        r[1] + 0.08 * (1 - t) + (rand() - 0.5) * 0.006,
      ];
      line.push(lngLat(point));
    }
    waterLines.push(feature({ type: 'LineString', coordinates: line }, { kind: 'stream' }));
  }

  const boundaries: Feature[] = [
    feature({ type: 'LineString', coordinates: model.boundary.map(lngLat) }, { admin_level: 4, kind: 'administrative' }),
  ];

  const streets: Feature[] = [];
  const streetLabels: Feature[] = [];
  for (const road of model.roads) {
    const coordinates = road.points.map(lngLat);
    // A GeoJSON line needs at least two positions, so shorter roads are dropped from both street
    // layers.
    if (coordinates.length < 2) continue;
    streets.push(feature({ type: 'LineString', coordinates }, { kind: road.kind }));
    // The Arabic name decides whether a street is labelled at all; the plain name falls back to it
    // when there is no English one. Labels repeat the geometry in their own layer, which can
    // therefore start at a higher zoom than the streets.
    if (road.nameAr) {
      streetLabels.push(
        feature({ type: 'LineString', coordinates }, { kind: road.kind, name: road.nameEn ?? road.nameAr, 'name:ar': road.nameAr }),
      );
    }
  }

  // This walks all places of the model, so one without a street grid still gets its label.
  const placeLabels = model.places.map((p) =>
    feature({ type: 'Point', coordinates: [p.lon, p.lat] }, { kind: placeKind(p), name: p.nameEn, 'name:ar': p.nameAr }),
  );

  const collection = (features: Feature[]): FeatureCollection => ({ type: 'FeatureCollection', features });
  return [
    { name: 'land', minZoom: 6, features: collection(land) },
    { name: 'water_polygons', minZoom: 6, features: collection(waterPolygons) },
    { name: 'water_lines', minZoom: 8, features: collection(waterLines) },
    { name: 'buildings', minZoom: 13, features: collection(buildings) },
    { name: 'boundaries', minZoom: 6, features: collection(boundaries) },
    { name: 'streets', minZoom: 6, features: collection(streets) },
    { name: 'street_labels', minZoom: 11, features: collection(streetLabels) },
    { name: 'pois', minZoom: 13, features: collection(pois) },
    { name: 'place_labels', minZoom: 6, features: collection(placeLabels) },
  ];
}

/** Lowest zoom for a street of each kind: the minor streets only where the style draws them. */
export const STREET_MIN_ZOOM: Record<string, number> = { primary: 6, secondary: 6, tertiary: 8, residential: 11, track: 11 };
