/*
 * Checks the decision table for incoming requests against real Identity state. Before each test a
 * fresh preference store gets one trusted device and one unattended password, so every row starts
 * from the same state.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Identity } from './identity';
import { decideRequest } from './request_decision';
import { MemoryPrefs } from '../platform/node';
import { patchPlatform } from '../platform/ports';

const HOST_ID = '123456789';
/**
 * Made from the same ID and password that the setup stores, so it matches; the proof below differs
 * in the password alone.
 */
const right = Identity.passwordProof(HOST_ID, 'parola123');
const wrong = Identity.passwordProof(HOST_ID, 'yanlış-parola');

describe('decideRequest', () => {
  beforeEach(async () => {
    patchPlatform({ prefs: new MemoryPrefs() });
    await Identity.trust('bilinen-cihaz', 'Ofis');
    await Identity.setUnattendedPassword(HOST_ID, 'parola123');
  });

  it.each([
    ['trusted device, no proof', 'bilinen-cihaz', '', 'trusted'],
    ['trusted device, wrong proof', 'bilinen-cihaz', wrong, 'trusted'],
    ['unknown device, right proof', 'yeni-cihaz', right, 'password'],
    ['no device key, right proof', '', right, 'password'],
    ['unknown device, wrong proof', 'yeni-cihaz', wrong, 'reject'],
    ['unknown device, no proof', 'yeni-cihaz', '', 'ask'],
    ['nothing sent', '', '', 'ask'],
  ])('%s → %s', async (_case, dev, pw, decision) => {
    expect(await decideRequest({ dev, pw })).toBe(decision);
  });

  it('rejects any proof once the password is turned off, and asks without one', async () => {
    await Identity.setUnattendedPassword(HOST_ID, null);
    // With no password set, a proof that matched before now fails the check. Only an empty proof
    // skips the check and reaches "ask".
    expect(await decideRequest({ dev: 'yeni-cihaz', pw: right })).toBe('reject');
    expect(await decideRequest({ dev: 'yeni-cihaz', pw: '' })).toBe('ask');
  });
});
