/**
 * Cuts a byte stream of 16-bit PCM into frames of a fixed number of bytes,
 * as a pipe hands it over in pieces of any size. Unlike video, every frame
 * counts: a late frame is still sound, so all of them are delivered in order.
 * A frame is valid only during its call; its bytes are reused afterwards.
 */
export class PcmFramer {
  private readonly frame: Int16Array;
  private readonly bytes: Uint8Array;
  private filled = 0;
  frames = 0;

  constructor(
    readonly frameBytes: number,
    private readonly onFrame: (samples: Int16Array) => void,
  ) {
    if (!Number.isInteger(frameBytes) || frameBytes <= 0 || frameBytes % 2 !== 0)
      throw new RangeError(`bad PCM frame size ${frameBytes}`);
    this.frame = new Int16Array(frameBytes / 2);
    this.bytes = new Uint8Array(this.frame.buffer);
  }

  push(chunk: Uint8Array): void {
    let pos = 0;
    while (pos < chunk.length) {
      const take = Math.min(this.frameBytes - this.filled, chunk.length - pos);
      this.bytes.set(chunk.subarray(pos, pos + take), this.filled);
      this.filled += take;
      pos += take;
      if (this.filled === this.frameBytes) {
        this.filled = 0;
        this.frames++;
        this.onFrame(this.frame);
      }
    }
  }
}

/** Bytes of `ms` milliseconds of 16-bit PCM. */
export function pcmBytes(sampleRate: number, channels: number, ms: number): number {
  return ((sampleRate * ms) / 1000) * channels * 2;
}
