// What a browser says about the device it runs on, turned into the name the
// device announces and the kind of device the home page's texts speak of.
import type { DeviceKind } from '../ports';

/** The members of `navigator.userAgentData` read here; every one may be missing. */
export interface UaData {
  readonly brands?: readonly { readonly brand: string }[];
  readonly mobile?: boolean;
  readonly platform?: string;
}

export interface DeviceProfile {
  /** The automatic device name, before the user renames it. */
  name: string;
  kind: DeviceKind;
  /** The "platform" of usage reports. */
  usagePlatform: string;
}

/** Every Android device keeps the name the program has always used. */
export const ANDROID_PROFILE: Readonly<DeviceProfile> = {
  name: 'Android telefon',
  kind: 'phone',
  usagePlatform: 'android',
};

type Os = 'android' | 'iphone' | 'ipod' | 'ipad' | 'chromeos' | 'windows' | 'mac' | 'linux' | 'unknown';

/** `navigator.userAgentData.platform` values, which a "desktop site" request does not disguise. */
const UA_DATA_PLATFORMS: Record<string, Os> = {
  android: 'android',
  ios: 'iphone',
  'chrome os': 'chromeos',
  'chromium os': 'chromeos',
  chromeos: 'chromeos',
  windows: 'windows',
  macos: 'mac',
  linux: 'linux',
};

/** Tried in this order: an Android user agent also says "Linux", an iPhone's "Mac OS X". */
const UA_PLATFORMS: [RegExp, Os][] = [
  [/Android/i, 'android'],
  [/iPhone/, 'iphone'],
  [/iPod/, 'ipod'],
  [/iPad/, 'ipad'],
  [/CrOS/, 'chromeos'],
  [/Windows/, 'windows'],
  [/Macintosh|Mac OS X/, 'mac'],
  [/Linux|X11/, 'linux'],
];

const PROFILES: Record<Exclude<Os, 'android'>, { name: string; kind: DeviceKind; usagePlatform: string }> = {
  iphone: { name: 'iPhone', kind: 'phone', usagePlatform: 'ios' },
  ipod: { name: 'iPod', kind: 'phone', usagePlatform: 'ios' },
  ipad: { name: 'iPad', kind: 'device', usagePlatform: 'ios' },
  chromeos: { name: 'Chromebook', kind: 'computer', usagePlatform: 'chromeos' },
  windows: { name: 'Windows bilgisayar', kind: 'computer', usagePlatform: 'windows' },
  mac: { name: 'Mac', kind: 'computer', usagePlatform: 'mac' },
  linux: { name: 'Linux bilgisayar', kind: 'computer', usagePlatform: 'linux' },
  unknown: { name: 'Tarayıcı', kind: 'device', usagePlatform: 'web' },
};

/** Brands of `userAgentData`, most specific first ("Google Chrome" is also listed by Chromium's forks). */
const BRANDS: [string, string][] = [
  ['Microsoft Edge', 'Edge'],
  ['Opera GX', 'Opera'],
  ['Opera', 'Opera'],
  ['YaBrowser', 'Yandex'],
  ['Yandex', 'Yandex'],
  ['Brave', 'Brave'],
  ['Google Chrome', 'Chrome'],
  ['Chromium', 'Chromium'],
];

/** Browsers by their user-agent tokens, forks before the engine they are built on. */
const UA_BROWSERS: [RegExp, string][] = [
  [/\bEdg(e|A|iOS)?\//, 'Edge'],
  [/\bOPR\/|\bOpera\b/, 'Opera'],
  [/\bYaBrowser\//, 'Yandex'],
  [/\bSamsungBrowser\//, 'Samsung Internet'],
  [/\bFirefox\/|\bFxiOS\//, 'Firefox'],
  [/\bChromium\//, 'Chromium'],
  [/\b(Headless)?Chrome\/|\bCriOS\//, 'Chrome'],
  [/\bVersion\/[\d.]+.*\bSafari\//, 'Safari'],
];

function osOf(ua: string, uaData: UaData | null | undefined, maxTouchPoints: number): Os {
  const reported = UA_DATA_PLATFORMS[(uaData?.platform ?? '').trim().toLowerCase()];
  if (reported) return reported;
  const os = UA_PLATFORMS.find(([pattern]) => pattern.test(ua))?.[1] ?? 'unknown';
  // iPadOS's Safari presents itself as a Mac; only its touch screen tells it apart.
  return os === 'mac' && maxTouchPoints > 1 ? 'ipad' : os;
}

function browserOf(ua: string, uaData: UaData | null | undefined): string | null {
  const brands = new Set((uaData?.brands ?? []).map((b) => b.brand));
  const branded = BRANDS.find(([brand]) => brands.has(brand));
  if (branded) return branded[1];
  return UA_BROWSERS.find(([pattern]) => pattern.test(ua))?.[1] ?? null;
}

/**
 * The device a browser runs on, from its user agent, `navigator.userAgentData`
 * where the browser has it (its platform is believed over the user-agent
 * string) and its touch points. A computer's name ends with its browser.
 */
export function deviceProfileFrom(ua: string, uaData?: UaData | null, maxTouchPoints = 0): DeviceProfile {
  const os = osOf(ua, uaData, maxTouchPoints);
  if (os === 'android') return { ...ANDROID_PROFILE };
  const profile = { ...PROFILES[os] };
  if (profile.kind === 'phone' || os === 'ipad') return profile;
  const browser = browserOf(ua, uaData);
  return browser ? { ...profile, name: `${profile.name} · ${browser}` } : profile;
}

/** The automatic name of the device a browser runs on ("Windows bilgisayar · Chrome", "iPhone"). */
export function deviceNameFrom(ua: string, uaData?: UaData | null, maxTouchPoints = 0): string {
  return deviceProfileFrom(ua, uaData, maxTouchPoints).name;
}
