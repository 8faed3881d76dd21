/*
 * Checks how the kind of desktop session is chosen from environment variables and the names on the
 * session bus. Most cases call `chooseDesktopKind` with a made-up environment and a lookup over a
 * plain list, so they need no display or bus; the last goes through `openDesktopPlatform` with a
 * bus address that leads nowhere.
 */
import { describe, expect, it } from 'vitest';
import { openDesktopPlatform } from './platform';
import {
  chooseDesktopKind,
  MUTTER_NAMES,
  NO_DISPLAY_TEXT,
  NO_WAYLAND_SHARING_TEXT,
  PORTAL_NAME,
} from './backend';

const BUS = 'unix:path=/run/user/1000/bus';
/**
 * Holds the portal's name too, so a `gnome-wayland` result also shows that Mutter is preferred
 * when both are there.
 */
const GNOME = [...MUTTER_NAMES, PORTAL_NAME];
const NONE: string[] = [];

describe('choosing the back-end from the session', () => {
  it.each([
    ['an X session', { XDG_SESSION_TYPE: 'x11', DISPLAY: ':0', DBUS_SESSION_BUS_ADDRESS: BUS }, GNOME, 'x11'],
    ['no session type but a display', { DISPLAY: ':1' }, NONE, 'x11'],
    [
      'GNOME on Wayland, with XWayland too',
      { XDG_SESSION_TYPE: 'wayland', DISPLAY: ':0', DBUS_SESSION_BUS_ADDRESS: BUS },
      GNOME,
      'gnome-wayland',
    ],
    [
      'only WAYLAND_DISPLAY says Wayland',
      { WAYLAND_DISPLAY: 'wayland-0', DBUS_SESSION_BUS_ADDRESS: BUS },
      GNOME,
      'gnome-wayland',
    ],
    [
      'KDE or wlroots: only the portal',
      { XDG_SESSION_TYPE: 'wayland', DBUS_SESSION_BUS_ADDRESS: BUS },
      [PORTAL_NAME],
      'portal',
    ],
    [
      'half of Mutter is not Mutter',
      { XDG_SESSION_TYPE: 'wayland', DBUS_SESSION_BUS_ADDRESS: BUS },
      [MUTTER_NAMES[1], PORTAL_NAME],
      'portal',
    ],
    ['the user says so', { XDG_SESSION_TYPE: 'wayland', OVRA_DESKTOP: 'x11', DISPLAY: ':0' }, GNOME, 'x11'],
  ])('%s', async (_, env, names, kind) => {
    // The names matter only on the Wayland path: the first row offers all of GNOME's and still
    // gives `x11`.
    expect(await chooseDesktopKind(env, async (name) => names.includes(name))).toBe(kind);
  });

  it.each([
    ['no display at all', {}, NONE, NO_DISPLAY_TEXT],
    [
      'Wayland with nothing to share through',
      { XDG_SESSION_TYPE: 'wayland', DBUS_SESSION_BUS_ADDRESS: BUS, DISPLAY: ':0' },
      NONE,
      NO_WAYLAND_SHARING_TEXT,
    ],
    ['Wayland without a session bus', { XDG_SESSION_TYPE: 'wayland' }, GNOME, NO_WAYLAND_SHARING_TEXT],
  ])('%s is a clear error', async (_, env, names, text) => {
    // In the last row the lookup would find every name, but without a bus address it is never
    // asked. The row before has a DISPLAY, which must not turn a Wayland session into `x11`.
    await expect(chooseDesktopKind(env, async (name) => names.includes(name))).rejects.toThrow(text);
  });

  it('a bus that cannot be asked counts as having nothing', async () => {
    const env = { XDG_SESSION_TYPE: 'wayland', DBUS_SESSION_BUS_ADDRESS: BUS };
    // Each rejected lookup counts as false, so the caller sees the sharing text and not 'no bus'.
    await expect(chooseDesktopKind(env, () => Promise.reject(new Error('no bus')))).rejects.toThrow(
      NO_WAYLAND_SHARING_TEXT,
    );
  });

  it('a Wayland session whose bus is not there is the same clear error, at once', async () => {
    // The two settings come after the spread so that they win over the real session's own.
    const env = {
      ...process.env,
      XDG_SESSION_TYPE: 'wayland',
      DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus',
    };
    await expect(openDesktopPlatform({ env })).rejects.toThrow(NO_WAYLAND_SHARING_TEXT);
  }, 3000);
});
