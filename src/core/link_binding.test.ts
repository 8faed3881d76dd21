/*
 * Runs a real HostBinding against a real ViewerBinding in memory and checks how both ends settle.
 * The bind helper makes fresh keys, joins the two sides by one promise chain per direction, and
 * returns both outcomes with the messages they sent. A Pair describes one scenario, from the
 * method and password to what a relay between the sides changes. OPAQUE runs for real, so password
 * cases first need a record from register. The remaining tests drive a lone viewer on fake timers
 * and call the fingerprint parser directly.
 */
import { p256 } from '@noble/curves/nist.js';
import { describe, expect, it, vi } from 'vitest';
import {
  BIND_LIMIT_MS,
  BindFailure,
  HostBinding,
  sdpFingerprints,
  ViewerBinding,
  type BindMethod,
  type BindOutcome,
} from './link_binding';
import type { Message } from './messages';
import type { PasswordRecord } from './identity';
import { loadOpaque, OPAQUE_STRETCHING, OPAQUE_USER } from './opaque';
import { publicKeyText } from './signatures';
import type { SigningKey } from '../platform/ports';

/**
 * Makes a new secret on each call, so two keys from it differ; the pinned-key case relies on that.
 * The false argument asks for the uncompressed public point.
 */
function testKey(): SigningKey {
  const secret = p256.utils.randomSecretKey();
  return { publicKey: p256.getPublicKey(secret, false), sign: async (data) => p256.sign(data, secret) };
}

/**
 * Plays client and server of an OPAQUE registration in one process and keeps what a host stores:
 * the setup and the record, not the password. The user identifier and stretching must match those
 * used at login, or even the right password would fail.
 */
async function register(password: string): Promise<PasswordRecord> {
  const opaque = await loadOpaque();
  const serverSetup = opaque.server.createSetup();
  const start = opaque.client.startRegistration({ password });
  const { registrationResponse } = opaque.server.createRegistrationResponse({
    serverSetup,
    userIdentifier: OPAQUE_USER,
    registrationRequest: start.registrationRequest,
  });
  const { registrationRecord } = opaque.client.finishRegistration({
    clientRegistrationState: start.clientRegistrationState,
    registrationResponse,
    password,
    keyStretching: OPAQUE_STRETCHING,
  });
  return { serverSetup, registrationRecord };
}

const FINGERPRINTS = { host: 'sha-256 aa:01', viewer: 'sha-256 bb:02' };

/**
 * Members left out mean no record, no typed password, no pin, an untrusted viewer key and the same
 * fingerprints on both sides.
 */
interface Pair {
  method: BindMethod;
  record?: PasswordRecord | null;
  typed?: string | null;
  trusted?: boolean;
  /** What each side sees of the DTLS fingerprints: a terminating relay shows each its own. */
  seenByHost?: { host: string; viewer: string };
  seenByViewer?: { host: string; viewer: string };
  /**
   * Receives the host key because bind creates it; a case can pin that key or a different one.
   */
  pinned?: (hostKey: SigningKey) => string | null;
  /** Rewrites what the host sends, as a relay could. */
  towardsViewer?: (m: Message) => Message;
}

/** A host and a viewer binding over an in-order message relay. */
async function bind(pair: Pair): Promise<{ host: BindOutcome; viewer: BindOutcome; sent: Message[] }> {
  const hostKey = testKey();
  const deviceKey = testKey();
  const sent: Message[] = [];
  // Each direction has its own chain, so a message is handled only once the handler before it has
  // settled. Steps await crypto, and overlapping ones could find the state of an earlier step not
  // yet set.
  let toViewer = Promise.resolve();
  let toHost = Promise.resolve();
  // eslint-disable-next-line prefer-const
  let host: HostBinding;
  // Its send closure names host before that is assigned. This works because starting a viewer only
  // arms its limit; it sends nothing until a message arrives or the limit fires.
  const viewer = new ViewerBinding({
    hostId: '123456789',
    sid: 's1',
    deviceKey,
    password: pair.typed ?? null,
    pinnedHostKey: pair.pinned?.(hostKey) ?? null,
    peer: {
      fingerprints: () => pair.seenByViewer ?? FINGERPRINTS,
      send: (m) => {
        sent.push(m);
        // The JSON round trip gives the receiver its own copy, as text on a channel would.
        toHost = toHost.then(() => host.onMessage(JSON.parse(JSON.stringify(m)) as Message));
      },
    },
  });
  host = new HostBinding({
    hostId: '123456789',
    sid: 's1',
    method: pair.method,
    hostKey,
    password: pair.record ?? null,
    isTrusted: async (key) => pair.trusted === true && key === publicKeyText(deviceKey.publicKey),
    peer: {
      fingerprints: () => pair.seenByHost ?? FINGERPRINTS,
      send: (m) => {
        sent.push(m);
        // The rewrite comes after the push, so sent keeps what the host really sent.
        const relayed = pair.towardsViewer ? pair.towardsViewer(m) : m;
        toViewer = toViewer.then(() => viewer.onMessage(JSON.parse(JSON.stringify(relayed)) as Message));
      },
    },
  });
  viewer.start();
  host.start();
  // A side that fails tells the other with "bind.no"; a side left untold would settle only at
  // BIND_LIMIT_MS.
  const [h, v] = await Promise.all([host.outcome, viewer.outcome]);
  return { host: h, viewer: v, sent };
}

const failure = (o: BindOutcome) => (o.bound ? 'bound' : o.failure);

describe('binding a link', () => {
  it('binds by password, by a trusted key and by approval, with one code on both sides', async () => {
    const record = await register('doğru parola');
    for (const pair of [
      { method: 'password', record, typed: 'doğru parola' },
      { method: 'device', trusted: true },
      { method: 'approval' },
    ] satisfies Pair[]) {
      const { host, viewer } = await bind(pair);
      expect(host.bound && viewer.bound, pair.method).toBe(true);
      // The expectation above has already failed the test in this case; the check narrows both
      // outcomes to their bound form.
      if (!host.bound || !viewer.bound) continue;
      expect(host.code).toMatch(/^\d{3} \d{3}$/);
      expect(viewer.code).toBe(host.code);
      expect(host.viewerKey).toBe(viewer.viewerKey);
      expect(viewer.hostKey).toBe(host.hostKey);
    }
  });

  it('fails on both sides, and says why, for each way it can go wrong', async () => {
    const record = await register('doğru parola');
    // The host sees ee:99 in place of the viewer's bb:02, and the viewer sees ee:98 in place of
    // the host's aa:01. Their transcript hashes differ, so the host's signature does not verify at
    // the viewer, even with the right password.
    const mitm = {
      seenByHost: { host: 'sha-256 aa:01', viewer: 'sha-256 ee:99' },
      seenByViewer: { host: 'sha-256 ee:98', viewer: 'sha-256 bb:02' },
    };
    const cases: [string, Pair, BindFailure][] = [
      ['a wrong password', { method: 'password', record, typed: 'yanlış' }, BindFailure.wrongPassword],
      ['no password typed', { method: 'password', record, typed: null }, BindFailure.wrongPassword],
      ['a key the host does not trust', { method: 'device', trusted: false }, BindFailure.untrusted],
      // Whoever cannot prove the password poses as a host that asks its user instead.
      [
        'an approval offered to a viewer that brought a password',
        { method: 'approval', typed: 'doğru parola' },
        BindFailure.tampered,
      ],
      [
        'a key offered to a viewer that brought a password, never bound here',
        { method: 'device', trusted: true, typed: 'doğru parola' },
        BindFailure.tampered,
      ],
      [
        'another host key than the pinned one',
        { method: 'device', trusted: true, pinned: () => publicKeyText(testKey().publicKey) },
        BindFailure.hostKeyChanged,
      ],
      // A relay terminating DTLS on each side and passing every message on unchanged.
      [
        'the right password through a terminating relay',
        { method: 'password', record, typed: 'doğru parola', ...mitm },
        BindFailure.tampered,
      ],
      [
        'a trusted key through a terminating relay',
        { method: 'device', trusted: true, ...mitm },
        BindFailure.tampered,
      ],
      [
        'a host nonce other than the one committed to',
        {
          method: 'approval',
          // The commitment of this nonce does not equal the one in "bind", so the viewer stops
          // before looking at the signature.
          towardsViewer: (m) => (m.t === 'bind.h' ? { ...m, n: 'AAAAAAAAAAAAAAAAAAAAAA' } : m),
        },
        BindFailure.tampered,
      ],
      [
        'a method swapped on the way',
        {
          method: 'device',
          trusted: true,
          // With no password typed the viewer goes along with "approval", but hashes that method
          // while the host hashes "device", so the signature check fails.
          towardsViewer: (m) => (m.t === 'bind' ? { ...m, m: 'approval' } : m),
        },
        BindFailure.tampered,
      ],
    ];
    for (const [what, pair, expected] of cases) {
      const { host, viewer } = await bind(pair);
      // The label sits in both arrays so that a mismatch names its case.
      expect([what, failure(host), failure(viewer)]).toEqual([what, expected, expected]);
    }
  });

  it('nothing derived from the password crosses in the clear', async () => {
    const record = await register('doğru parola');
    const { sent } = await bind({ method: 'password', record, typed: 'doğru parola' });
    const wire = JSON.stringify(sent);
    expect(wire).not.toContain(record.registrationRecord);
    expect(wire).not.toContain('doğru parola');
  });

  it('a side that never answers ends the binding at the limit', async () => {
    vi.useFakeTimers();
    try {
      const viewer = new ViewerBinding({
        hostId: '123456789',
        sid: 's1',
        deviceKey: testKey(),
        password: null,
        pinnedHostKey: null,
        peer: { fingerprints: () => FINGERPRINTS, send: () => undefined },
      });
      viewer.start();
      // The timer fires at exactly the limit and settles the outcome, whose promise then resolves
      // without further timers.
      vi.advanceTimersByTime(BIND_LIMIT_MS);
      expect(failure(await viewer.outcome)).toBe(BindFailure.timeout);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('sdpFingerprints', () => {
  it('reads every fingerprint line alike, whatever its case or order', () => {
    const a = 'v=0\r\na=fingerprint:sha-256 AB:CD\r\nm=video\r\na=fingerprint:SHA-1 01:02\r\n';
    const b = 'v=0\r\na=fingerprint:sha-1 01:02\r\na=fingerprint:sha-256 ab:cd\r\n';
    expect(sdpFingerprints(a)).toBe(sdpFingerprints(b));
    // Lower-casing comes before sorting, and "sha-1" sorts before "sha-256", so both descriptions
    // give this one text.
    expect(sdpFingerprints(a)).toBe('sha-1 01:02,sha-256 ab:cd');
    expect(sdpFingerprints(undefined)).toBe('');
  });
});
