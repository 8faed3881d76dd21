/*
 * Checks the wording and numbering of the trusted-device commands, and how argument lists become a
 * parsed command. The device tests go through the real `Identity` store on top of in-memory
 * preferences, so trusting, listing and removing act on the same state within one test. The
 * parsing tests are tables of argument lists with the fields expected, or the refusal.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Identity } from '../../src/core/identity';
import { MemoryPrefs } from '../../src/platform/node';
import { patchPlatform } from '../../src/platform/ports';
import { UsageError, parseArgs } from './args';
import { NO_TRUSTED_TEXT, addedText, passwordProblem, removeTrusted, trustedLines } from './commands';

beforeEach(() => {
  // New preferences for each test, since the first expectation below needs an empty trusted list.
  patchPlatform({ prefs: new MemoryPrefs() });
});

describe('trusted devices from the command line', () => {
  it('lists them numbered, removes by number, and says when there are none', async () => {
    expect(await trustedLines()).toEqual(['Güvenilir cihazlar', NO_TRUSTED_TEXT]);
    await Identity.trust('a'.repeat(43), 'Ali');
    await Identity.trust('b'.repeat(43), 'Veli');
    const lines = await trustedLines();
    // The date after the dash is the day the test runs, so it is cut off before comparing.
    expect(lines.slice(1).map((line) => line.replace(/ — .*/, ''))).toEqual(['1. Ali', '2. Veli']);
    // Number 3 looks up index 2 of a two-item list, finds nothing and throws before removing.
    await expect(removeTrusted(3)).rejects.toThrow('3 numaralı güvenilir cihaz yok (2 cihaz var)');
    expect(await removeTrusted(1)).toBe('"Ali" güvenilir cihazlardan kaldırıldı');
    expect(await Identity.isTrusted('a'.repeat(43))).toBe(false);
    expect(await Identity.isTrusted('b'.repeat(43))).toBe(true);
  });

  it('words dates and password rules as the settings sheet does', () => {
    // Months count from 0 in `Date`, so 2 is printed as 3.
    expect(addedText(new Date(2025, 2, 5, 23, 59))).toBe('Eklendi: 5.3.2025');
    expect(passwordProblem('1234567')).toBe('Parola en az 8 karakter olmalı');
    expect(passwordProblem('12345678')).toBeNull();
  });
});

describe('command line', () => {
  const env = { HOME: '/home/u' };
  it.each([
    [
      [],
      {
        command: { kind: 'host' },
        server: null,
        configDir: '/home/u/.config/ovraremote',
        password: { kind: 'keep' },
      },
    ],
    [
      ['--server', 'https://o.example/signal.php', '--password'],
      { server: 'https://o.example/signal.php', password: { kind: 'prompt' } },
    ],
    [
      ['--server=wss://o.example/signal.php', '--password=uzun parola'],
      { server: 'wss://o.example/signal.php', password: { kind: 'value', value: 'uzun parola' } },
    ],
    [
      ['--no-password', '--config-dir', '/tmp/ovra'],
      { password: { kind: 'remove' }, configDir: '/tmp/ovra' },
    ],
    [['trusted', 'list'], { command: { kind: 'trustedList' } }],
    [['trusted', 'remove', '2'], { command: { kind: 'trustedRemove', number: 2 } }],
    [['autostart', 'off'], { command: { kind: 'autostart', on: false } }],
    [['--help', 'whatever'], { command: { kind: 'help' } }],
    [[], { sound: 'keep' }],
    [['--sound', 'off'], { sound: 'off' }],
    [['--sound=on'], { sound: 'on' }],
    [['--no-sound'], { sound: 'off' }],
  ])('%j', (argv, expected) => {
    // Only the listed fields are compared, which is why the empty argument list can appear twice.
    expect(parseArgs(argv, env)).toMatchObject(expected);
  });

  it.each([
    [['--server']],
    [['--bogus']],
    [['trusted', 'remove', '0']],
    [['trusted', 'remove', 'x']],
    [['reboot']],
    [['--sound', 'loud']],
    [['--sound']],
  ])('refuses %j', (argv) => {
    expect(() => parseArgs(argv, env)).toThrow(UsageError);
  });
});
