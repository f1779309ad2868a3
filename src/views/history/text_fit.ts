// Fitting a history row's texts without reading layout per row: the row's inner width is
// measured once per list width (a hidden probe row under a resize observer), and text widths
// come from a canvas, remembered per text and font. Scrolling then costs no layout reads.

/** The measured room of a row: its content width less the gap, and the font it is set in. */
export interface RowFit {
  inner: number;
  family: string;
}

const REFERENCE_SIZE = 100;
/** Character widths at REFERENCE_SIZE, per font family. */
const widths = new Map<string, Map<string, number>>();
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
  // One table per family: a key made of family and character would build a string for every
  // character of every row that scrolls into view.
  let table = widths.get(family);
  if (!table) {
    table = new Map();
    widths.set(family, table);
  }
  let total = 0;
  for (const character of text) {
    let width = table.get(character);
    if (width === undefined) {
      const context = measuringContext();
      if (!context) return undefined;
      context.font = `${REFERENCE_SIZE}px ${family}`;
      width = context.measureText(character).width;
      if (!Number.isFinite(width)) return undefined;
      table.set(character, width);
    }
    total += width;
  }
  return (total * size) / REFERENCE_SIZE;
}

/** Room left for kerning and rounding, so a text that fits on paper fits on screen. */
const MARGIN = 0.97;

interface FittedText {
  size: number;
  /** Drawn at `size`, the text fits its room with the margin to spare; false when unknown. */
  fits: boolean;
}

/** The largest size from `size` down to `min` at which `text` fits `room` pixels. */
function fitText(
  text: string,
  size: number,
  min: number,
  room: number,
  family: string,
): FittedText {
  const width = textWidth(text, size, family);
  const usable = room * MARGIN;
  if (width === undefined || room <= 0) return { size, fits: false };
  if (width <= usable) return { size, fits: true };
  const fitted = Math.max(min, Math.floor((size * usable) / width));
  return { size: fitted, fits: (width * fitted) / size <= usable };
}

/** One line of a row: its text, the size the style sheet gives it and the least it may shrink to. */
export interface RowLine {
  text: string;
  size: number;
  min: number;
}

export interface RowTexts {
  /** The sizes to draw the left lines at, in their order. */
  sizes: number[];
  /** Per left line: whether it fits on one line at its size, with the margin to spare. */
  fits: boolean[];
  /**
   * Every left line fits at its size and the amount fits its quarter, each with the margin to
   * spare: nothing can be cut, so the row needs neither its clipping lines nor the grid that
   * sizes the amount's column from its text.
   */
  plain: boolean;
}

/**
 * The sizes of a row's left lines in `fit`, and whether the row is plain. The left column has
 * three quarters of the row (its grid share) unless the amount on the right needs more than
 * its quarter.
 */
export function fitRow(
  fit: RowFit,
  lines: readonly RowLine[],
  amount: string,
  amountSize: number,
): RowTexts {
  const amountWidth = textWidth(amount, amountSize, fit.family);
  const room = Math.min(fit.inner * 0.75, fit.inner - (amountWidth ?? 0));
  let plain = amountWidth !== undefined && amountWidth <= fit.inner * 0.25 * MARGIN;
  const fitted = lines.map((line) => fitText(line.text, line.size, line.min, room, fit.family));
  for (const line of fitted) plain &&= line.fits;
  return { sizes: fitted.map((line) => line.size), fits: fitted.map((line) => line.fits), plain };
}
