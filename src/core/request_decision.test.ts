import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryPrefs } from '../platform/node';
import { patchPlatform } from '../platform/ports';
import { Identity } from './identity';
import { acceptedText, decideRequest, requestPrompt } from './request_decision';

const HOST_ID = '123456789';
const DEV = 'a'.repeat(43);
const right = Identity.passwordProof(HOST_ID, 'gizli');
const wrong = Identity.passwordProof(HOST_ID, 'yanlış');

beforeEach(async () => {
  patchPlatform({ prefs: new MemoryPrefs() });
  await Identity.setUnattendedPassword(HOST_ID, 'gizli');
});

describe('decideRequest', () => {
  it.each([
    ['trusted, no proof', true, '', { outcome: 'accept', elevated: true, how: 'trusted' }],
    ['trusted with a wrong proof', true, wrong, { outcome: 'accept', elevated: true, how: 'trusted' }],
    ['trusted with the right proof', true, right, { outcome: 'accept', elevated: true, how: 'trusted' }],
    ['untrusted with the right proof', false, right, { outcome: 'accept', elevated: true, how: 'password' }],
    ['untrusted with a wrong proof', false, wrong, { outcome: 'reject' }],
    ['untrusted without a proof', false, '', { outcome: 'ask' }],
  ])('%s', async (_name, trusted, pw, decision) => {
    if (trusted) await Identity.trust(DEV, 'Telefon');
    expect(await decideRequest({ dev: DEV, pw })).toEqual(decision);
  });

  it('asks when no password is set, even for a proof, and never trusts an empty key', async () => {
    await Identity.setUnattendedPassword(HOST_ID, null);
    expect(await decideRequest({ dev: DEV, pw: right })).toEqual({ outcome: 'reject' });
    await Identity.trust('', 'boş');
    expect(await decideRequest({ dev: '', pw: '' })).toEqual({ outcome: 'ask' });
  });
});

describe('request texts', () => {
  it('words the acceptance and the two kinds of request', () => {
    expect(acceptedText('Ali', 'trusted')).toBe('"Ali" bağlandı (güvenilir cihaz)');
    expect(acceptedText('Ali', 'password')).toBe('"Ali" bağlandı (parola ile)');
    const screen = requestPrompt({ viewerName: 'Ali', dev: DEV, pw: '', fileOnly: false });
    expect(screen).toMatchObject({ title: 'Bağlantı isteği', offerTrust: true });
    expect(screen.text).toBe('"Ali" bu telefonu görmek ve kontrol etmek istiyor.');
    expect(
      requestPrompt({ viewerName: 'Ali', dev: DEV, pw: '', fileOnly: false }, { computer: true }).text,
    ).toBe('"Ali" bu bilgisayarı görmek ve kontrol etmek istiyor.');
    expect(requestPrompt({ viewerName: 'Ali', dev: '', pw: '', fileOnly: false }).offerTrust).toBe(false);
    const file = requestPrompt({ viewerName: 'Ali', dev: DEV, pw: '', fileOnly: true });
    expect(file).toMatchObject({ title: 'Dosya gönderme isteği', offerTrust: false });
    expect(file.text).toMatch(/^"Ali" sana dosya göndermek istiyor\./);
  });
});
