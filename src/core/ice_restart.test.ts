/*
 * Runs the link recovery guard against a simulated link and fake time, checking when it waits,
 * restarts, recovers and gives up; two short tables then cover the announced capability and
 * expiring relay credentials. The rig writes the guard's callbacks into one log, so their order
 * can be checked as well as their number. Tests report "connected" first, because the guard
 * ignores trouble on a link that never worked. Where recovery depends on the candidate pair, time
 * is advanced with the async form, since the probe awaits promises.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  announcesIceRestart,
  DISCONNECTED_GRACE_MS,
  LinkRecovery,
  LinkRecoveryGuard,
  RESTART_LIMIT_MS,
  RESTART_REQUEST_GAP_MS,
  LINK_PROBE_MS,
  RESTART_RETRY_MS,
} from './ice_restart';
import { CREDENTIAL_MARGIN_MS, credentialsExpiring, NO_SESSION_ICE, type SessionIce } from './session_ice';

function rig() {
  const log: string[] = [];
  // Mutable on purpose: the guard reads both members again on each probe, so a test can change the
  // link halfway through.
  const link = { state: 'connected' as RTCPeerConnectionState, pair: 'old' as string | null };
  const guard: LinkRecoveryGuard = new LinkRecoveryGuard({
    restart: () => void log.push('restart'),
    giveUp: () => void log.push('giveUp'),
    // The guard sets its state before calling this, so the entry shows the new state.
    changed: () => void log.push(`state ${guard.state}`),
    connectionState: () => link.state,
    selectedPair: () => Promise.resolve(link.pair),
  });
  return { guard, log, link, restarts: () => log.filter((e) => e === 'restart').length };
}

beforeEach(() => {
  // Has to come before rig(): the guard takes Date.now as its default clock when constructed, and
  // the request gap is measured with it.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the link recovery guard', () => {
  it('leaves a link that never connected to the usual handling', () => {
    const { guard, log } = rig();
    expect(guard.onConnectionState('disconnected')).toBe(false);
    expect(guard.onConnectionState('failed')).toBe(false);
    guard.networkChanged();
    guard.requested();
    // Twice the limit, so a timer armed by mistake in the calls above would have fired and left an
    // entry.
    vi.advanceTimersByTime(RESTART_LIMIT_MS * 2);
    expect(log).toEqual([]);
  });

  it('a short "disconnected" heals without a restart', () => {
    const { guard, log } = rig();
    guard.onConnectionState('connected');
    expect(guard.onConnectionState('disconnected')).toBe(true);
    expect(guard.recovering).toBe(true);
    // One millisecond short of the grace period. The "connected" that follows clears both the
    // grace and the limit timer, so neither a restart nor giving up comes later.
    vi.advanceTimersByTime(DISCONNECTED_GRACE_MS - 1);
    guard.onConnectionState('connected');
    vi.advanceTimersByTime(RESTART_LIMIT_MS * 2);
    expect(log).toEqual(['state watching', 'state stable']);
  });

  it.each([
    [
      '"disconnected" past the grace period',
      DISCONNECTED_GRACE_MS,
      (g: LinkRecoveryGuard) => g.onConnectionState('disconnected'),
    ],
    ['"failed"', 0, (g: LinkRecoveryGuard) => g.onConnectionState('failed')],
    ['a network change', 0, (g: LinkRecoveryGuard) => g.networkChanged()],
    ['the viewer asking', 0, (g: LinkRecoveryGuard) => g.requested()],
  ])('%s restarts, and tries again until the link is back', (_case, wait, trigger) => {
    const { guard, restarts } = rig();
    guard.onConnectionState('connected');
    trigger(guard);
    // Advances by 0 for the immediate triggers: their first restart is made synchronously inside
    // the call.
    vi.advanceTimersByTime(wait);
    expect([guard.state, restarts()]).toEqual([LinkRecovery.restarting, 1]);
    vi.advanceTimersByTime(RESTART_RETRY_MS);
    expect(restarts()).toBe(2);
    guard.onConnectionState('connected');
    vi.advanceTimersByTime(RESTART_LIMIT_MS * 2);
    expect([guard.state, restarts(), guard.recovering]).toEqual([LinkRecovery.stable, 2, false]);
  });

  it('a restart that never left "connected" ends when another candidate pair is in use', async () => {
    const { guard, link, restarts } = rig();
    guard.onConnectionState('connected');
    // Stores "old" as the pair to compare with. The probing below adds up to 7 * 250 = 1750 ms,
    // less than the 4000 ms retry time, so the restart count stays at 1.
    guard.networkChanged();
    // The old pair still selected: not back yet, however long.
    await vi.advanceTimersByTimeAsync(LINK_PROBE_MS * 4);
    expect(guard.state).toBe(LinkRecovery.restarting);
    // No pair at all differs from "old" too, but must not count as recovery.
    link.pair = null;
    await vi.advanceTimersByTimeAsync(LINK_PROBE_MS);
    expect(guard.state).toBe(LinkRecovery.restarting);
    link.pair = 'new';
    // A new pair is not enough either while the connection state is something other than
    // "connected".
    link.state = 'connecting';
    await vi.advanceTimersByTimeAsync(LINK_PROBE_MS);
    expect(guard.state).toBe(LinkRecovery.restarting);
    link.state = 'connected';
    await vi.advanceTimersByTimeAsync(LINK_PROBE_MS);
    expect([guard.state, guard.recovering, restarts()]).toEqual([LinkRecovery.stable, false, 1]);
    await vi.advanceTimersByTimeAsync(RESTART_LIMIT_MS);
    expect(restarts()).toBe(1);
  });

  it('gives up at the limit, counted from the start of the trouble, and then hands back', () => {
    const { guard, log } = rig();
    guard.onConnectionState('connected');
    guard.onConnectionState('disconnected');
    vi.advanceTimersByTime(DISCONNECTED_GRACE_MS);
    guard.onConnectionState('failed');
    // 2000 ms of grace have passed, so this reaches 19,999 of the 20,000 ms. The limit was armed
    // at "disconnected", and neither the restart nor "failed" arms it anew.
    vi.advanceTimersByTime(RESTART_LIMIT_MS - DISCONNECTED_GRACE_MS - 1);
    expect(log).not.toContain('giveUp');
    vi.advanceTimersByTime(1);
    expect(log.at(-1)).toBe('giveUp');
    expect(guard.state).toBe(LinkRecovery.gaveUp);
    // After giving up the session ends the usual way, and nothing restarts any more.
    expect(guard.onConnectionState('failed')).toBe(false);
    const before = log.length;
    guard.networkChanged();
    vi.advanceTimersByTime(RESTART_LIMIT_MS);
    expect(log.length).toBe(before);
  });

  it('both sides noticing at once make one offer: the request right after it is the same trouble', () => {
    const { guard, restarts } = rig();
    guard.onConnectionState('connected');
    guard.networkChanged();
    // The request comes 1499 ms after the offer and is ignored; one millisecond later the gap is
    // exactly 1500, which is enough.
    vi.advanceTimersByTime(RESTART_REQUEST_GAP_MS - 1);
    guard.requested();
    guard.onConnectionState('failed');
    expect(restarts()).toBe(1);
    // A request long after the offer means the offer went missing: offer again now.
    vi.advanceTimersByTime(1);
    guard.requested();
    expect(restarts()).toBe(2);
  });

  it('the signalling link coming back repeats the restart at once; a second network change too', () => {
    const { guard, restarts } = rig();
    guard.onConnectionState('connected');
    guard.signallingBack();
    expect(restarts()).toBe(0);
    guard.onConnectionState('failed');
    guard.signallingBack();
    guard.networkChanged();
    // One restart from "failed", one from the signalling link and one from the network change.
    // Neither of the last two waits for the request gap.
    expect(restarts()).toBe(3);
  });

  it('a network change that also remakes the signalling link tries once the link is back, or after the retry time', () => {
    const { guard, restarts } = rig();
    guard.onConnectionState('connected');
    guard.networkChanged(true);
    expect([guard.state, restarts()]).toEqual([LinkRecovery.restarting, 0]);
    guard.signallingBack();
    expect(restarts()).toBe(1);
    const other = rig();
    other.guard.onConnectionState('connected');
    other.guard.networkChanged(true);
    // The retry timer is armed even though no first try was made, so recovery does not hang on
    // signallingBack being called.
    vi.advanceTimersByTime(RESTART_RETRY_MS);
    expect(other.restarts()).toBe(1);
  });

  it('a disposed guard does nothing more', () => {
    const { guard, log } = rig();
    guard.onConnectionState('connected');
    guard.onConnectionState('disconnected');
    guard.dispose();
    vi.advanceTimersByTime(RESTART_LIMIT_MS * 2);
    expect(log).toEqual(['state watching']);
  });
});

describe('the capability', () => {
  it.each([
    [['icerestart'], true],
    [['x', 'icerestart'], true],
    [[], false],
    ['icerestart', false],
    [{ icerestart: true }, false],
    [null, false],
    [undefined, false],
  ])('"caps" %j announces it: %s', (caps, expected) => {
    // The bare string is the trap here: its own includes() would find the name, yet only a list
    // may announce it.
    expect(announcesIceRestart(caps)).toBe(expected);
  });
});

describe('relay credentials running out', () => {
  // Puts the expiry, in seconds, in front of the colon in the username, which is where it is read
  // from.
  const at = (expiryS: number): SessionIce => ({
    servers: [{ urls: ['turn:r:3478'], username: `${expiryS}:sid`, credential: 'c' }],
    relayOnly: false,
  });
  it.each([
    ['long valid', at(10_000), false],
    ['within the margin', at(1000 + CREDENTIAL_MARGIN_MS / 1000 - 1), true],
    ['expired', at(900), true],
    ['no relay', NO_SESSION_ICE, false],
    [
      'a username of another form',
      { servers: [{ urls: 'turn:r', username: 'alice' }], relayOnly: false },
      false,
    ],
  ])('%s', (_case, ice, expected) => {
    // The clock is given in milliseconds, so now is second 1000: 900 is already past, and the
    // margin case ends one second inside the margin.
    expect(credentialsExpiring(ice, 1_000_000)).toBe(expected);
  });
});
