// Server-to-client WebSocket text frames (final, unmasked), written and read
// as bytes. A process relaying for a client of another process frames the
// client's text once, and the client's own process hands the bytes to its
// socket as they are.

/** The longest header a frame may need: 2 bytes, a 64-bit length. */
export const MAX_FRAME_HEADER = 10;

const FINAL_TEXT = 0x81;

/** The header a payload of `bytes` needs: the length in the fewest bytes the protocol allows. */
function headerSize(bytes: number): number {
  return bytes < 126 ? 2 : bytes < 0x10000 ? 4 : 10;
}

function writeHeader(into: Buffer, at: number, bytes: number): void {
  into[at] = FINAL_TEXT;
  if (bytes < 126) {
    into[at + 1] = bytes;
  } else if (bytes < 0x10000) {
    into[at + 1] = 126;
    into.writeUInt16BE(bytes, at + 2);
  } else {
    into[at + 1] = 127;
    into.writeUInt32BE(Math.floor(bytes / 0x100000000), at + 2);
    into.writeUInt32BE(bytes >>> 0, at + 6);
  }
}

/** Room a frame of `text` may take: its header and at most three bytes per UTF-16 unit. */
export function frameRoom(text: string): number {
  return MAX_FRAME_HEADER + 3 * text.length;
}

/**
 * Writes `text` as one frame at `at`, which has `frameRoom(text)` bytes free;
 * returns where the frame ends. The header is guessed from the text's length
 * and the payload moved only when the UTF-8 bytes needed a longer one.
 */
export function writeTextFrame(into: Buffer, at: number, text: string): number {
  const guess = headerSize(text.length);
  const bytes = into.write(text, at + guess, 'utf8');
  const size = headerSize(bytes);
  if (size !== guess) into.copyWithin(at + size, at + guess, at + guess + bytes);
  writeHeader(into, at, bytes);
  return at + size + bytes;
}

/**
 * Calls `visit` with the payload (a view, not a copy) of each frame in
 * `frames`, in order; false when the bytes are not whole frames of this kind.
 */
export function eachPayload(frames: Buffer, visit: (payload: Buffer) => void): boolean {
  let at = 0;
  while (at < frames.length) {
    if (frames[at] !== FINAL_TEXT || at + 2 > frames.length) return false;
    let bytes = frames[at + 1];
    let start = at + 2;
    if (bytes === 126) {
      if (start + 2 > frames.length) return false;
      bytes = frames.readUInt16BE(start);
      start += 2;
    } else if (bytes === 127) {
      if (start + 8 > frames.length) return false;
      bytes = frames.readUInt32BE(start) * 0x100000000 + frames.readUInt32BE(start + 4);
      start += 8;
    } else if (bytes > 127) {
      return false;
    }
    if (start + bytes > frames.length) return false;
    visit(frames.subarray(start, start + bytes));
    at = start + bytes;
  }
  return true;
}
