import { platform } from '../platform/ports';

export const DEVICE_NAME_PREF = 'device.name';
/** Characters (code points) of a name the user gives the device. */
export const MAX_DEVICE_NAME_LENGTH = 40;

/**
 * The name this device registers with as a host and announces as a viewer:
 * the one the user gave it, else the platform's automatic name. Renaming
 * touches nothing else: the device key and the trusted devices stay.
 */
export class DeviceName {
  /** The platform's name for this device ("Android telefon", "Mac · Safari"). */
  static get automatic(): string {
    return platform().host.deviceName;
  }

  /**
   * A name as it may be stored: control characters and runs of white space
   * become one space, the ends are trimmed, and it is cut to the limit
   * without splitting a character; null when nothing is left.
   */
  static clean(text: string): string | null {
    // eslint-disable-next-line no-control-regex
    const flat = text.replace(/[\u0000-\u001f\u007f-\u009f\s]+/g, ' ').trim();
    const cut = [...flat].slice(0, MAX_DEVICE_NAME_LENGTH).join('').trim();
    return cut === '' ? null : cut;
  }

  /** The user's own name, or null when the device goes by its automatic one. */
  static async custom(): Promise<string | null> {
    const stored = await platform().prefs.get(DEVICE_NAME_PREF);
    return stored === null ? null : DeviceName.clean(stored);
  }

  static async current(): Promise<string> {
    return (await DeviceName.custom()) ?? DeviceName.automatic;
  }

  /** Stores the cleaned name; an empty one, or the automatic one, goes back to automatic. Returns the name now in use. */
  static async rename(text: string): Promise<string> {
    const name = DeviceName.clean(text);
    const prefs = platform().prefs;
    if (name === null || name === DeviceName.automatic) {
      await prefs.remove(DEVICE_NAME_PREF);
      return DeviceName.automatic;
    }
    await prefs.set(DEVICE_NAME_PREF, name);
    return name;
  }
}
