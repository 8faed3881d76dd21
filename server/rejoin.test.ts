/*
 * Checks, against a running server in each deployment, who can take over an accepted session once
 * its viewer has lost its link, and until when. Each test gets its own TestDeployment, which the
 * hooks start and close and which open, passTime and disappear reach through a shared variable.
 * session() plays the exchange from register to accepted and returns both clients with the sid and
 * the messages they got; signalReaches() then tells by a fresh signal from the host whom the
 * router now takes for the viewer. The last group restarts the deployment with relay settings to
 * test renewed credentials.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Message } from '../src/core/messages';
import { TestDeployment, servicesFor } from './deployment_testing';
import type { RunningServer } from './server';
import { DEPLOYMENTS, type TestClient, type Transport } from './test_clients';

// A viewer that loses its signalling link during a session takes its sid back
// with the secret it got with "accepted", within the grace period; nobody else
// can, whatever they know of the session. With several processes the host is
// on one and each later client on the next, so a viewer rejoins through
// another process than the one holding its sid, or through that one.

const routerTimers: Parameters<typeof vi.useFakeTimers>[0] = {
  toFake: ['setTimeout', 'clearTimeout', 'Date'],
};
/**
 * Both sides have to announce this string, the viewer in "connect" and the host in "accept",
 * before the router makes a secret.
 */
const CAPS = ['icerestart'];
const OFFER = { sdp: 'v=0\r\n', type: 'offer' };

let deployed: TestDeployment;
/** Where the test's host, and so its sessions, are held. */
let server: RunningServer;

const open = (kind: Transport = 'ws') => deployed.open(kind);
const passTime = (ms: number, alive: TestClient[]) => deployed.passTime(ms, alive);
const disappear = (client: TestClient, alive: TestClient[]) => deployed.disappear(client, alive);

/** A session whose two sides announced (or not) the capability; answers what each received. */
async function session(kind: Transport, caps: { viewer: boolean; host: boolean }) {
  const host = await open(kind);
  const { id } = await host.register();
  const viewer = await open(kind);
  const connect: Message = { t: 'connect', id, name: 'V', auth: {} };
  if (caps.viewer) connect.caps = CAPS;
  await viewer.send(connect);
  // Taken from "pending" because the router's "accepted" names no sid.
  const sid = (await viewer.take('pending')).sid as string;
  const request = await host.take('request');
  const accept: Message = { t: 'accept', sid };
  if (caps.host) accept.caps = CAPS;
  await host.send(accept);
  const accepted = await viewer.take('accepted');
  return { host, viewer, sid, request, accepted };
}

/** What `client` got of the host's "signal" sent now. */
async function signalReaches(host: TestClient, sid: string, client: TestClient): Promise<boolean> {
  await host.send({ t: 'signal', sid, data: OFFER });
  // The host is synced before the client, so a missing signal means it was not routed and not
  // merely still under way.
  await host.sync();
  await client.sync();
  const at = client.received.findIndex((m) => m.t === 'signal');
  if (at < 0) return false;
  // Taken out so that a second call for the same client cannot count this signal again.
  client.received.splice(at, 1);
  return true;
}

describe.each(DEPLOYMENTS)('$name', (deployment) => {
  const { skip, shared } = servicesFor(deployment);
  beforeEach(async (context) => {
    // context.skip throws, so a skipped test starts no deployment and afterEach has none to close.
    if (skip) context.skip('redis-server or PostgreSQL is not installed');
    vi.useFakeTimers(routerTimers);
    deployed = await TestDeployment.start(deployment, shared());
    server = deployed.server;
  });
  afterEach(async () => {
    if (!skip) await deployed.close();
    vi.useRealTimers();
  });

  describe.each<Transport>(['ws', 'poll'])('over %s', (kind) => {
    it('the capability passes both ways, and the secret comes only with "accepted" when both announced it', async () => {
      const { request, accepted } = await session(kind, { viewer: true, host: true });
      expect(request.caps).toEqual(CAPS);
      expect(accepted).toEqual({ t: 'accepted', caps: CAPS, key: expect.any(String) });
      expect((accepted.key as string).length).toBeGreaterThanOrEqual(43);
    });

    it.each([
      ['only the viewer', { viewer: true, host: false }],
      ['only the host', { viewer: false, host: true }],
    ])('announced by %s: no secret, and a lost viewer loses its session as before', async (_case, caps) => {
      const { host, viewer, sid, accepted } = await session(kind, caps);
      expect(accepted.key).toBeUndefined();
      // Without a secret the session has no keyHash, so detach removes it outright instead of
      // starting a grace period.
      await disappear(viewer, [host]);
      expect(server.router.counts.sessions).toBe(0);
      const back = await open(kind);
      await back.send({ t: 'rejoin', sid, key: 'whatever' });
      expect(await back.take('rejoin_failed')).toEqual({ t: 'rejoin_failed', sid });
    });

    it('a viewer back within the grace period gets its sid routed again, with the secret only', async () => {
      const { host, viewer, sid, accepted } = await session(kind, { viewer: true, host: true });
      await disappear(viewer, [host]);
      await passTime(server.options.hostGraceMs - 1000, [host]);
      expect(server.router.counts.sessions).toBe(1);

      // A third party that knows the sid: a wrong secret, another session's secret shape, none at all.
      const stranger = await open(kind);
      // The last key lacks only its final character; hashes are compared, so a near miss fails
      // like any other.
      for (const key of ['', 'x'.repeat(43), (accepted.key as string).slice(0, -1)]) {
        await stranger.send({ t: 'rejoin', sid, key });
        expect(await stranger.take('rejoin_failed')).toEqual({ t: 'rejoin_failed', sid });
      }
      // The session's viewer is null meanwhile, so the host's signal is dropped and not kept for
      // whoever rejoins.
      expect(await signalReaches(host, sid, stranger)).toBe(false);
      // Its own "signal" and "bye" for the sid reach nobody and end nothing.
      await stranger.send({ t: 'signal', sid, data: OFFER }, { t: 'bye', sid });
      await stranger.sync();
      await host.sync();
      expect(host.received.filter((m) => m.t === 'signal' || m.t === 'ended')).toEqual([]);

      const back = await open(kind);
      // Wrong keys change neither the stored hash nor the grace timer, so the right one still
      // works after them.
      await back.send({ t: 'rejoin', sid, key: accepted.key });
      expect(await back.take('rejoined')).toEqual({ t: 'rejoined', sid });
      expect(await signalReaches(host, sid, back)).toBe(true);
      await back.send({ t: 'signal', sid, data: { icerestart: true } });
      expect(await host.take('signal')).toEqual({ t: 'signal', sid, data: { icerestart: true } });
      // Still only the proven viewer: the stranger gets nothing after the rejoin either.
      expect(await signalReaches(host, sid, stranger)).toBe(false);
      await back.send({ t: 'bye', sid });
      expect(await host.take('ended')).toEqual({ t: 'ended', sid });
    });

    it('the secret also moves the sid from a link the service still thinks alive', async () => {
      const { host, viewer, sid, accepted } = await session(kind, { viewer: true, host: true });
      const back = await open(kind);
      // The first viewer is still connected here: rejoin takes the sid out of its viewerSids and
      // puts the new client in its place.
      await back.send({ t: 'rejoin', sid, key: accepted.key });
      await back.take('rejoined');
      expect(await signalReaches(host, sid, back)).toBe(true);
      expect(viewer.received.filter((m) => m.t === 'signal')).toEqual([]);
      // The old link going later changes nothing for the session.
      await disappear(viewer, [host, back]);
      // Detaching the old client no longer finds the sid among its own, so no grace timer starts
      // against the new viewer.
      expect(await signalReaches(host, sid, back)).toBe(true);
    });

    it('after the grace period the sid is gone', async () => {
      const { host, viewer, sid, accepted } = await session(kind, { viewer: true, host: true });
      await disappear(viewer, [host]);
      // The host stays connected, so it is the viewer's own timer that removes the session; the
      // right key then meets an unknown sid.
      await passTime(server.options.hostGraceMs + 1000, [host]);
      expect(server.router.counts.sessions).toBe(0);
      const back = await open(kind);
      await back.send({ t: 'rejoin', sid, key: accepted.key });
      expect(await back.take('rejoin_failed')).toEqual({ t: 'rejoin_failed', sid });
    });
  });

  it('a "rejoin" without a sid or secret is bad input', async () => {
    const client = await open('poll');
    await expect(client.send({ t: 'rejoin', sid: 'x' })).rejects.toThrow();
  });

  describe('fresh relay credentials', () => {
    const TURN = { turnUrls: ['turn:relay.example:3478'], turnSecret: 'rejoin-test-secret', turnTtlS: 600 };
    // Reads the number before the first colon of the relay username, so "1700000600:x" gives
    // 1700000600, a time in seconds.
    const expiryOf = (message: Message) => {
      const servers = (message.ice as { servers: { username: string }[] }).servers;
      return Number(servers[0].username.split(':')[0]);
    };

    it('come with "rejoined" and on either party\'s "ice", later than the first; never to a stranger', async () => {
      // Relay settings are given at the start, so the deployment from beforeEach is replaced. Both
      // shared variables have to follow, as afterEach closes whatever deployed holds.
      await deployed.close();
      deployed = await TestDeployment.start(deployment, shared(), TURN);
      server = deployed.server;
      const { host, viewer, sid, accepted } = await session('ws', { viewer: true, host: true });
      const first = expiryOf(accepted);
      // 700 s outlast the 600 s lifetime. Credentials made now expire at about first + 700, so the
      // checks for more than first + 600 would catch the old ones sent again.
      vi.advanceTimersByTime(700_000);
      await host.send({ t: 'ice', sid });
      expect(expiryOf(await host.take('ice'))).toBeGreaterThan(first + 600);
      await disappear(viewer, [host]);
      const back = await open();
      await back.send({ t: 'rejoin', sid, key: accepted.key });
      expect(expiryOf(await back.take('rejoined'))).toBeGreaterThan(first + 600);
      await back.send({ t: 'ice', sid });
      expect((await back.take('ice')).sid).toBe(sid);
      const stranger = await open();
      await stranger.send({ t: 'ice', sid });
      await stranger.sync();
      // freshIce returns without a reply for anyone but the session's two parties, so not even an
      // error arrives.
      expect(stranger.received).toEqual([]);
    });
  });
});
