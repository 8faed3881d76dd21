import { gstI420ToStdout, type CaptureSource } from './capture_source';

/**
 * Frames of a PipeWire node as raw I420 through GStreamer: the screens of
 * Mutter's screen casts and of the desktop portal alike. Mutter sends a
 * frame only when the picture changed, at most at the monitor's refresh
 * rate; the last one is sent again every second so that a viewer who lost a
 * frame gets a fresh picture. (GStreamer's videorate is left out: on these
 * streams' timestamps it repeats stale frames instead of passing new ones.)
 */
export function pipewireSource(node: number, gst = 'gst-launch-1.0'): CaptureSource {
  return {
    command: gst,
    rest: 'self',
    args: (out) => [
      '-q',
      'pipewiresrc',
      `path=${node}`,
      'always-copy=true',
      'keepalive-time=1000',
      '!',
      'videoconvert',
      '!',
      'videoscale',
      '!',
      ...gstI420ToStdout(out),
    ],
  };
}
