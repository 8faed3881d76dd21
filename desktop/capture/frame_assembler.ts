/**
 * Cuts a byte stream of raw frames of one fixed size back into frames, as the
 * pipe hands it over in pieces of any size. It holds one frame at most: when
 * one piece carries several whole frames (the reader fell behind), only the
 * newest is delivered and the older ones count as dropped.
 */
export class FrameAssembler {
  private readonly partial: Uint8Array;
  private filled = 0;
  delivered = 0;
  dropped = 0;

  constructor(
    readonly frameBytes: number,
    /** The frame is only valid during the call: its bytes are reused afterwards. */
    private readonly onFrame: (frame: Uint8Array) => void,
  ) {
    if (!Number.isInteger(frameBytes) || frameBytes <= 0)
      throw new RangeError(`bad frame size ${frameBytes}`);
    this.partial = new Uint8Array(frameBytes);
  }

  push(chunk: Uint8Array): void {
    const size = this.frameBytes;
    let pos = 0;
    if (this.filled > 0) {
      const take = Math.min(size - this.filled, chunk.length);
      this.partial.set(chunk.subarray(0, take), this.filled);
      this.filled += take;
      pos = take;
      if (this.filled < size) return;
      this.filled = 0;
      if (chunk.length - pos >= size) this.dropped++;
      else this.deliver(this.partial);
    }
    const whole = Math.floor((chunk.length - pos) / size);
    if (whole > 0) {
      this.dropped += whole - 1;
      const newest = pos + (whole - 1) * size;
      this.deliver(chunk.subarray(newest, newest + size));
      pos += whole * size;
    }
    if (pos < chunk.length) {
      this.partial.set(chunk.subarray(pos), 0);
      this.filled = chunk.length - pos;
    }
  }

  /** Bytes of the frame in progress. */
  get pending(): number {
    return this.filled;
  }

  private deliver(frame: Uint8Array): void {
    this.delivered++;
    this.onFrame(frame);
  }
}

/** Bytes of one I420 picture: full-size luma, then two quarter-size chroma planes. */
export function i420Bytes(width: number, height: number): number {
  return width * height + 2 * Math.ceil(width / 2) * Math.ceil(height / 2);
}
