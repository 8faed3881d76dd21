import { createHash } from 'node:crypto';
import { PIECE_BYTES } from '../core/file_transfer';

/** A small, fast, seeded generator (mulberry32): the same seed gives the same run. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const between = (random: () => number, low: number, high: number) =>
  low + Math.floor(random() * (high - low + 1));

const MiB = 1024 * 1024;

/** Sizes at and around the piece boundaries, where an off-by-one would show. */
export const BOUNDARY_SIZES = [0, 1, 2, PIECE_BYTES - 1, PIECE_BYTES, PIECE_BYTES + 1];

/**
 * One file size: boundary sizes and their multiples most often, then small,
 * medium and a few large files (tens of MiB) up to `largestBytes`.
 */
export function plannedSize(random: () => number, largestBytes: number): number {
  const pick = random();
  if (pick < 0.3) {
    const base = BOUNDARY_SIZES[between(random, 0, BOUNDARY_SIZES.length - 1)];
    const pieces = between(random, 0, 64);
    return Math.min(largestBytes, base + pieces * PIECE_BYTES + (pieces > 0 ? between(random, -1, 1) : 0));
  }
  if (pick < 0.7) return between(random, 0, 256 * 1024);
  if (pick < 0.97) return between(random, 256 * 1024, Math.min(largestBytes, 4 * MiB));
  return between(random, Math.min(largestBytes, 4 * MiB), largestBytes);
}

export interface PlannedFile {
  name: string;
  size: number;
}

/** Files for one sender: at least `files` of them and at least `bytes` in all. */
export function planFiles(
  seed: number,
  prefix: string,
  files: number,
  bytes: number,
  largestBytes: number,
): PlannedFile[] {
  const random = seededRandom(seed);
  const plan: PlannedFile[] = [];
  let total = 0;
  while (plan.length < files || total < bytes) {
    const size = plannedSize(random, largestBytes);
    plan.push({ name: `${prefix}-${String(plan.length).padStart(5, '0')}-${size}.bin`, size });
    total += size;
  }
  return plan;
}

const BLOCK_BYTES = MiB;

/**
 * The bytes of a planned file, made from its name: the sender streams them
 * and both ends can hash them without a copy on the disk.
 */
export async function* contentOf(name: string, size: number): AsyncGenerator<Uint8Array> {
  let state = createHash('sha256').update(name).digest().readUInt32LE(0) | 1;
  for (let at = 0; at < size; at += BLOCK_BYTES) {
    const length = Math.min(BLOCK_BYTES, size - at);
    const words = new Uint32Array(Math.ceil(length / 4));
    for (let i = 0; i < words.length; i++) {
      state ^= state << 13;
      state ^= state >>> 17;
      state ^= state << 5;
      words[i] = state;
    }
    yield new Uint8Array(words.buffer, 0, length);
  }
}

/** A hashing pass-through: the sender's SHA-256 of exactly what it read. */
export function hashing(blocks: AsyncIterable<Uint8Array>): {
  blocks: AsyncGenerator<Uint8Array>;
  digest: () => string;
} {
  const hash = createHash('sha256');
  let digest: string | null = null;
  return {
    blocks: (async function* () {
      for await (const block of blocks) {
        hash.update(block);
        yield block;
      }
    })(),
    digest: () => (digest ??= hash.digest('hex')),
  };
}
