import type { HostFacts } from '../ports';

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
