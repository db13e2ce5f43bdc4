// Writes the offline base map of the region from the seeded region model:
//   public/map/as_suwayda.pmtiles   (PMTiles v3, vector tiles, zoom 6 to 14)
// Run with `npm run gen:tiles`; the same seed always writes the same file.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import GeoJSONVT from 'geojson-vt';
import vtpbf from 'vt-pbf';
import type { Feature } from 'geojson';
import { buildRegionModel, type RegionModel } from '../region/model';
import { writePmtilesArchive, type ArchiveTile } from './pmtilesWriter';
import { STREET_MIN_ZOOM, buildBaseLayers } from './regionLayers';

/**
 * These limits drive the tile loop, the depth of the indexes and the zooms declared in the
 * metadata.
 */
export const TILE_MIN_ZOOM = 6;
export const TILE_MAX_ZOOM = 14;

/**
 * Several entries may carry the same name; their features end up in one layer of the tile.
 */
interface LayerIndex {
  name: string;
  minZoom: number;
  index: GeoJSONVT;
}

/**
 * Web Mercator column, counted eastward from longitude -180. Longitude 36.5 at zoom 6 gives 216.5
 * / 360 * 64 = 38.49, so column 38.
 */
function lonToTileX(lon: number, z: number): number {
  return Math.floor(((lon + 180) / 360) * 2 ** z);
}

/**
 * Web Mercator row, counted from the north, so a higher latitude gives a smaller row. The equator
 * at zoom 1 gives row 1. The poles have no finite row.
 */
function latToTileY(lat: number, z: number): number {
  const r = (lat * Math.PI) / 180;
  return Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * 2 ** z);
}

function bboxOf(model: RegionModel): [number, number, number, number] {
  // Starts inside out, so the first point seen sets all four limits.
  let [minLon, minLat, maxLon, maxLat] = [180, 90, -180, -90];
  const see = (lat: number, lon: number) => {
    minLon = Math.min(minLon, lon);
    maxLon = Math.max(maxLon, lon);
    minLat = Math.min(minLat, lat);
    maxLat = Math.max(maxLat, lat);
  };
  for (const [lat, lon] of model.boundary) see(lat, lon);
  for (const road of model.roads) for (const [lat, lon] of road.points) see(lat, lon);
  // Margin in degrees on every side, so the map does not end right at the outermost road or border
  // point.
  const pad = 0.03;
  return [minLon - pad, minLat - pad, maxLon + pad, maxLat + pad];
}

/** Every non-empty tile of the region from zoom 6 to 14. */
export function buildRegionTiles(model: RegionModel): { tiles: ArchiveTile[]; bounds: [number, number, number, number] } {
  // Tiles down to zoom 6 are cut when the index is built, deeper ones when asked for. The extent
  // must equal the one given to the encoder below, or coordinates would be scaled wrongly. The
  // buffer keeps geometry slightly past each tile edge, so lines join across tiles.
  const options = { maxZoom: TILE_MAX_ZOOM, indexMaxZoom: 6, tolerance: 3, extent: 4096, buffer: 64 };
  const indexes: LayerIndex[] = [];
  for (const layer of buildBaseLayers(model)) {
    if (layer.name === 'streets') {
      // One index per first zoom, so minor streets stay out of the low-zoom tiles.
      const byZoom = new Map<number, Feature[]>();
      for (const f of layer.features.features) {
        // A street kind without an entry in the table first appears at zoom 11.
        const z = STREET_MIN_ZOOM[String(f.properties?.kind)] ?? 11;
        byZoom.set(z, [...(byZoom.get(z) ?? []), f]);
      }
      for (const [minZoom, features] of byZoom) {
        indexes.push({ name: 'streets', minZoom, index: new GeoJSONVT({ type: 'FeatureCollection', features }, options) });
      }
      continue;
    }
    indexes.push({ name: layer.name, minZoom: layer.minZoom, index: new GeoJSONVT(layer.features, options) });
  }
  const bounds = bboxOf(model);
  const tiles: ArchiveTile[] = [];
  for (let z = TILE_MIN_ZOOM; z <= TILE_MAX_ZOOM; z++) {
    const [x0, x1] = [lonToTileX(bounds[0], z), lonToTileX(bounds[2], z)];
    // The north bound comes first because rows grow southward; swapped, the loop would run over no
    // rows when the bounds span several.
    const [y0, y1] = [latToTileY(bounds[3], z), latToTileY(bounds[1], z)];
    for (let x = x0; x <= x1; x++) {
      for (let y = y0; y <= y1; y++) {
        const layers: Record<string, { features: unknown[] }> = {};
        for (const { name, minZoom, index } of indexes) {
          if (z < minZoom) continue;
          const tile = index.getTile(z, x, y);
          if (!tile || tile.features.length === 0) continue;
          // Streets come from several indexes, so features are added to the layer that an earlier
          // index may have started.
          const into = (layers[name] ??= { features: [] });
          into.features.push(...tile.features);
        }
        // Tiles without features are not stored, so a reader finds no entry for them.
        if (Object.keys(layers).length === 0) continue;
        const data = vtpbf.fromGeojsonVt(layers, { version: 2, extent: 4096 });
        tiles.push({ z, x, y, data });
      }
    }
  }
  return { tiles, bounds };
}

/**
 * Declares each layer's properties for the archive metadata. It does not filter what the tiles
 * hold, so a layer or property added to the base layers must be entered here as well.
 */
export const VECTOR_LAYER_FIELDS: Record<string, Record<string, string>> = {
  land: { kind: 'String' },
  water_polygons: { kind: 'String' },
  water_lines: { kind: 'String' },
  buildings: { kind: 'String' },
  boundaries: { admin_level: 'Number', kind: 'String' },
  streets: { kind: 'String' },
  street_labels: { kind: 'String', name: 'String', 'name:ar': 'String' },
  pois: { kind: 'String', name: 'String', 'name:ar': 'String' },
  place_labels: { kind: 'String', name: 'String', 'name:ar': 'String' },
};

/**
 * Builds the archive in memory and leaves writing to main, so it can be called without touching
 * the disk.
 */
export function buildRegionArchive(model: RegionModel = buildRegionModel()): Uint8Array {
  const { tiles, bounds } = buildRegionTiles(model);
  // The map opens on the first city, or on the first place when there is no city. The model
  // therefore needs at least one place.
  const city = model.places.find((p) => p.type === 'city') ?? model.places[0];
  return writePmtilesArchive(tiles, {
    bounds,
    center: [city.lon, city.lat, 11],
    metadata: {
      name: 'As-Suwayda offline base map',
      format: 'pbf',
      attribution: '© OpenStreetMap',
      vector_layers: Object.entries(VECTOR_LAYER_FIELDS).map(([id, fields]) => ({ id, fields, minzoom: TILE_MIN_ZOOM, maxzoom: TILE_MAX_ZOOM })),
    },
  });
}

function main(): void {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
  const out = resolve(root, 'public/map/as_suwayda.pmtiles');
  mkdirSync(dirname(out), { recursive: true });
  const bytes = buildRegionArchive();
  writeFileSync(out, bytes);
  console.log(`wrote ${out}: ${bytes.byteLength} bytes`);
}

// Runs only when this module is the script that was started; importing it, as the archive tests
// do, writes nothing.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
