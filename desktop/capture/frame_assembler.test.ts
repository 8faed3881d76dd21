/*
 * Pushes a stream of numbered frames through the assembler in chunks of chosen sizes and checks
 * which frames come out, how many are dropped and that nothing stays pending. `stream` builds the
 * bytes, `cut` splits them and `feed` pushes the pieces in order, so a test names little more than
 * sizes and expected frame numbers. Fixed cases pin the chunk borders; random cuts check the
 * general rules.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FrameAssembler, i420Bytes } from './frame_assembler';

const SIZE = 6;
/** Frames numbered 1, 2, 3 …: every byte of frame n is n. */
const stream = (count: number) =>
  Uint8Array.from({ length: count * SIZE }, (_, i) => Math.floor(i / SIZE) + 1);

function feed(chunks: Uint8Array[]) {
  const frames: number[][] = [];
  // The spread copies the frame during the call. The assembler reuses its buffer, so a kept
  // reference could change with a later push.
  const assembler = new FrameAssembler(SIZE, (frame) => frames.push([...frame]));
  for (const chunk of chunks) assembler.push(chunk);
  return { frames, assembler };
}

function cut(bytes: Uint8Array, sizes: number[]): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  let pos = 0;
  for (const size of sizes) {
    if (pos >= bytes.length) break;
    chunks.push(bytes.subarray(pos, pos + size));
    pos += size;
  }
  // Bytes the sizes don't cover go in as one last chunk, so the stream always arrives whole.
  if (pos < bytes.length) chunks.push(bytes.subarray(pos));
  return chunks;
}

describe('FrameAssembler', () => {
  it.each([
    ['one frame a chunk', [6, 6, 6], [1, 2, 3], 0],
    ['a byte at a time', Array(18).fill(1), [1, 2, 3], 0],
    ['frames split across chunks', [4, 5, 4, 5], [1, 2, 3], 0],
    ['the rest of frame 1 with all of frame 2: only 2', [3, 9, 6], [2, 3], 1],
    ['three whole frames in one chunk: only the newest', [18], [3], 2],
    ['two whole frames and the start of the next', [14, 4], [2, 3], 1],
  ])('%s', (_name, sizes, delivered, dropped) => {
    const { frames, assembler } = feed(cut(stream(3), sizes));
    expect(frames.map((frame) => frame[0])).toEqual(delivered);
    for (const frame of frames) expect(new Set(frame).size).toBe(1);
    expect(assembler.dropped).toBe(dropped);
    expect(assembler.pending).toBe(0);
  });

  it('never tears a frame and never holds more than one, however the pipe cuts it', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 12 }),
        fc.array(fc.integer({ min: 1, max: 20 }), { maxLength: 40 }),
        (count, sizes) => {
          const { frames, assembler } = feed(cut(stream(count), sizes));
          const numbers = frames.map((frame) => frame[0]);
          for (const frame of frames) expect(frame).toEqual(Array(SIZE).fill(frame[0]));
          expect(numbers).toEqual([...numbers].sort((a, b) => a - b));
          // The stream ends on a frame border, so the last frame is the newest in the chunk that
          // completes it and is never dropped.
          expect(numbers.at(-1)).toBe(count);
          expect(assembler.delivered + assembler.dropped).toBe(count);
        },
      ),
    );
  });

  it('sizes I420 pictures with rounded-up chroma planes', () => {
    expect(i420Bytes(1920, 1080)).toBe(3_110_400);
    expect(i420Bytes(3, 3)).toBe(9 + 2 * 4);
  });
});
