// Line breaking by measured width, in whatever font the context currently holds.

/** What line breaking needs of a 2D context; a canvas context fits, and so does a test double. */
export interface MeasureContext {
  font: string;
  measureText(text: string): { width: number };
}

/** A word that fits stays whole; a longer one is cut into pieces of whole code points, each within the limit when it can be. */
export function breakWordToWidth(context: MeasureContext, word: string, maxWidth: number): string[] {
  if (context.measureText(word).width <= maxWidth) return [word];
  const pieces: string[] = [];
  let current = '';
  for (const ch of word) {
    const next = current + ch;
    if (current !== '' && context.measureText(next).width > maxWidth) {
      pieces.push(current);
      current = ch;
    } else {
      current = next;
    }
  }
  if (current !== '') pieces.push(current);
  return pieces;
}

/** Greedy filling over white-space separated words; an empty text still gives one (empty) line. */
export function wrapTextToWidth(context: MeasureContext, text: string, maxWidth: number): string[] {
  const words = String(text ?? '').trim().split(/\s+/).filter((w) => w !== '');
  if (words.length === 0) return [''];
  const pieces = words.flatMap((word) => breakWordToWidth(context, word, maxWidth));
  const lines: string[] = [];
  let current = '';
  for (const piece of pieces) {
    if (current === '') {
      current = piece;
      continue;
    }
    const joined = `${current} ${piece}`;
    if (context.measureText(joined).width <= maxWidth) {
      current = joined;
    } else {
      lines.push(current);
      current = piece;
    }
  }
  lines.push(current);
  return lines;
}
