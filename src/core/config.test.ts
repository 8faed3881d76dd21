/*
 * Checks how partial settings are read from parsed JSON and from environment variables, and how a
 * STUN entry becomes a URL.
 */
import { describe, expect, it } from 'vitest';
import { parseStunList, settingsFromEnv, settingsFromJson, stunUrl } from './config';

describe('settings', () => {
  it('reads config.json leniently', () => {
    // Wrongly typed or empty values are left out rather than set to undefined defaults, so
    // applying the result keeps the current setting.
    expect(
      settingsFromJson({ signalUrl: 'https://h/signal.php', stunServers: ['a:1', 2, ''], webAppUrl: 5 }),
    ).toEqual({
      signalUrl: 'https://h/signal.php',
      stunServers: ['a:1'],
    });
    expect(settingsFromJson([])).toEqual({});
    expect(settingsFromJson(null)).toEqual({});
  });

  it('reads the environment; an empty OVRA_STUN means none', () => {
    // An empty string still counts as set here, unlike the two URL variables, which are ignored
    // when empty.
    expect(settingsFromEnv({ OVRA_STUN: '' })).toEqual({ stunServers: [] });
    expect(settingsFromEnv({ OVRA_STUN: ' a:1 ,b:2', OVRA_PUBLIC_URL: 'https://x.test/' })).toEqual({
      stunServers: ['a:1', 'b:2'],
      webAppUrl: 'https://x.test/app/',
    });
    expect(parseStunList(',,')).toEqual([]);
  });

  it.each([
    ['stun.example:3478', 'stun:stun.example:3478'],
    ['stun:stun.example:3478', 'stun:stun.example:3478'],
    ['turn:t.example:3478', 'turn:t.example:3478'],
  ])('%s → %s', (input, url) => expect(stunUrl(input)).toBe(url));
});
