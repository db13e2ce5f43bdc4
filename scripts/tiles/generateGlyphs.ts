// Writes the signed-distance glyph ranges of both map font stacks from Debian's Noto fonts:
//   public/map/fonts/<font stack>/<start>-<end>.pbf
// Each stack draws Arabic (and its presentation forms) from Noto Sans Arabic and everything else
// from Noto Sans. Run with `npm run gen:glyphs`.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { GlobalFonts, createCanvas } from '@napi-rs/canvas';
import TinySDF from '@mapbox/tiny-sdf';
import { MAP_GLYPH_RANGES } from '../../src/maps/tiles/mapAssetPaths';
import { fontCodePoints } from './fontCmap';
import { encodeGlyphRange, type SdfGlyph } from './glyphPbf';

const NOTO_DIR = process.env.VQ_NOTO_DIR ?? '/usr/share/fonts/truetype/noto';
/**
 * Used both as the drawing size and as the shift of the glyph tops, so the two stay in step.
 */
const FONT_SIZE = 24;
/**
 * Empty pixels around each glyph, which leave room for the distance values to fall off outside the
 * outline.
 */
const BUFFER = 3;

/**
 * The keys become folder names and are written into the glyph files, so they must match the stack
 * names the map asks for.
 */
export const FONT_STACK_FILES: Record<string, { arabic: string; latin: string }> = {
  'Noto Sans Regular': { arabic: 'NotoSansArabic-Regular.ttf', latin: 'NotoSans-Regular.ttf' },
  'Noto Sans Medium': { arabic: 'NotoSansArabic-Medium.ttf', latin: 'NotoSans-Medium.ttf' },
};

/** TinySDF drawing on a Node canvas instead of a page's. */
class NodeTinySdf extends TinySDF {
  /**
   * TinySDF calls this from its constructor. Node has no document to create a canvas from; the
   * cast only satisfies the type.
   */
  _createCanvas(size: number) {
    return createCanvas(size, size) as unknown as HTMLCanvasElement;
  }
}

interface FontFace {
  codePoints: Set<number>;
  sdf: NodeTinySdf;
}

function loadFace(file: string, family: string): FontFace {
  const path = resolve(NOTO_DIR, file);
  // Each file is registered under a family name of its own, so the canvas draws from exactly this
  // file. A failed load stops the run before a substitute font could be drawn.
  if (!GlobalFonts.registerFromPath(path, family)) throw new Error(`cannot load font ${path}`);
  return {
    codePoints: fontCodePoints(new Uint8Array(readFileSync(path))),
    sdf: new NodeTinySdf({ fontSize: FONT_SIZE, buffer: BUFFER, radius: 8, cutoff: 0.25, fontFamily: `"${family}"` }),
  };
}

function drawGlyph(face: FontFace, id: number): SdfGlyph {
  const g = face.sdf.draw(String.fromCodePoint(id));
  // A glyph without ink, such as the space, gets an empty bitmap and zero size but keeps its
  // advance, so text spacing stays right.
  return {
    id,
    bitmap: g.glyphWidth > 0 && g.glyphHeight > 0 ? Uint8Array.from(g.data) : new Uint8Array(0),
    width: g.glyphWidth > 0 && g.glyphHeight > 0 ? g.glyphWidth : 0,
    height: g.glyphWidth > 0 && g.glyphHeight > 0 ? g.glyphHeight : 0,
    left: g.glyphLeft,
    // The renderer's glyph tops are measured from a line 24 px above the baseline.
    top: g.glyphTop - FONT_SIZE,
    advance: Math.round(g.glyphAdvance),
  };
}

function main(): void {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
  let written = 0;
  for (const [stack, files] of Object.entries(FONT_STACK_FILES)) {
    const tag = stack.replace(/\s+/g, '');
    const arabic = loadFace(files.arabic, `VqArabic${tag}`);
    const latin = loadFace(files.latin, `VqLatin${tag}`);
    for (const range of MAP_GLYPH_RANGES) {
      // Both ends are included: "0-255" gives 256 code points.
      const [start, end] = range.split('-').map(Number);
      const glyphs: SdfGlyph[] = [];
      for (let id = start; id <= end; id++) {
        // From U+0600 up the Arabic font comes first. Below that the Latin font does, so a digit
        // such as U+0030 is drawn from it even if both fonts have one. Code points in neither font
        // are skipped.
        const face = arabic.codePoints.has(id) && (id >= 0x0600 || !latin.codePoints.has(id)) ? arabic : latin.codePoints.has(id) ? latin : null;
        if (face) glyphs.push(drawGlyph(face, id));
      }
      const out = resolve(root, 'public/map/fonts', stack, `${range}.pbf`);
      mkdirSync(dirname(out), { recursive: true });
      // Written even when no glyph was found, so each range has its file.
      writeFileSync(out, encodeGlyphRange(stack, range, glyphs));
      written += glyphs.length;
    }
  }
  console.log(`wrote ${written} glyphs in ${MAP_GLYPH_RANGES.length} ranges for ${Object.keys(FONT_STACK_FILES).length} font stacks`);
}

// Importing the module for its font table does not start a run.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
