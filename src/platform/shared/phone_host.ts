import type { HostCapabilities, HostFacts } from '../ports';
import { ANDROID_PROFILE, type DeviceProfile } from './device_profile';

/**
 * The host facts of a phone: one screen that is not listed, no MAC addresses
 * to report, no restart, no autostart and never a locked screen (the share
 * service runs only while the phone is in use).
 */
export function phoneHostFacts(): HostFacts {
  return {
    os: 'android',
    deviceName: ANDROID_PROFILE.name,
    usagePlatform: ANDROID_PROFILE.usagePlatform,
    kind: ANDROID_PROFILE.kind,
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

/**
 * The phone's facts as a browser hosts, named after the device it runs on,
 * and it says what it cannot do.
 */
export function browserHostFacts(device: DeviceProfile = ANDROID_PROFILE): HostFacts {
  return {
    ...phoneHostFacts(),
    deviceName: device.name,
    usagePlatform: device.usagePlatform,
    kind: device.kind,
    capabilities: async () => ({ ...BROWSER_HOST_CAPS }),
  };
}
