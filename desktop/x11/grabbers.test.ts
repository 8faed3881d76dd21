/*
 * Runs the grabber choice over a table of forced values and probe results; the probe is passed in
 * as a function, so no inspection process is started.
 */
import { describe, expect, it } from 'vitest';
import { chooseX11Grabber, X11_GRABBER_VARIABLE } from './grabbers';

describe('choosing the X screen grabber', () => {
  // An unrecognised name such as vlc counts as unset and leaves the choice to the probe.
  it.each([
    { forced: undefined, ximagesrc: true, chosen: 'gstreamer' },
    { forced: undefined, ximagesrc: false, chosen: 'ffmpeg' },
    { forced: 'ffmpeg', ximagesrc: true, chosen: 'ffmpeg' },
    { forced: 'gstreamer', ximagesrc: false, chosen: 'gstreamer' },
    { forced: 'vlc', ximagesrc: false, chosen: 'ffmpeg' },
  ])('$forced with ximagesrc $ximagesrc → $chosen', ({ forced, ximagesrc, chosen }) => {
    expect(chooseX11Grabber({ [X11_GRABBER_VARIABLE]: forced }, () => ximagesrc)).toBe(chosen);
  });
});
