/*
 * Checks how overlay sources and layers reach a map, using small in-memory maps instead of the
 * renderer. Each ensureMapOverlays call gets a map, the view's data and a state object; the tests
 * then read the recorded sources, the layer order and the clustering decision left in that state.
 * Two kinds of map are used: one that just appends layers, and one with a base style that honours
 * the insertion point. The last group reads theme colours straight from overlayLayers.
 */
import { describe, expect, it } from 'vitest';
import { ensureMapOverlays, overlayLayers, type OverlayMap, type OverlayState } from './mapOverlays';
import type { MapShopMarker } from './mapTypes';

/** A style holder that records what the overlay code does to it. */
function fakeMap() {
  // A Map keeps insertion order, which lets a test check the order in which sources were added.
  const sources = new Map<string, { spec: Record<string, unknown>; data: unknown }>();
  const layers: string[] = [];
  const map = {
    getSource: (id: string) => {
      const s = sources.get(id);
      return s ? { setData: (d: unknown) => (s.data = d) } : undefined;
    },
    addSource: (id: string, spec: Record<string, unknown>) => sources.set(id, { spec, data: spec.data }),
    getLayer: (id: string) => (layers.includes(id) ? { id } : undefined),
    // The insertion point is ignored and this map has no getStyle, so no label layer is found and
    // layers land in plain drawing order.
    addLayer: (layer: { id: string }) => layers.push(layer.id),
  };
  return { map: map as unknown as OverlayMap, sources, layers };
}

/**
 * Every generated shop has a valid position, so none is dropped when the data is converted.
 */
const shops = (n: number): MapShopMarker[] =>
  Array.from({ length: n }, (_, i) => ({ id: `s${i}`, name: `محل ${i}`, lat: 32.7 + i * 0.001, lng: 36.5, status: 'pending' }));

describe('ensureMapOverlays', () => {
  it('does nothing while the style is not loaded', () => {
    const { map, sources } = fakeMap();
    // The flag is checked before the map is touched, so even empty sources are not created.
    ensureMapOverlays(map, { shops: [], theme: 'light' }, { styleLoaded: false, clusterDecision: null });
    expect(sources.size).toBe(0);
  });

  it('adds the sources in order and the fourteen layers above them', () => {
    const { map, sources, layers } = fakeMap();
    ensureMapOverlays(map, { shops: shops(2), theme: 'light' }, { styleLoaded: true, clusterDecision: null });
    expect([...sources.keys()]).toEqual(['vq-user-accuracy', 'vq-remaining-route', 'vq-active-leg', 'vq-breadcrumbs', 'vq-ghost-move', 'vq-shops', 'vq-drivers']);
    // This equality holds because the map has no base labels; with labels present, lines and fills
    // would be inserted lower down.
    expect(layers).toEqual(overlayLayers('light').map((l) => l.id));
    expect(layers).toHaveLength(14);
  });

  it('draws the route lines, the trail and the accuracy circle beneath the base labels, the pins above them', () => {
    // Two label layers are needed: lines must go beneath the first one, while pins must end up
    // above the last.
    const base = [
      { id: 'background', type: 'background' },
      { id: 'roads', type: 'line' },
      { id: 'place-labels', type: 'symbol' },
      { id: 'street-labels', type: 'symbol' },
    ];
    const layers = base.map((l) => l.id);
    const map = {
      getSource: () => undefined,
      addSource: () => {},
      getLayer: (id: string) => (layers.includes(id) ? { id } : undefined),
      addLayer: (layer: { id: string }, before?: string) => {
        // Inserting each layer directly before the label layer keeps the calling order, because
        // every later one lands just above the previous one.
        const at = before ? layers.indexOf(before) : -1;
        if (at >= 0) layers.splice(at, 0, layer.id);
        else layers.push(layer.id);
      },
      // Base layers keep their real type and added ones are reported as "overlay", so the search
      // for the first symbol layer can only find a base label.
      getStyle: () => ({ layers: layers.map((id) => base.find((b) => b.id === id) ?? { id, type: 'overlay' }) }),
    } as unknown as OverlayMap;
    ensureMapOverlays(map, { shops: shops(2), theme: 'dark' }, { styleLoaded: true, clusterDecision: null });
    const labels = layers.indexOf('place-labels');
    for (const id of ['vq-active-leg-line', 'vq-active-leg-casing', 'vq-remaining-route-line', 'vq-breadcrumbs-line', 'vq-user-accuracy-fill']) {
      expect(layers.indexOf(id), id).toBeGreaterThan(layers.indexOf('roads'));
      // Without the insertion point the lines would be appended above both label layers and fail
      // here.
      expect(layers.indexOf(id), id).toBeLessThan(labels);
    }
    // the leg's casing stays under its line
    expect(layers.indexOf('vq-active-leg-casing')).toBeLessThan(layers.indexOf('vq-active-leg-line'));
    for (const id of ['vq-shop-circles', 'vq-shop-labels']) expect(layers.indexOf(id), id).toBeGreaterThan(layers.indexOf('street-labels'));
  });

  // 35 is the last count that stays unclustered, as the comparison is strictly greater than the
  // threshold.
  it.each([
    [35, false],
    [36, true],
  ])('%i shops: clustered %s, and the decision is remembered', (count, clustered) => {
    const { map, sources } = fakeMap();
    const state: OverlayState = { styleLoaded: true, clusterDecision: null };
    // shops without a position count too
    const list = [...shops(count - 1), { id: 'x', name: 'بلا موقع', lat: Number.NaN, lng: Number.NaN, status: 'pending' }];
    ensureMapOverlays(map, { shops: list, theme: 'light' }, state);
    expect(state.clusterDecision).toBe(clustered);
    // An unclustered spec carries no cluster key at all, hence the fallback to false.
    expect(sources.get('vq-shops')?.spec.cluster ?? false).toBe(clustered);
    if (clustered) expect(sources.get('vq-shops')?.spec).toMatchObject({ clusterMaxZoom: 12, clusterRadius: 40 });
  });

  it('replaces data in existing sources without adding layers twice', () => {
    const { map, sources, layers } = fakeMap();
    const state: OverlayState = { styleLoaded: true, clusterDecision: null };
    ensureMapOverlays(map, { shops: shops(1), theme: 'light' }, state);
    // The second call finds every source and layer in place, so it goes through setData and skips
    // each addLayer. The clustering decision is made only when the shops source is added, so this
    // call leaves it alone.
    ensureMapOverlays(map, { shops: shops(3), selectedShopId: 's2', theme: 'light' }, state);
    expect(layers).toHaveLength(14);
    const data = sources.get('vq-shops')?.data as { features: { properties: { selected: number } }[] };
    // The data now holds three shops with s2 selected, which shows that the first call's single
    // shop was replaced, not appended to.
    expect(data.features.map((f) => f.properties.selected)).toEqual([0, 0, 1]);
  });
});

describe('overlayLayers', () => {
  // An id that is missing from the list makes this throw, so a renamed layer fails its row instead
  // of passing unnoticed.
  const paint = (theme: string, id: string) => (overlayLayers(theme).find((l) => l.id === id) as { paint: Record<string, unknown> }).paint;
  it.each([
    ['vq-user-accuracy-fill', 'fill-opacity', 0.13, 0.18],
    ['vq-remaining-route-line', 'line-color', '#475569', '#94A3B8'],
    ['vq-active-leg-casing', 'line-color', '#FFFFFF', '#022C22'],
    ['vq-shop-labels', 'text-color', '#0F172A', '#F8FAFC'],
    ['vq-driver-labels', 'text-color', '#0F172A', '#FDE047'],
    ['vq-driver-labels', 'text-halo-color', '#FFFFFF', '#0B1219'],
  ])('%s %s follows the theme', (id, prop, light, dark) => {
    // Each row needs both themes to match, so a colour fixed to one theme's value fails.
    expect(paint('light', id)[prop]).toBe(light);
    expect(paint('dark', id)[prop]).toBe(dark);
  });
});
