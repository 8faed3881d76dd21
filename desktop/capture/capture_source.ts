// What a capture back-end hands `ScreenCapture`: the program that grabs its
// screen, and what watches it. Capture itself knows no display system.

import type { StartChangeWatch } from './change_watch';

/**
 * How a grabber lets a still screen rest: "self", it sends only pictures
 * that changed and makes up nothing (PipeWire); "block", blocked on its full
 * pipe it stops grabbing and, let go, grabs the screen as it is now;
 * "block-renew", likewise, but it makes up every picture it missed, so after
 * a long rest a fresh one takes over.
 */
export type GrabberRest = 'self' | 'block' | 'block-renew';

/** The size of the pictures a grabber writes. */
export interface FrameSize {
  width: number;
  height: number;
}

/** A program that writes raw I420 frames of the given size, at most `fps` a second, to its standard output. */
export interface CaptureSource {
  command: string;
  args(out: FrameSize, fps: number): string[];
  rest: GrabberRest;
  /** Watches the grabbed area while the capture rests; without one a still screen is only looked at. */
  watch?: StartChangeWatch;
}

/** The grabbed part of a screen, its size made even. */
export interface GrabArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A monitor's area as grabbed: its size made even, as I420 wants. */
export function grabbedArea(monitor: GrabArea): GrabArea {
  return { x: monitor.x, y: monitor.y, width: monitor.width & ~1, height: monitor.height & ~1 };
}

/**
 * The end of a GStreamer pipeline as the capture reads it: I420 of `out`'s
 * size in BT.601 (as x11grab's frames, and what the encoder's viewers
 * assume), on standard output.
 */
export function gstI420ToStdout(out: FrameSize): string[] {
  return [
    `video/x-raw,format=I420,colorimetry=bt601,width=${out.width},height=${out.height}`,
    '!',
    'fdsink',
    'fd=1',
    'sync=false',
  ];
}
