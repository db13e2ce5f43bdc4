/*
 * Checks the generated region from three sides: the place list, the committed output files and the
 * road graph. One model and one graph are built at load and shared by the tests, which read them
 * without changing them. The last test loads the graph's bytes into the app's own router, so
 * writer and reader are checked against each other.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_MAP_CENTER } from '../../src/core/domain/geo';
import { RoadRouter } from '../../src/maps/router-worker/RoadRouter';
import { gazetteerEntries, regionRoadGraph } from './generate';
import { buildRegionModel, DISTRICTS } from './model';

const model = buildRegionModel();
const graph = regionRoadGraph(model);

describe('region model', () => {
  it('holds the governorate settlements with the city first at the default map centre', () => {
    const count = (type: string) => model.places.filter((p) => p.type === type).length;
    // The counts must add up, 1 + 12 + 63 = 76, and change with the rows of the place list.
    expect([model.places.length, count('city'), count('town'), count('village')]).toEqual([76, 1, 12, 63]);
    expect(model.places[0]).toMatchObject({ type: 'city', lat: DEFAULT_MAP_CENTER.lat, lon: DEFAULT_MAP_CENTER.lng });
    const districts = new Set<string>(DISTRICTS.map((d) => d.nameAr));
    for (const p of model.places) {
      expect(districts.has(p.district)).toBe(true);
      expect(p.nameAr && p.nameEn && p.subdistrict).toBeTruthy();
    }
  });

  it('is the same for the same seed, and the committed files are what the generator writes', () => {
    expect(buildRegionModel()).toEqual(model);
    const dir = resolve(__dirname, '../../public/map');
    expect(JSON.parse(readFileSync(resolve(dir, 'as_suwayda_gazetteer.json'), 'utf8'))).toEqual(gazetteerEntries(model));
    // After a change to the model or its places this fails until the generator is run again.
    expect(new Uint8Array(readFileSync(resolve(dir, 'as_suwayda_roads.rgf')))).toEqual(graph.bytes);
  });

  it('writes the exact shape-point count and joins every settlement to the city by road', () => {
    const header = new DataView(graph.bytes.buffer, graph.bytes.byteOffset);
    // DataView reads big-endian unless told otherwise, so this also pins the byte order.
    expect(header.getInt32(20)).toBe(graph.shapePointCount);
    const router = new RoadRouter();
    router.loadUncompressedRgf(graph.bytes);
    // The entry one past the last polyline holds the end of its points, which is the total.
    expect(router.graph!.polyStart[graph.polyCount]).toBe(graph.shapePointCount);
    const city = model.places[0];
    for (const p of model.places.slice(1)) {
      const leg = router.routeBetween(city.lat, city.lon, p.lat, p.lon, null, 0);
      expect(leg.usedRoadNetwork, p.nameEn).toBe(true);
      expect(leg.distanceMeters).toBeGreaterThan(0);
    }
  });
});
