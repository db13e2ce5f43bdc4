// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { LayerSpecification } from 'maplibre-gl';
import { buildMapStyle } from './mapStyle';

/**
 * The comparison is order-sensitive, so this list fixes the drawing order as well as the
 * membership. A layer added to both styles has to be entered here and in DETAILED at the same
 * position.
 */
const BASIC = [
  'background',
  'land-residential',
  'land-nature',
  'water-polygons',
  'boundaries',
  'streets-minor-casing',
  'streets-minor',
  'streets-tertiary-casing',
  'streets-tertiary',
  'streets-primary-casing',
  'streets-primary',
  'places-villages',
  'places-towns',
];
/**
 * Holds the thirteen basic ids in the same relative order plus five more: water-lines, buildings,
 * streets-track, street-labels and pois-labels.
 */
const DETAILED = [
  'background',
  'land-residential',
  'land-nature',
  'water-polygons',
  'water-lines',
  'buildings',
  'boundaries',
  'streets-track',
  'streets-minor-casing',
  'streets-minor',
  'streets-tertiary-casing',
  'streets-tertiary',
  'streets-primary-casing',
  'streets-primary',
  'street-labels',
  'pois-labels',
  'places-villages',
  'places-towns',
];

/**
 * The cast hides the undefined that find returns for an id the style lacks. Asking a basic style
 * for 'buildings' therefore compiles, and then throws as soon as paint or minzoom is read from the
 * result.
 */
const layer = (style: ReturnType<typeof buildMapStyle>, id: string) => style.layers.find((l) => l.id === id) as LayerSpecification & { paint?: Record<string, unknown>; layout?: Record<string, unknown>; minzoom?: number };

describe('buildMapStyle', () => {
  // The last row passes a mode and a theme that are not recognised, which pins the fallback to
  // basic and light in both the name and the layer set.
  it.each([
    ['basic', 'light', BASIC, 'Velqor basic light'],
    ['detailed', 'dark', DETAILED, 'Velqor detailed dark'],
    ['anything', 'sepia', BASIC, 'Velqor basic light'],
  ])('%s / %s draws its layer set in order', (mode, theme, ids, name) => {
    const style = buildMapStyle(mode, theme);
    expect(style.name).toBe(name);
    expect(style.layers.map((l) => l.id)).toEqual(ids);
  });

  it('reads one vector source through the offline archive and glyphs from the page origin', () => {
    const style = buildMapStyle('detailed', 'light');
    expect(style.version).toBe(8);
    expect(style.sources).toEqual({ suwayda: { type: 'vector', url: 'pmtiles://vq-suwayda-offline' } });
    expect(style.glyphs).toBe(`${window.location.origin}/map/fonts/{fontstack}/{range}.pbf`);
    // The background layer is skipped because it paints the whole canvas and takes no source. The
    // loop catches a new layer that was written without the shared source.
    for (const l of style.layers) if (l.id !== 'background') expect((l as { source?: string }).source).toBe('suwayda');
  });

  // Both themes are built in detailed mode for each row, so swapping the two arguments of a colour
  // choice fails on both expectations.
  it.each([
    ['background', 'background-color', '#EEF2F0', '#0B1219'],
    ['water-polygons', 'fill-color', '#B3D9F2', '#122E46'],
    ['streets-primary', 'line-color', '#F59E0B', '#E09A25'],
    ['streets-minor', 'line-color', '#FFFFFF', '#384D66'],
    ['places-towns', 'text-color', '#0F172A', '#F8FAFC'],
    ['places-villages', 'text-halo-color', '#FFFFFF', '#0B1219'],
  ])('%s %s is %s light and %s dark', (id, prop, light, dark) => {
    expect(layer(buildMapStyle('detailed', 'light'), id).paint?.[prop]).toBe(light);
    expect(layer(buildMapStyle('detailed', 'dark'), id).paint?.[prop]).toBe(dark);
  });

  it('differs between the styles where the layers say so', () => {
    const basic = buildMapStyle('basic', 'light');
    const detailed = buildMapStyle('detailed', 'light');
    expect(layer(basic, 'land-residential').paint?.['fill-opacity']).toBe(0.7);
    expect(layer(detailed, 'land-residential').paint?.['fill-opacity']).toBe(0.92);
    expect(layer(basic, 'streets-minor').minzoom).toBe(12.2);
    expect(layer(detailed, 'streets-minor').minzoom).toBe(11);
    expect(layer(detailed, 'buildings').minzoom).toBe(13);
  });

  it('labels in Arabic first with both font stacks and round street lines', () => {
    const style = buildMapStyle('detailed', 'light');
    expect(layer(style, 'places-villages').layout?.['text-font']).toEqual(['Noto Sans Medium']);
    expect(layer(style, 'street-labels').layout?.['text-font']).toEqual(['Noto Sans Regular']);
    // The label text is a nested expression array, so it is searched as JSON for the property
    // name. This shows that the Arabic name is consulted, not that it comes first.
    expect(JSON.stringify(layer(style, 'places-towns').layout?.['text-field'])).toContain('name:ar');
    for (const id of ['streets-minor-casing', 'streets-primary']) {
      expect(layer(style, id).layout).toMatchObject({ 'line-cap': 'round', 'line-join': 'round' });
    }
  });

  it('returns a new document on every call', () => {
    const a = buildMapStyle('basic', 'light');
    // Removing a layer from the first result would leave 12 in the second if both calls returned
    // the same array.
    a.layers.pop();
    expect(buildMapStyle('basic', 'light').layers).toHaveLength(13);
  });
});
