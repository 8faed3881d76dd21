/*
 * Pins the names, kinds and usage platforms derived from fixed user-agent strings; no browser is
 * needed, because strings, brand lists and touch counts are all passed as arguments. The first
 * table uses the user agent alone, the next test adds touch points, the second table adds
 * userAgentData, and the last reads kind and usage platform from the full profile. Expected names
 * are written out whole, so a changed separator or a reordered pattern table fails here.
 */
import { describe, expect, it } from 'vitest';
import { deviceNameFrom, deviceProfileFrom, type UaData } from './device_profile';

const CHROME_WINDOWS =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36';
/**
 * Contains "Linux" as well as "Android", so it yields a phone only while the Android pattern is
 * tried first.
 */
const CHROME_ANDROID =
  'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36';
const SAFARI_MAC =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.6 Safari/605.1.15';
/**
 * Names neither Android nor CrOS, so the rows below that expect a phone or a Chromebook pass only
 * when the reported platform wins over this string.
 */
const CHROME_LINUX_DESKTOP_SITE =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36';

/**
 * The order of the names does not affect the result: browserOf walks its own BRANDS table and only
 * asks whether each entry is present.
 */
const brands = (...names: string[]): UaData['brands'] => names.map((brand) => ({ brand }));

describe('device names from the user agent', () => {
  // Rows for forks also carry a Chrome token: Edge's string has both Chrome/131 and Edg/131, and
  // gives Edge because that pattern comes earlier. Phones, iPads and Android devices return before
  // the browser lookup, so their names have no suffix. An unknown system does reach the lookup,
  // but curl matches no browser and the bare name remains.
  it.each([
    ['Chrome on Windows', CHROME_WINDOWS, 'Windows bilgisayar · Chrome'],
    [
      'Edge on Windows',
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36 Edg/131.0.0.0',
      'Windows bilgisayar · Edge',
    ],
    [
      'Firefox on Windows',
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:133.0) Gecko/20100101 Firefox/133.0',
      'Windows bilgisayar · Firefox',
    ],
    [
      'Opera on Windows',
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Safari/537.36 OPR/115.0.0.0',
      'Windows bilgisayar · Opera',
    ],
    [
      'Yandex on Windows',
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/128.0.0.0 YaBrowser/24.10.0.0 Safari/537.36',
      'Windows bilgisayar · Yandex',
    ],
    ['Safari on a Mac', SAFARI_MAC, 'Mac · Safari'],
    [
      'Chrome on a Mac',
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36',
      'Mac · Chrome',
    ],
    [
      'Firefox on a Mac',
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10.15; rv:133.0) Gecko/20100101 Firefox/133.0',
      'Mac · Firefox',
    ],
    [
      'Firefox on Linux',
      'Mozilla/5.0 (X11; Ubuntu; Linux x86_64; rv:133.0) Gecko/20100101 Firefox/133.0',
      'Linux bilgisayar · Firefox',
    ],
    [
      'headless Chromium on Linux',
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/156.0.0.0 Safari/537.36',
      'Linux bilgisayar · Chrome',
    ],
    [
      'Chrome on a Chromebook',
      'Mozilla/5.0 (X11; CrOS x86_64 14541.0.0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36',
      'Chromebook · Chrome',
    ],
    ['Chrome on Android', CHROME_ANDROID, 'Android telefon'],
    [
      'Samsung Internet on an Android tablet',
      'Mozilla/5.0 (Linux; Android 13; SM-X700) AppleWebKit/537.36 (KHTML, like Gecko) SamsungBrowser/23.0 Chrome/115.0.0.0 Safari/537.36',
      'Android telefon',
    ],
    [
      'Firefox on Android',
      'Mozilla/5.0 (Android 14; Mobile; rv:133.0) Gecko/133.0 Firefox/133.0',
      'Android telefon',
    ],
    [
      'Safari on an iPhone',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_6 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.6 Mobile/15E148 Safari/604.1',
      'iPhone',
    ],
    [
      'Chrome on an iPhone',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_6 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/131.0.6778.73 Mobile/15E148 Safari/604.1',
      'iPhone',
    ],
    [
      'Safari on an older iPad',
      'Mozilla/5.0 (iPad; CPU OS 12_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/12.1.2 Mobile/15E148 Safari/604.1',
      'iPad',
    ],
    ['something unknown', 'curl/8.5.0', 'Tarayıcı'],
    ['an empty user agent', '', 'Tarayıcı'],
  ])('%s', (_case, ua, name) => {
    expect(deviceNameFrom(ua)).toBe(name);
  });

  it('tells an iPad, whose Safari says "Mac", by its touch screen', () => {
    // The string matches as a Mac first; 5 touch points exceed 1, which turns it into an iPad and
    // drops the Safari suffix.
    expect(deviceNameFrom(SAFARI_MAC, null, 5)).toBe('iPad');
    expect(deviceNameFrom(SAFARI_MAC, null, 0)).toBe('Mac · Safari');
  });

  // The Edge row also lists Chromium, yet the more specific brand is found first. Missing or empty
  // members fall back one by one: the "Chrome OS" row takes its system from the platform but its
  // browser from the user agent, and the row with an empty platform and no brands takes both from
  // the user agent.
  it.each([
    [
      'its platform over a disguised user agent ("desktop site" on Android)',
      CHROME_LINUX_DESKTOP_SITE,
      { platform: 'Android', mobile: false, brands: brands('Chromium', 'Google Chrome') },
      'Android telefon',
    ],
    [
      'its brands over the user agent',
      CHROME_WINDOWS,
      { platform: 'Windows', brands: brands('Not A(Brand', 'Microsoft Edge', 'Chromium') },
      'Windows bilgisayar · Edge',
    ],
    [
      'Chromium by its brand',
      CHROME_LINUX_DESKTOP_SITE,
      { platform: 'Linux', brands: brands('Not:A-Brand', 'Chromium') },
      'Linux bilgisayar · Chromium',
    ],
    ['ChromeOS by its platform', CHROME_LINUX_DESKTOP_SITE, { platform: 'Chrome OS' }, 'Chromebook · Chrome'],
    [
      'the user agent where its members are empty',
      CHROME_WINDOWS,
      { platform: '', brands: [] },
      'Windows bilgisayar · Chrome',
    ],
  ])('believes userAgentData: %s', (_case, ua, uaData: UaData, name) => {
    expect(deviceNameFrom(ua, uaData)).toBe(name);
  });

  // The title takes the four values of a row in order. The iPhone row has 5 touch points to no
  // effect, since only a system recognised as a Mac is changed by them.
  it.each([
    [CHROME_ANDROID, 0, 'phone', 'android'],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_6 like Mac OS X) Version/17.6 Mobile/15E148 Safari/604.1',
      5,
      'phone',
      'ios',
    ],
    [SAFARI_MAC, 5, 'device', 'ios'],
    [SAFARI_MAC, 0, 'computer', 'mac'],
    [CHROME_WINDOWS, 0, 'computer', 'windows'],
    ['curl/8.5.0', 0, 'device', 'web'],
  ])('kind and usage platform of %s (%d touch points): %s, %s', (ua, touch, kind, usage) => {
    const profile = deviceProfileFrom(ua, null, touch);
    // Comparing both values as one pair shows kind and usage platform together when a row fails.
    expect([profile.kind, profile.usagePlatform]).toEqual([kind, usage]);
  });
});
