import type { HostCapabilities, HostFacts } from '../ports';

/**
 * The host facts of a phone: one screen that is not listed, no MAC addresses
 * to report, no restart, no autostart and never a locked screen (the share
 * service runs only while the phone is in use).
 */
export function phoneHostFacts(): HostFacts {
  return {
    os: 'android',
    deviceName: 'Android telefon',
    usagePlatform: 'android',
    screens: async () => [],
    macAddresses: async () => [],
    restart: async () => false,
    autostartEnabled: async () => false,
    screenLocked: async () => false,
  };
}

/**
 * A browser plays the viewer's microphone through the page, but it has no
 * native service behind "ovra/input": nothing draws over its screen or
 * darkens it, and a web page cannot restart its computer.
 */
export const BROWSER_HOST_CAPS: Readonly<HostCapabilities> = {
  audio: true,
  draw: false,
  priv: false,
  restart: false,
};

/** The phone's facts as a browser hosts: the same, and it says what it cannot do. */
export function browserHostFacts(): HostFacts {
  return { ...phoneHostFacts(), capabilities: async () => ({ ...BROWSER_HOST_CAPS }) };
}
