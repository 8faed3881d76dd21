// What the synthetic screen shows, drawn into the luma plane of an I420
// frame. "bar" is the cheap picture most tests want: every frame differs, yet
// an encoder squeezes it to almost nothing. "scrollingText" is a page of
// small text-like glyphs with a picture now and then, scrolling up as a
// person reading a document or a web page sees it: full of edges and grain,
// every row moving, so it costs an encoder what real screen content costs.

export type ScreenPattern = 'bar' | 'scrollingText';

/** Paints frame number `frame` into `luma` (width × height bytes). */
export type LumaPainter = (luma: Uint8Array, frame: number) => void;

const BAR_BACKGROUND = 40;
const BAR_BRIGHT = 235;

function barPainter(width: number, height: number, fps: number): LumaPainter {
  const bar = Math.max(2, Math.floor(width / 10));
  const step = Math.max(1, Math.floor(width / Math.max(1, fps)));
  return (luma, frame) => {
    luma.fill(BAR_BACKGROUND, 0, width * height);
    const x = (frame * step) % width;
    const end = Math.min(width, x + bar);
    for (let row = 0; row < height; row++) luma.fill(BAR_BRIGHT, row * width + x, row * width + end);
  };
}

/** Rows the text moves up per frame: 90 px/s at 30 fps, a steady scroll. */
export const SCROLL_ROWS_PER_FRAME = 3;
const GLYPH = { width: 6, height: 10 } as const;
const CELL = { width: 8, height: 16 } as const;
const GLYPH_SHAPES = 96;
const INK = 25;
const PAPER = 238;
const MARGIN_PX = 16;
/** The page is this many screens tall before it repeats. */
const PAGE_SCREENS = 3;
/** A photo-like picture: its height in lines, its share of the width, its chance before a line. */
const PICTURE = { lines: 8, widthShare: 0.4, chance: 0.04 } as const;
/** A photo's grain: ± this much of random noise on its smooth shapes. */
const PICTURE_GRAIN = 18;

/** A small seeded generator: every run draws the same page. */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

/** The strokes letters are made of, as [x0, y0, x1, y1] lines in a GLYPH-sized box (x-height from row 3). */
const STROKES: readonly (readonly [number, number, number, number])[] = [
  [0, 3, 0, 9], // left stem
  [5, 3, 5, 9], // right stem
  [2, 3, 2, 9], // middle stem
  [0, 0, 0, 9], // tall stem
  [5, 0, 5, 9],
  [0, 3, 5, 3], // top bar
  [0, 6, 5, 6], // middle bar
  [0, 9, 5, 9], // bottom bar
  [0, 9, 5, 3], // diagonals
  [0, 3, 5, 9],
  [2, 0, 2, 1], // a dot
];

/** A font's worth of glyph bitmaps, each GLYPH.width × GLYPH.height: two to four strokes of one pixel. */
function glyphShapes(random: () => number): Uint8Array[] {
  return Array.from({ length: GLYPH_SHAPES }, () => {
    const glyph = new Uint8Array(GLYPH.width * GLYPH.height);
    const strokes = 2 + Math.floor(random() * 3);
    for (let i = 0; i < strokes; i++) {
      const [x0, y0, x1, y1] = STROKES[Math.floor(random() * STROKES.length)];
      const steps = Math.max(Math.abs(x1 - x0), Math.abs(y1 - y0));
      for (let t = 0; t <= steps; t++) {
        const x = Math.round(x0 + ((x1 - x0) * t) / steps);
        const y = Math.round(y0 + ((y1 - y0) * t) / steps);
        glyph[y * GLYPH.width + x] = 1;
      }
    }
    return glyph;
  });
}

/** Smooth shapes with grain over `lines` lines from `line`, at the left margin. */
function drawPicture(
  page: Uint8Array,
  width: number,
  line: number,
  lines: number,
  random: () => number,
): void {
  const pictureWidth = Math.floor((width - 2 * MARGIN_PX) * PICTURE.widthShare);
  const phase = random() * 2 * Math.PI;
  for (let y = 0; y < lines * CELL.height; y++) {
    const row = (line * CELL.height + y) * width + MARGIN_PX;
    for (let x = 0; x < pictureWidth; x++) {
      const smooth = 60 * Math.sin(x / 37 + phase) * Math.cos(y / 23) + 35 * Math.sin((x + 2 * y) / 11);
      const grain = (random() * 2 - 1) * PICTURE_GRAIN;
      page[row + x] = Math.max(16, Math.min(235, Math.round(128 + smooth + grain)));
    }
  }
}

/** Lines of words of glyphs, ragged on the right, a blank line or a picture now and then. */
function drawPage(width: number, rows: number, random: () => number): Uint8Array {
  const page = new Uint8Array(width * rows).fill(PAPER);
  const glyphs = glyphShapes(random);
  const columns = Math.floor((width - 2 * MARGIN_PX) / CELL.width);
  const lines = Math.floor(rows / CELL.height);
  for (let line = 0; line < lines; line++) {
    if (random() < PICTURE.chance && line + PICTURE.lines < lines) {
      drawPicture(page, width, line, PICTURE.lines, random);
      line += PICTURE.lines;
      continue;
    }
    if (random() < 0.08) continue;
    const length = Math.floor(columns * (0.5 + 0.5 * random()));
    let wordLeft = 0;
    for (let column = 0; column < length; column++) {
      if (wordLeft === 0) {
        wordLeft = 2 + Math.floor(random() * 8);
        continue; // the space between words
      }
      wordLeft--;
      const glyph = glyphs[Math.floor(random() * glyphs.length)];
      const x0 = MARGIN_PX + column * CELL.width;
      const y0 = line * CELL.height + (CELL.height - GLYPH.height) / 2;
      for (let y = 0; y < GLYPH.height; y++) {
        for (let x = 0; x < GLYPH.width; x++) {
          if (glyph[y * GLYPH.width + x]) page[(y0 + y) * width + x0 + x] = INK;
        }
      }
    }
  }
  return page;
}

function scrollingTextPainter(width: number, height: number): LumaPainter {
  const rows = Math.ceil((PAGE_SCREENS * height) / CELL.height) * CELL.height;
  const page = drawPage(width, rows, seededRandom(0x0f7a));
  return (luma, frame) => {
    const top = (frame * SCROLL_ROWS_PER_FRAME) % rows;
    const first = Math.min(height, rows - top);
    luma.set(page.subarray(top * width, (top + first) * width), 0);
    // The page repeats: its start follows its end.
    if (first < height) luma.set(page.subarray(0, (height - first) * width), first * width);
  };
}

export function painterFor(pattern: ScreenPattern, width: number, height: number, fps: number): LumaPainter {
  return pattern === 'scrollingText' ? scrollingTextPainter(width, height) : barPainter(width, height, fps);
}
