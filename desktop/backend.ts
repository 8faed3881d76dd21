import type { HostInput } from '../src/core/host_input';
import type { Clipboard } from '../src/platform/ports';
import type { ScreenCapture } from './capture/screen_capture';
import type { Monitor, ScreenLayout } from './screen_layout';

export interface CaptureOptions {
  fps: number;
  maxWidth: number;
  /** Told once, when the capture stops for good. */
  onStop: () => void;
}

/**
 * One kind of desktop session the host shares (X11, GNOME Wayland, a
 * compositor behind the desktop portal): its monitors, the capture of one of
 * them, the host session's input and the clipboard. Everything above it is
 * the same for every kind.
 */
export interface DesktopBackend {
  readonly kind: DesktopKind;
  /** What the host says it shares, in its first lines. */
  readonly description: string;
  readonly layout: ScreenLayout;
  readonly input: HostInput;
  readonly clipboard: Clipboard;
  /** A capture of `monitor`, not yet started. */
  openCapture(monitor: Monitor, options: CaptureOptions): Promise<ScreenCapture>;
  close(): Promise<void>;
}

export type DesktopKind = 'x11' | 'gnome-wayland' | 'portal';

/** Set to one of the kinds, it overrides what the session looks like. */
export const DESKTOP_OVERRIDE_VARIABLE = 'OVRA_DESKTOP';

export const MUTTER_NAMES = ['org.gnome.Mutter.RemoteDesktop', 'org.gnome.Mutter.ScreenCast'];
export const PORTAL_NAME = 'org.freedesktop.portal.Desktop';

export const NO_DISPLAY_TEXT = 'DISPLAY tanımlı değil: paylaşılacak bir X ekranı gerekli';
export const NO_WAYLAND_SHARING_TEXT =
  "Wayland oturumunda ne GNOME'un uzak masaüstü arayüzü ne de masaüstü portalı bulundu: ekran paylaşılamıyor";

/**
 * Which back-end serves this session: a Wayland session (XDG_SESSION_TYPE,
 * else WAYLAND_DISPLAY) is shared through Mutter when its remote-desktop
 * interfaces are on the session bus, else through the desktop portal; any
 * other session through the X display. `hasName` tells whether a bus name
 * is owned or can be started.
 */
export async function chooseDesktopKind(
  env: NodeJS.ProcessEnv,
  hasName: (name: string) => Promise<boolean>,
): Promise<DesktopKind> {
  const forced = env[DESKTOP_OVERRIDE_VARIABLE];
  if (forced === 'x11' || forced === 'gnome-wayland' || forced === 'portal') return forced;
  const type = env.XDG_SESSION_TYPE;
  const wayland = type === 'wayland' || (type !== 'x11' && Boolean(env.WAYLAND_DISPLAY));
  if (!wayland) {
    if (!env.DISPLAY) throw new Error(NO_DISPLAY_TEXT);
    return 'x11';
  }
  if (env.DBUS_SESSION_BUS_ADDRESS) {
    const mutter = await Promise.all(MUTTER_NAMES.map((name) => hasName(name).catch(() => false)));
    if (mutter.every(Boolean)) return 'gnome-wayland';
    if (await hasName(PORTAL_NAME).catch(() => false)) return 'portal';
  }
  throw new Error(NO_WAYLAND_SHARING_TEXT);
}
