/*
 * Checks how a session's relay information is read from untyped input and then merged into the
 * peer connection's configuration. The reading is tested with a table of malformed shapes and with
 * generated values, the merging with a known STUN list.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { OvraConfig } from './config';
import { NO_SESSION_ICE, readSessionIce, sessionIceConfig } from './session_ice';

const RELAY = { urls: ['turn:relay.example:3478'], username: '1700003600:sid', credential: 'c2VjcmV0' };

describe('the "ice" member, read leniently', () => {
  // Servers and policy are read independently, so a bad server list keeps the relay-only flag.
  // Within a server, bad urls are dropped one by one, and the server goes only when none is left.
  it.each([
    ['absent', undefined, NO_SESSION_ICE],
    ['null', null, NO_SESSION_ICE],
    ['the agreed form', { servers: [RELAY], policy: 'relay' }, { servers: [RELAY], relayOnly: true }],
    ['a policy alone', { policy: 'relay' }, { servers: [], relayOnly: true }],
    ['another policy', { servers: [RELAY], policy: 'all' }, { servers: [RELAY], relayOnly: false }],
    [
      'urls as one string',
      { servers: [{ urls: 'turn:relay.example:3478' }] },
      { servers: [{ urls: ['turn:relay.example:3478'] }], relayOnly: false },
    ],
    [
      'entries without urls, and urls that are not text',
      { servers: [{ username: 'u' }, { urls: [] }, { urls: [5, '', 'turn:a'] }, 'turn:b', null] },
      { servers: [{ urls: ['turn:a'] }], relayOnly: false },
    ],
    [
      'a credential of the wrong type',
      { servers: [{ urls: ['turn:a'], username: 7, credential: { x: 1 } }] },
      { servers: [{ urls: ['turn:a'] }], relayOnly: false },
    ],
    ['a list instead of an object', [RELAY], NO_SESSION_ICE],
    ['servers that are no list', { servers: RELAY, policy: 'relay' }, { servers: [], relayOnly: true }],
    ['text', 'relay', NO_SESSION_ICE],
  ])('%s', (_case, member, expected) => {
    expect(readSessionIce(member)).toEqual(expected);
  });

  it('never throws, whatever the service sends', () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.anything(), (json, anything) => {
        // The third shape puts the generated values inside "servers", so the reading of single
        // entries is reached too.
        for (const member of [json, anything, { servers: [json, anything], policy: anything }]) {
          const ice = readSessionIce(member);
          // The reader stores urls as an array even when one string came in, which is what the
          // cast relies on.
          for (const server of ice.servers) expect((server.urls as string[]).length).toBeGreaterThan(0);
        }
      }),
    );
  });
});

describe('the peer connection a session builds', () => {
  const stunServers = OvraConfig.stunServers;
  // The configuration is shared by the whole module, so the list saved above is put back after
  // each test.
  afterEach(() => OvraConfig.apply({ stunServers }));

  it('adds the relay to the configured STUN list, and the relay-only policy when told', () => {
    OvraConfig.apply({ stunServers: ['stun.example:3478'] });
    // The configured entry has no scheme; the "stun:" prefix is added when the server list is
    // built.
    expect(sessionIceConfig(NO_SESSION_ICE)).toEqual({ iceServers: [{ urls: 'stun:stun.example:3478' }] });
    expect(sessionIceConfig({ servers: [RELAY], relayOnly: true })).toEqual({
      iceServers: [{ urls: 'stun:stun.example:3478' }, RELAY],
      iceTransportPolicy: 'relay',
    });
  });
});
