/*
 * Tests the base-map archive in the repository, the archive writer and the stored glyph files. The
 * archive tests open the file's bytes through an in-memory PMTiles reader and take their tile
 * coordinates from a fresh run of the generator, so a changed region model shows up as a differing
 * count or an absent tile. The writer tests build small synthetic archives and read them back
 * through the same reader. The glyph tests look only for the stack and range names inside each
 * file.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { PMTiles, tileIdToZxy } from 'pmtiles';
import { VectorTile } from '@mapbox/vector-tile';
import { PbfReader } from 'pbf';
import { InMemoryPmtilesSource } from '../../src/maps/tiles/inMemoryPmtilesSource';
import { hasValidPmtilesHeader } from '../../src/maps/tiles/pmtilesHeader';
import { MAP_FONT_STACKS, MAP_GLYPH_RANGES } from '../../src/maps/tiles/mapAssetPaths';
import { buildMapStyle } from '../../src/maps/map/mapStyle';
import { writePmtilesArchive, type ArchiveTile } from './pmtilesWriter';
import { buildRegionTiles } from './generate';
import { buildRegionModel, seededRandom } from '../region/model';

const ROOT = resolve(__dirname, '../..');
/**
 * Read while the module loads, so a missing archive stops the whole test file and not just one
 * test.
 */
const committed = new Uint8Array(readFileSync(resolve(ROOT, 'public/map/as_suwayda.pmtiles')));

function reader(bytes: Uint8Array): PMTiles {
  return new PMTiles(new InMemoryPmtilesSource(bytes, 'test'));
}

/** Every tile of the archive, walked through its directories as the reader sees them. */
async function allTiles(archive: PMTiles): Promise<{ z: number; x: number; y: number }[]> {
  const header = await archive.getHeader();
  const coords: { z: number; x: number; y: number }[] = [];
  // The coordinates are computed from the region model, not listed from the archive. Callers then
  // look each one up in the archive.
  const regen = buildRegionTiles(buildRegionModel());
  for (const t of regen.tiles) coords.push({ z: t.z, x: t.x, y: t.y });
  // This check runs for every caller, so a test that walks the tiles also fails when the number of
  // addressed tiles differs from a fresh generator run.
  expect(coords.length).toBe(header.numAddressedTiles);
  return coords;
}

describe('the committed base-map archive', () => {
  it('has a version 3 header for vector tiles, zoom 6 to 14, over the region', async () => {
    expect(hasValidPmtilesHeader(committed)).toBe(true);
    const header = await reader(committed).getHeader();
    expect(header).toMatchObject({ specVersion: 3, tileType: 1, minZoom: 6, maxZoom: 14, clustered: true });
    // The four comparisons require the point at longitude 36.5695, latitude 32.7089 to lie
    // strictly inside the header's bounds.
    expect(header.minLon).toBeLessThan(36.5695);
    expect(header.maxLon).toBeGreaterThan(36.5695);
    expect(header.minLat).toBeLessThan(32.7089);
    expect(header.maxLat).toBeGreaterThan(32.7089);
  });

  it('matches what the generator writes today (regenerate with npm run gen:tiles)', async () => {
    const archive = reader(committed);
    const coords = await allTiles(archive);
    expect(coords.length).toBeGreaterThan(100);
  });

  it('holds every source layer and property the detailed style draws', async () => {
    const archive = reader(committed);
    const style = buildMapStyle('detailed', 'light');
    // Style layers without a source layer, such as a plain background, give undefined and are
    // filtered out.
    const wanted = new Set(style.layers.map((l) => (l as { 'source-layer'?: string })['source-layer']).filter(Boolean) as string[]);
    // Property names are gathered per layer over all tiles, because a single tile need not hold
    // every layer or every property.
    const seen = new Map<string, Set<string>>();
    const kinds = new Map<string, Set<string>>();
    const arabicNames = new Set<string>();
    for (const { z, x, y } of await allTiles(archive)) {
      const tile = await archive.getZxy(z, x, y);
      expect(tile, `${z}/${x}/${y}`).toBeTruthy();
      const vt = new VectorTile(new PbfReader(new Uint8Array(tile!.data)));
      for (const [name, layer] of Object.entries(vt.layers)) {
        const props = seen.get(name) ?? new Set<string>();
        seen.set(name, props);
        for (let i = 0; i < layer.length; i++) {
          const f = layer.feature(i);
          for (const k of Object.keys(f.properties)) props.add(k);
          // Only string kinds are collected, since they are compared with the string lists in the
          // style filters.
          if (typeof f.properties.kind === 'string') kinds.set(name, (kinds.get(name) ?? new Set()).add(f.properties.kind));
          if (name === 'place_labels' && typeof f.properties['name:ar'] === 'string') arabicNames.add(f.properties['name:ar']);
        }
      }
    }
    // The layer name is passed as the message, so a failure says which source layer is absent.
    for (const name of wanted) expect(seen.has(name), name).toBe(true);
    expect([...seen.get('streets')!]).toContain('kind');
    expect([...seen.get('boundaries')!]).toContain('admin_level');
    expect([...seen.get('place_labels')!]).toEqual(expect.arrayContaining(['kind', 'name', 'name:ar']));
    expect(arabicNames.has('السويداء')).toBe(true);
    // every layer that keeps some kinds finds at least one of them in the archive
    for (const l of style.layers) {
      const wantedKinds = kindsOf((l as { filter?: unknown }).filter);
      // A null result means the filter lists no kinds in the recognised form, so there is nothing
      // to compare for that layer.
      if (!wantedKinds) continue;
      const have = kinds.get((l as { 'source-layer': string })['source-layer']) ?? new Set<string>();
      // One match is enough: a style may list kinds that this region does not contain.
      expect(wantedKinds.some((k) => have.has(k)), l.id).toBe(true);
    }
  });

  it('names its vector layers in the metadata the renderer reads', async () => {
    const meta = (await reader(committed).getMetadata()) as { vector_layers: { id: string }[] };
    expect(meta.vector_layers.map((l) => l.id)).toEqual(
      expect.arrayContaining(['land', 'water_polygons', 'water_lines', 'buildings', 'boundaries', 'streets', 'street_labels', 'pois', 'place_labels']),
    );
  });
});

describe('writePmtilesArchive', () => {
  const opts = { bounds: [36, 32, 37, 33] as [number, number, number, number], center: [36.5, 32.5, 10] as [number, number, number], metadata: { a: 1 } };

  // The PMTiles reader fetches the first 16 KiB at once and expects the header and root directory
  // there. A larger directory has to be split into leaves, which a non-zero leaf length proves.
  it('reads back through leaf directories when the root would not fit the first 16 KiB', async () => {
    const tiles: ArchiveTile[] = [];
    // The fixed seed makes the gaps and sizes the same on each run, so a failure can be repeated.
    const rand = seededRandom(7);
    // Varied sizes and gaps keep the directory from compressing into the first read.
    for (let x = 0; x < 200; x++) for (let y = 0; y < 200; y++) if (rand() < 0.7) tiles.push({ z: 8, x, y, data: tileBytes(x, y, rand) });
    const bytes = writePmtilesArchive(tiles, opts);
    const archive = reader(bytes);
    const header = await archive.getHeader();
    expect(header.leafDirectoryLength).toBeGreaterThan(0);
    // Whether a sampled position was filled depends on the random draw, so both outcomes are
    // handled: equal bytes for a stored tile, undefined for a gap.
    for (const [x, y] of [[0, 0], [199, 199], [64, 3], [5, 150]]) {
      const want = tiles.find((t) => t.x === x && t.y === y);
      const tile = await archive.getZxy(8, x, y);
      if (want) expect(new Uint8Array(tile!.data)).toEqual(want.data);
      else expect(tile).toBeUndefined();
    }
    // Column and row 250 are valid at zoom 8, which runs to 255, but lie beyond the 200 by 200
    // block.
    expect(await archive.getZxy(8, 250, 250)).toBeUndefined();
  });

  it('stores identical tiles once and runs them together', async () => {
    const same = Uint8Array.from([7, 7, 7]);
    const tiles: ArchiveTile[] = [0, 1, 2, 3].map((i) => {
      // Tile id 0 is the single tile of zoom 0, so ids 1 to 4 are the four tiles of zoom 1.
      // Consecutive ids with equal data can share one directory entry.
      const [z, x, y] = tileIdToZxy(i + 1);
      return { z, x, y, data: same };
    });
    // Added last although its id is 0, so the input is not in tile id order.
    tiles.push({ z: 0, x: 0, y: 0, data: Uint8Array.from([1]) });
    const archive = reader(writePmtilesArchive(tiles, opts));
    const header = await archive.getHeader();
    // Four equal tiles and one different one make five addresses but two stored contents.
    expect(header.numAddressedTiles).toBe(5);
    expect(header.numTileContents).toBe(2);
    for (const t of tiles) expect((await archive.getZxy(t.z, t.x, t.y))?.data.byteLength).toBe(t.data.length);
    // The archive is written a second time and cut with the first one's offsets, which works only
    // if equal input gives the same layout. The metadata is unpacked by hand to show it is
    // gzip-compressed JSON.
    expect(JSON.parse(gunzipSync(bytesAt(writePmtilesArchive(tiles, opts), header.jsonMetadataOffset, header.jsonMetadataLength)).toString())).toEqual({ a: 1 });
  });
});

/** The kinds listed by a `['in', ['get', 'kind'], ['literal', [...]]]` filter, also inside 'all'. */
function kindsOf(filter: unknown): string[] | null {
  if (!Array.isArray(filter)) return null;
  // The comparison is on the exact JSON text, so a filter written in another form yields null.
  if (filter[0] === 'in' && JSON.stringify(filter[1]) === '["get","kind"]') return (filter[2] as [string, string[]])[1];
  // Searches nested parts in order and returns the first list found; later lists in the same 'all'
  // are ignored.
  if (filter[0] === 'all') for (const part of filter.slice(1)) {
    const found = kindsOf(part);
    if (found) return found;
  }
  return null;
}

function tileBytes(x: number, y: number, rand: () => number): Uint8Array {
  // Lengths run from 2 to 401 bytes. The first two hold x and y, which makes every tile in the 200
  // by 200 block different, so none can be merged as duplicates.
  const out = new Uint8Array(2 + Math.floor(rand() * 400));
  out[0] = x;
  out[1] = y;
  for (let i = 2; i < out.length; i++) out[i] = Math.floor(rand() * 256);
  return out;
}

function bytesAt(bytes: Uint8Array, offset: number, length: number): Uint8Array {
  // A view on the same memory, not a copy.
  return bytes.subarray(offset, offset + length);
}

describe('the committed glyph ranges', () => {
  // Pairs each font stack with each range, so every combination is reported as its own test.
  it.each(MAP_FONT_STACKS.flatMap((stack) => MAP_GLYPH_RANGES.map((range) => [stack, range])))('%s %s exists and names its range', (stack, range) => {
    const bytes = readFileSync(resolve(ROOT, 'public/map/fonts', stack, `${range}.pbf`));
    // Latin-1 turns each byte into one character, so plain ASCII names can be found inside the
    // binary data.
    const text = bytes.toString('latin1');
    expect(text).toContain(stack);
    expect(text).toContain(range);
  });
});
