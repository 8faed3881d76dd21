import { generateKeyPairSync } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import { parseLocalIso } from './dates';
import { HOST_KEYS_PREF, HostKeys } from './host_keys';
import { captureLog } from './log';
import { MemoryPrefs } from '../platform/node';
import { patchPlatform } from '../platform/ports';

let prefs: MemoryPrefs;
beforeEach(() => {
  prefs = new MemoryPrefs();
  patchPlatform({ prefs });
});

function newPublicKey(): string {
  const { x, y } = generateKeyPairSync('ec', { namedCurve: 'P-256' }).publicKey.export({ format: 'jwk' });
  return Buffer.concat([Buffer.of(4), Buffer.from(x!, 'base64url'), Buffer.from(y!, 'base64url')]).toString(
    'base64url',
  );
}

const keyA = newPublicKey();
const keyB = newPublicKey();
const stored = () =>
  JSON.parse(prefs.values.get(HOST_KEYS_PREF) ?? 'null') as Record<string, { k: string; a: string }>;

describe('pinned host keys', () => {
  it('hold one key per host, the newest pin standing, until forgotten', async () => {
    expect(await HostKeys.pinned('111111111')).toBeNull();
    await HostKeys.pin('111111111', keyA);
    await HostKeys.pin('222222222', keyA);
    await HostKeys.pin('111111111', keyB);
    expect(await HostKeys.pinned('111111111')).toBe(keyB);
    expect(await HostKeys.pinned('222222222')).toBe(keyA);
    expect(Object.keys(stored())).toEqual(['111111111', '222222222']);
    expect(stored()['111111111']).toEqual({
      k: keyB,
      a: expect.stringMatching(/^\d{4}-\d\d-\d\dT[\d:.]{12}$/),
    });
    expect(parseLocalIso(stored()['111111111'].a)!.getTime()).toBeLessThanOrEqual(Date.now());

    await HostKeys.forget('111111111');
    await HostKeys.forget('333333333');
    expect(await HostKeys.pinned('111111111')).toBeNull();
    expect(await HostKeys.pinned('222222222')).toBe(keyA);
  });

  it('keeps both of two pins made at the same time', async () => {
    await Promise.all([HostKeys.pin('111111111', keyA), HostKeys.pin('222222222', keyB)]);
    expect([await HostKeys.pinned('111111111'), await HostKeys.pinned('222222222')]).toEqual([keyA, keyB]);
  });

  it('refuses to pin what is no public key', async () => {
    await expect(HostKeys.pin('111111111', 'anahtar-değil')).rejects.toThrow();
    expect(prefs.values.has(HOST_KEYS_PREF)).toBe(false);
  });

  it.each([
    ['not JSON', '{"111111111":', {}],
    ['an array', `[{"k":"${keyA}"}]`, {}],
    ['a text', '"x"', {}],
    [
      'entries without a text "k"',
      `{"111111111":{"k":5},"222222222":"x","333333333":{"k":"${keyA}"}}`,
      {
        '333333333': keyA,
      },
    ],
  ])('read when damaged (%s) as what they can, kept until a real change', async (_, damaged, readable) => {
    prefs.values.set(HOST_KEYS_PREF, damaged);
    const log = captureLog();
    for (const id of ['111111111', '222222222', '333333333']) {
      expect(await HostKeys.pinned(id)).toBe((readable as Record<string, string>)[id] ?? null);
    }
    await HostKeys.forget('444444444');
    expect(log.lines.some((line) => line.startsWith(`kayıt okunamadı: ${HOST_KEYS_PREF}`))).toBe(true);
    expect(prefs.values.get(HOST_KEYS_PREF)).toBe(damaged);

    await HostKeys.pin('444444444', keyB);
    log.restore();
    expect(Object.fromEntries(Object.entries(stored()).map(([id, pin]) => [id, pin.k]))).toEqual({
      ...readable,
      '444444444': keyB,
    });
  });
});
