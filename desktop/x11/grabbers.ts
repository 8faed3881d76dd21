import { spawnSync } from 'node:child_process';
import {
  grabbedArea,
  gstI420ToStdout,
  type CaptureSource,
  type FrameSize,
  type GrabArea,
} from '../capture/capture_source';

// The area capture measures is the one these grabbers are given.
export { grabbedArea, type GrabArea };

/**
 * The program that grabs an X screen. GStreamer's ximagesrc starts in about
 * a third of ffmpeg's time (50 against 160 ms to the first picture here) and
 * converts a 1080p picture for about 60% of ffmpeg's CPU, so it goes first;
 * ffmpeg's x11grab serves where GStreamer's X plugin is missing.
 */
export type X11Grabber = 'gstreamer' | 'ffmpeg';

/** Set to "gstreamer" or "ffmpeg", it overrides the choice. */
export const X11_GRABBER_VARIABLE = 'OVRA_X11_GRABBER';

export const X11_GRABBER_NAMES: Record<X11Grabber, string> = {
  gstreamer: 'GStreamer ximagesrc',
  ffmpeg: 'ffmpeg x11grab',
};

export interface GrabberOptions {
  /** The X display, as DISPLAY names it (":0"). */
  display: string;
  drawMouse?: boolean;
  ffmpeg?: string;
  gst?: string;
}

/** Whether GStreamer can grab an X screen here: its launcher and the ximagesrc plugin. */
export function ximagesrcInstalled(inspect = 'gst-inspect-1.0'): boolean {
  // Once, at the host's start, while the process is small: a fork costs little then.
  // Generous: GStreamer builds its plugin registry on its first run.
  const probe = spawnSync(inspect, ['--exists', 'ximagesrc'], { stdio: 'ignore', timeout: 15_000 });
  return probe.status === 0;
}

export function chooseX11Grabber(env: NodeJS.ProcessEnv, hasXimagesrc = ximagesrcInstalled): X11Grabber {
  const forced = env[X11_GRABBER_VARIABLE];
  if (forced === 'gstreamer' || forced === 'ffmpeg') return forced;
  return hasXimagesrc() ? 'gstreamer' : 'ffmpeg';
}

export function x11Source(grabber: X11Grabber, area: GrabArea, options: GrabberOptions): CaptureSource {
  return grabber === 'gstreamer' ? ximagesrcSource(area, options) : x11grabSource(area, options);
}

/**
 * ffmpeg's x11grab, converting to I420 itself (RGB0 converted by libyuv in
 * the host measured dearer under load: 8 MB a 1080p picture through the
 * pipe). Blocked on its pipe it stops
 * grabbing, but let go it makes up every picture it missed, back to back:
 * after a long rest a fresh one takes over.
 */
export function x11grabSource(area: GrabArea, options: GrabberOptions): CaptureSource {
  return {
    command: options.ffmpeg ?? 'ffmpeg',
    rest: 'block-renew',
    args: (out, fps) => x11grabArgs(area, options, out, fps),
  };
}

/** ffmpeg's arguments for x11grab of `area`, as `x11grabSource` runs it. */
export function x11grabArgs(area: GrabArea, options: GrabberOptions, out: FrameSize, fps: number): string[] {
  const scaled = out.width !== area.width || out.height !== area.height;
  return [
    '-nostdin',
    '-hide_banner',
    '-loglevel',
    'error',
    '-f',
    'x11grab',
    '-draw_mouse',
    options.drawMouse === false ? '0' : '1',
    '-framerate',
    String(fps),
    '-video_size',
    `${area.width}x${area.height}`,
    '-i',
    `${options.display}+${area.x},${area.y}`,
    ...(scaled ? ['-vf', `scale=${out.width}:${out.height}`] : []),
    // After a rest ffmpeg would fill the gap with copies of the stale picture.
    '-vsync',
    'passthrough',
    '-f',
    'rawvideo',
    '-pix_fmt',
    'yuv420p',
    'pipe:1',
  ];
}

/**
 * GStreamer's ximagesrc (through XShm), converted to I420 as x11grab does
 * (BT.601). Blocked on its pipe it stops grabbing, and let go it grabs the
 * screen as it is now and keeps its pace from there: no burst to replace it for.
 */
export function ximagesrcSource(area: GrabArea, options: GrabberOptions): CaptureSource {
  return {
    command: options.gst ?? 'gst-launch-1.0',
    rest: 'block',
    args: (out, fps) => ximagesrcArgs(area, options, out, fps),
  };
}

/** gst-launch's pipeline for ximagesrc of `area`, as `ximagesrcSource` runs it. */
export function ximagesrcArgs(
  area: GrabArea,
  options: GrabberOptions,
  out: FrameSize,
  fps: number,
): string[] {
  const scaled = out.width !== area.width || out.height !== area.height;
  return [
    '-q',
    'ximagesrc',
    `display-name=${options.display}`,
    `startx=${area.x}`,
    `starty=${area.y}`,
    // Both ends are inside the area.
    `endx=${area.x + area.width - 1}`,
    `endy=${area.y + area.height - 1}`,
    // Damage-only copies leave stale parts in recycled buffers.
    'use-damage=false',
    `show-pointer=${options.drawMouse === false ? 'false' : 'true'}`,
    '!',
    `video/x-raw,framerate=${fps}/1`,
    '!',
    // Scaled while still RGB: fewer pixels to convert.
    ...(scaled ? ['videoscale', '!', `video/x-raw,width=${out.width},height=${out.height}`, '!'] : []),
    'videoconvert',
    '!',
    ...gstI420ToStdout(out),
  ];
}
