/*
 * Checks the minted relay login and the "ice" member built from it against a fixed clock and fixed
 * options, so expiry and HMAC come out as exact strings. The cases go from the bare credential,
 * through which keys the member carries for each configuration, to two sessions compared with each
 * other.
 */
import { describe, expect, it } from 'vitest';
import { mintTurnCredential, sessionIceMember, type SessionIceOptions } from './turn_credentials';

/**
 * The extra 500 ms shows the rounding: 1_700_000_000_500 / 1000 floors to 1_700_000_000, and a
 * lifetime of 3600 s makes the expiry 1700003600.
 */
const NOW_MS = 1_700_000_000_500;
const NONE: SessionIceOptions = { turnUrls: [], turnSecret: null, turnTtlS: 3600, icePolicy: 'all' };
const TURN: SessionIceOptions = { ...NONE, turnUrls: ['turn:relay.example:3478'], turnSecret: 's3cret' };

describe('TURN credentials', () => {
  it("mints coturn's shared-secret form: {expiry}:{sid} and base64 HMAC-SHA1 of it", () => {
    // The credential as `openssl dgst -sha1 -hmac s3cret -binary | base64` gives it for that username.
    expect(mintTurnCredential('s3cret', 'sid-1', 3600, NOW_MS)).toEqual({
      username: '1700003600:sid-1',
      credential: 'fzWMgvUEyokj0aeOMw0ixTQxPxM=',
    });
  });

  it.each([
    ['nothing configured', NONE, null],
    ['a relay', TURN, { servers: [{ urls: ['turn:relay.example:3478'] }] }],
    ['relay only', { ...TURN, icePolicy: 'relay' }, { servers: [{}], policy: 'relay' }],
    ['relay only without a relay of our own', { ...NONE, icePolicy: 'relay' }, { policy: 'relay' }],
  ] as [string, SessionIceOptions, object | null][])(
    'the "ice" member with %s',
    (_case, options, expected) => {
      const member = sessionIceMember(options, 'sid-1', NOW_MS);
      if (expected === null) return expect(member).toBeNull();
      expect(member).toMatchObject(expected);
      // toMatchObject lets extra keys pass, so the key list is compared too: a relay without a
      // policy must not carry "policy", and the order is servers, then policy.
      expect(Object.keys(member!)).toEqual(Object.keys(expected));
    },
  );

  it('gives each session a credential naming its own sid, without the secret', () => {
    const first = sessionIceMember(TURN, 'sid-1', NOW_MS)!;
    const second = sessionIceMember(TURN, 'sid-2', NOW_MS)!;
    const [a] = first.servers as { username: string; credential: string }[];
    const [b] = second.servers as { username: string; credential: string }[];
    expect([a.username, b.username]).toEqual(['1700003600:sid-1', '1700003600:sid-2']);
    expect(a.credential).not.toBe(b.credential);
    // The whole member is serialized, so a leak under some other key would be caught as well.
    expect(JSON.stringify([first, second])).not.toContain('s3cret');
  });
});
