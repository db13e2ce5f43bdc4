// The style document of the offline base map in its two styles (basic, detailed) and two themes.
import type { ExpressionSpecification, LayerSpecification, StyleSpecification } from 'maplibre-gl';
import { SUWAYDA_PMTILES_URL } from '../tiles/mapAssetPaths';

/**
 * Serves both as the key under sources and as the source of the data layers, and the two must
 * agree or MapLibre finds no source for them. Changing it here keeps both in step.
 */
export const BASE_SOURCE_ID = 'suwayda';
/**
 * Font names are substituted for {fontstack} in the glyph URL, so each must match a stack served
 * under /map/fonts, spelling and spaces included.
 */
export const LABEL_FONT_REGULAR = 'Noto Sans Regular';
export const LABEL_FONT_MEDIUM = 'Noto Sans Medium';

type Mode = 'basic' | 'detailed';
type Theme = 'light' | 'dark';

/**
 * The literal wrapper is needed because MapLibre would otherwise read the inner array as an
 * expression whose operator is its first string. Spreading makes a mutable copy, so the filter
 * does not hold the caller's list. A feature without a kind matches nothing.
 */
const kindIn = (kinds: readonly string[]): ExpressionSpecification => ['in', ['get', 'kind'], ['literal', [...kinds]]];

/** Linear in the zoom between the stops, constant beyond them. */
const byZoom = (...stops: number[]): ExpressionSpecification =>
  ['interpolate', ['linear'], ['zoom'], ...stops] as unknown as ExpressionSpecification;

/** `name:ar` when it is a non-empty text, else `name`, else empty. */
export const LABEL_TEXT: ExpressionSpecification = [
  'case',
  ['all', ['==', ['typeof', ['get', 'name:ar']], 'string'], ['!=', ['get', 'name:ar'], '']],
  ['get', 'name:ar'],
  ['==', ['typeof', ['get', 'name']], 'string'],
  ['get', 'name'],
  '',
];

/**
 * Tests only that a key is present, not what it holds, whereas LABEL_TEXT also looks at the value.
 */
const HAS_NAME: ExpressionSpecification = ['any', ['has', 'name:ar'], ['has', 'name']];

/**
 * Each street list filters both a casing layer and the line drawn on top of it. Sharing the list
 * keeps the pair on the same streets; a kind missing from one of them would leave a bare outline
 * or a line with no edge.
 */
const MINOR_STREETS = ['residential', 'unclassified', 'service', 'living_street', 'pedestrian'];
/**
 * Secondary roads are grouped with tertiary ones, so they share colour, widths and the minimum
 * zoom of 9.
 */
const TERTIARY_STREETS = ['tertiary', 'tertiary_link', 'secondary', 'secondary_link'];
const PRIMARY_STREETS = ['primary', 'primary_link', 'trunk', 'trunk_link', 'motorway', 'motorway_link'];
/**
 * One object is shared by reference among the six casing and street layers, and by every style
 * built. Treat it as read-only: changing it through one layer changes the others.
 */
const ROUND_LINE = { 'line-cap': 'round', 'line-join': 'round' } as const;

/**
 * The typeof test comes first because naming an undeclared window directly would throw a
 * ReferenceError outside a browser.
 */
function pageOrigin(): string {
  return typeof window !== 'undefined' && window.location ? window.location.origin : '';
}

/**
 * The default is evaluated on each call, not once at import. {fontstack} and {range} have no
 * dollar sign, so the template literal leaves them as text for MapLibre to fill in when it
 * requests glyphs.
 */
export function glyphsUrl(origin: string = pageOrigin()): string {
  return `${origin}/map/fonts/{fontstack}/{range}.pbf`;
}

/** The base layers in drawing order; those marked detailed are left out of the basic style. */
export function buildBaseLayers(styleMode: string, theme: string): LayerSpecification[] {
  // Plain strings are compared here too, so a direct call with an unknown mode or theme also gets
  // the basic layers and the light colours.
  const detailed = styleMode === 'detailed';
  const dark = theme === 'dark';
  // The light colour comes first and the dark one second; both are strings, so the compiler cannot
  // notice a swap.
  const c = (light: string, darkColour: string) => (dark ? darkColour : light);
  const halo = c('#FFFFFF', '#0B1219');
  const src = { source: BASE_SOURCE_ID } as const;
  // Array order is paint order, later entries lying over earlier ones. Each casing must come
  // directly before its narrower street line, so that only its edges show. At zoom 12.5, halfway
  // between stops 11 and 14, the minor casing is 1.6 + 0.5 × 4 = 3.6 px wide and the street 1 +
  // 0.5 × 2.8 = 2.4 px, which leaves a 0.6 px edge on each side. Primary streets follow the
  // smaller classes and so cover them at crossings, and place names come last.
  const layers: (LayerSpecification | false)[] = [
    { id: 'background', type: 'background', paint: { 'background-color': c('#EEF2F0', '#0B1219') } },
    {
      id: 'land-residential',
      type: 'fill',
      ...src,
      'source-layer': 'land',
      filter: kindIn(['residential', 'commercial', 'industrial', 'retail']),
      paint: { 'fill-color': c('#E3EAF0', '#131D29'), 'fill-opacity': detailed ? 0.92 : 0.7 },
    },
    {
      id: 'land-nature',
      type: 'fill',
      ...src,
      'source-layer': 'land',
      filter: kindIn(['forest', 'park', 'meadow', 'grass', 'orchard', 'vineyard', 'farmland', 'scrub']),
      paint: { 'fill-color': c('#DCECE0', '#0F241E'), 'fill-opacity': detailed ? 0.8 : 0.58 },
    },
    { id: 'water-polygons', type: 'fill', ...src, 'source-layer': 'water_polygons', paint: { 'fill-color': c('#B3D9F2', '#122E46') } },
    detailed && {
      id: 'water-lines',
      type: 'line',
      ...src,
      'source-layer': 'water_lines',
      paint: { 'line-color': c('#85C0E5', '#1E4668'), 'line-width': byZoom(9, 0.9, 14, 2.3) },
    },
    detailed && {
      id: 'buildings',
      type: 'fill',
      ...src,
      'source-layer': 'buildings',
      minzoom: 13,
      paint: {
        'fill-color': c('#D6DFE8', '#1B2838'),
        'fill-outline-color': c('#B8C6D4', '#2B3E55'),
        'fill-opacity': byZoom(13, 0.45, 14.5, 0.92),
      },
    },
    {
      id: 'boundaries',
      type: 'line',
      ...src,
      'source-layer': 'boundaries',
      paint: {
        'line-color': c('#8A9BB0', '#3B4E66'),
        'line-width': ['case', ['==', ['get', 'admin_level'], 2], 1.8, 1],
        'line-dasharray': [4, 2],
      },
    },
    detailed && {
      id: 'streets-track',
      type: 'line',
      ...src,
      'source-layer': 'streets',
      minzoom: 12,
      filter: kindIn(['track', 'path', 'footway']),
      paint: { 'line-color': c('#B8C5D3', '#2E4057'), 'line-width': byZoom(12, 0.8, 15, 1.9), 'line-dasharray': [3, 2] },
    },
    {
      id: 'streets-minor-casing',
      type: 'line',
      ...src,
      'source-layer': 'streets',
      minzoom: detailed ? 11 : 12.2,
      filter: kindIn(MINOR_STREETS),
      layout: ROUND_LINE,
      paint: { 'line-color': c('#AEBCCE', '#0D1520'), 'line-width': byZoom(11, 1.6, 14, 5.6, 17, 12.6) },
    },
    {
      id: 'streets-minor',
      type: 'line',
      ...src,
      'source-layer': 'streets',
      minzoom: detailed ? 11 : 12.2,
      filter: kindIn(MINOR_STREETS),
      layout: ROUND_LINE,
      paint: { 'line-color': c('#FFFFFF', '#384D66'), 'line-width': byZoom(11, 1, 14, 3.8, 17, 9.8) },
    },
    {
      id: 'streets-tertiary-casing',
      type: 'line',
      ...src,
      'source-layer': 'streets',
      minzoom: 9,
      filter: kindIn(TERTIARY_STREETS),
      layout: ROUND_LINE,
      paint: { 'line-color': c('#8FA3B8', '#122030'), 'line-width': byZoom(9, 2, 13, 6.2, 16, 14) },
    },
    {
      id: 'streets-tertiary',
      type: 'line',
      ...src,
      'source-layer': 'streets',
      minzoom: 9,
      filter: kindIn(TERTIARY_STREETS),
      layout: ROUND_LINE,
      paint: { 'line-color': c('#FEF3C7', '#4E6A8A'), 'line-width': byZoom(9, 1.25, 13, 4.2, 16, 11) },
    },
    {
      id: 'streets-primary-casing',
      type: 'line',
      ...src,
      'source-layer': 'streets',
      minzoom: 6,
      filter: kindIn(PRIMARY_STREETS),
      layout: ROUND_LINE,
      paint: { 'line-color': c('#B45309', '#784A0C'), 'line-width': byZoom(6, 2.4, 11, 5.8, 15, 14) },
    },
    {
      id: 'streets-primary',
      type: 'line',
      ...src,
      'source-layer': 'streets',
      minzoom: 6,
      filter: kindIn(PRIMARY_STREETS),
      layout: ROUND_LINE,
      paint: { 'line-color': c('#F59E0B', '#E09A25'), 'line-width': byZoom(6, 1.45, 11, 4, 15, 10.8) },
    },
    detailed && {
      id: 'street-labels',
      type: 'symbol',
      ...src,
      'source-layer': 'street_labels',
      minzoom: 12.5,
      layout: {
        'symbol-placement': 'line',
        'text-max-angle': 30,
        'text-field': LABEL_TEXT,
        'text-font': [LABEL_FONT_REGULAR],
        'text-size': byZoom(12, 10.5, 15, 13),
      },
      paint: { 'text-color': c('#1E293B', '#E2E8F0'), 'text-halo-color': halo, 'text-halo-width': 1.8 },
    },
    detailed && {
      id: 'pois-labels',
      type: 'symbol',
      ...src,
      'source-layer': 'pois',
      minzoom: 14,
      filter: HAS_NAME,
      layout: { 'text-field': LABEL_TEXT, 'text-font': [LABEL_FONT_REGULAR], 'text-size': 11 },
      paint: { 'text-color': c('#0D7C66', '#34D399'), 'text-halo-color': halo, 'text-halo-width': 1.5 },
    },
    {
      id: 'places-villages',
      type: 'symbol',
      ...src,
      'source-layer': 'place_labels',
      minzoom: 9,
      filter: ['all', kindIn(['village', 'hamlet', 'suburb', 'quarter', 'neighbourhood', 'locality']), HAS_NAME],
      layout: {
        'text-field': LABEL_TEXT,
        'text-font': [LABEL_FONT_MEDIUM],
        'text-size': byZoom(9, 11.5, 12, 13.5, 15, 15),
        'text-padding': 6,
      },
      paint: { 'text-color': c('#1E293B', '#E2E8F0'), 'text-halo-color': halo, 'text-halo-width': 2.1 },
    },
    {
      id: 'places-towns',
      type: 'symbol',
      ...src,
      'source-layer': 'place_labels',
      minzoom: 6,
      filter: ['all', kindIn(['town', 'city']), HAS_NAME],
      layout: {
        'text-field': LABEL_TEXT,
        'text-font': [LABEL_FONT_MEDIUM],
        'text-size': byZoom(7, 13.5, 10, 16, 14, 19.5),
        'text-padding': 8,
      },
      paint: { 'text-color': c('#0F172A', '#F8FAFC'), 'text-halo-color': halo, 'text-halo-width': 2.5 },
    },
  ];
  // In basic mode the five detailed entries evaluate to false, and a style may not contain them.
  // Dropping them turns 18 entries into 13 without disturbing the order, and the type guard
  // narrows the array for the return type.
  return layers.filter((l): l is LayerSpecification => l !== false);
}

/** A new style document on every call; any mode but "detailed" is basic, any theme but "dark" light. */
export function buildMapStyle(styleMode: string, theme: string): StyleSpecification {
  // Both inputs are narrowed before use, so the name and the layers agree on the same pair. For
  // example, 'anything' with 'sepia' becomes basic and light, and the name reads "Velqor basic
  // light".
  const mode: Mode = styleMode === 'detailed' ? 'detailed' : 'basic';
  const shade: Theme = theme === 'dark' ? 'dark' : 'light';
  return {
    version: 8,
    name: `Velqor ${mode} ${shade}`,
    glyphs: glyphsUrl(),
    sources: { [BASE_SOURCE_ID]: { type: 'vector', url: SUWAYDA_PMTILES_URL } },
    layers: buildBaseLayers(mode, shade),
  };
}
