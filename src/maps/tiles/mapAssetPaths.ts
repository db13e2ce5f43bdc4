// Names and paths of the offline base map: the archive, its in-memory key and the glyph files.
import { OFFLINE_PMTILES_PATH } from '../../shell/offline/offlineAssets';

export const PMTILES_ARCHIVE_PATH = OFFLINE_PMTILES_PATH;
export const PMTILES_ARCHIVE_KEY = 'vq-suwayda-offline';
export const SUWAYDA_PMTILES_URL = `pmtiles://${PMTILES_ARCHIVE_KEY}`;
export const PMTILES_CONTENT_TYPE = 'application/vnd.pmtiles';

export const MAP_FONT_STACKS = ['Noto Sans Regular', 'Noto Sans Medium'] as const;

/**
 * The 256-character glyph ranges the labels draw: Latin digits and punctuation, the Arabic block,
 * the ellipsis of cut shop names, and the presentation forms that shaped Arabic text is drawn in.
 * The build writes every one of them for both font stacks.
 */
export const MAP_GLYPH_RANGES = [
  '0-255',
  '256-511',
  '1536-1791',
  '1792-2047',
  '2048-2303',
  '8192-8447',
  '64256-64511',
  '64512-64767',
  '64768-65023',
  '65024-65279',
  '65280-65535',
] as const;

/** `/map/fonts/<font stack>/<range>.pbf`, the font-stack name with its blanks as they are. */
export function glyphPath(fontStack: string, range: string): string {
  return `/map/fonts/${fontStack}/${range}.pbf`;
}

export const MAP_GLYPH_FILES: readonly string[] = MAP_FONT_STACKS.flatMap((stack) =>
  MAP_GLYPH_RANGES.map((range) => glyphPath(stack, range)),
);
