// Fitting a history row's texts without reading layout per row: the row's inner width is
// measured once per list width (a hidden probe row under a resize observer), and text widths
// come from a canvas, remembered per text and font. Scrolling then costs no layout reads.

/** The measured room of a row: its content width less the gap, and the font it is set in. */
export interface RowFit {
  inner: number;
  family: string;
}

const REFERENCE_SIZE = 100;
const widths = new Map<string, number>();
let canvas: CanvasRenderingContext2D | null | undefined;

function measuringContext(): CanvasRenderingContext2D | null {
  if (canvas === undefined) {
    try {
      canvas =
        typeof document === 'undefined' ? null : document.createElement('canvas').getContext('2d');
    } catch {
      canvas = null;
    }
  }
  return canvas;
}

/** Forgets every width, for when the web font has arrived and replaced its fallback. */
export function forgetTextWidths(): void {
  widths.clear();
}

/**
 * Width of `text` at `size` pixels in `family`, summed from the widths of its characters
 * (each measured once): dates and amounts differ on every row, and a canvas measure per row
 * would cost what the layout read cost. Kerning is left out, so callers keep a small margin.
 * Undefined where nothing can measure.
 */
export function textWidth(text: string, size: number, family: string): number | undefined {
  let total = 0;
  for (const character of text) {
    const key = `${family}\n${character}`;
    let width = widths.get(key);
    if (width === undefined) {
      const context = measuringContext();
      if (!context) return undefined;
      context.font = `${REFERENCE_SIZE}px ${family}`;
      width = context.measureText(character).width;
      if (!Number.isFinite(width)) return undefined;
      widths.set(key, width);
    }
    total += width;
  }
  return (total * size) / REFERENCE_SIZE;
}

/** Room left for kerning and rounding, so a text that fits on paper fits on screen. */
const MARGIN = 0.97;

/** The largest size from `size` down to `min` at which `text` fits `room` pixels. */
export function fittedSize(text: string, size: number, min: number, room: number, family: string) {
  const width = textWidth(text, size, family);
  const usable = room * MARGIN;
  if (width === undefined || width <= usable || room <= 0) return size;
  return Math.max(min, Math.floor((size * usable) / width));
}

/**
 * The left column's room in a row: three quarters of the row (its flex share) unless the
 * amount on the right needs more than its quarter.
 */
export function leftColumnRoom(fit: RowFit, amountText: string, amountSize: number): number {
  const amount = textWidth(amountText, amountSize, fit.family) ?? 0;
  return Math.min(fit.inner * 0.75, fit.inner - amount);
}
