// The frame counter the bench draws in a corner of the screen: the counter's
// bits as big black and white blocks, and under them the same bits inverted,
// so a frame caught half-drawn or blurred by the encoder reads as nothing
// rather than as a wrong number. Text would not survive the encoder reliably.

/** Bits of the counter: at 60 draws a second it wraps after 18 minutes. */
export const COUNTER_BITS = 16;
/** Blocks stay this many pixels wide however small the screen, so a coarse encoder keeps them flat. */
const MIN_BLOCK_PX = 16;
/** Luma above this is a white block. */
const WHITE_ABOVE = 128;

export interface CounterLayout {
  /** The counter window on the screen, in pixels. */
  x: number;
  y: number;
  width: number;
  height: number;
  block: number;
  /** Centre of each block as a share of the screen's width and height: the data row, then the inverted row. */
  points: { x: number; y: number }[];
}

/** The counter's place on a screen of this size: the top right corner. */
export function counterLayout(screenWidth: number, screenHeight: number): CounterLayout {
  const block = Math.max(MIN_BLOCK_PX, Math.round(screenWidth / 80));
  const width = COUNTER_BITS * block;
  const height = 2 * block;
  const x = screenWidth - width;
  const y = 0;
  const points: { x: number; y: number }[] = [];
  for (let row = 0; row < 2; row++) {
    for (let bit = 0; bit < COUNTER_BITS; bit++) {
      points.push({
        x: (x + (bit + 0.5) * block) / screenWidth,
        y: (y + (row + 0.5) * block) / screenHeight,
      });
    }
  }
  return { x, y, width, height, block, points };
}

/** Whether each block is white, in `points` order, for counter value `value`: most significant bit first. */
export function counterBlocks(value: number): boolean[] {
  const bits: boolean[] = [];
  for (let bit = COUNTER_BITS - 1; bit >= 0; bit--) bits.push(((value >>> bit) & 1) === 1);
  return [...bits, ...bits.map((white) => !white)];
}

/** The counter in the lumas sampled at the layout's points; null when the two rows disagree. */
export function readCounter(lumas: readonly number[]): number | null {
  if (lumas.length !== 2 * COUNTER_BITS) return null;
  let value = 0;
  for (let bit = 0; bit < COUNTER_BITS; bit++) {
    const white = lumas[bit] > WHITE_ABOVE;
    const inverted = lumas[COUNTER_BITS + bit] > WHITE_ABOVE;
    if (white === inverted) return null;
    value = value * 2 + (white ? 1 : 0);
  }
  return value;
}

/** The lumas at the layout's points of an I420 picture of any size (the Y plane comes first). */
export function i420Lumas(
  frame: { width: number; height: number; data: Uint8Array },
  layout: CounterLayout,
): number[] {
  return layout.points.map(({ x, y }) => {
    const column = Math.min(frame.width - 1, Math.floor(x * frame.width));
    const row = Math.min(frame.height - 1, Math.floor(y * frame.height));
    return frame.data[row * frame.width + column];
  });
}
