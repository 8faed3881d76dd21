/*
 * Drives the router from outside through ws and poll clients and checks what each side hears
 * during registration, requests, the relay of signals and the ends. The lifecycle tests run for
 * four pairings of host and viewer transport; they build on meet(), which stops at the pending
 * request, or on session(), which goes on to "accepted". The authorization table then sends a
 * message from the wrong party, expects silence, and sends it again from the right one. A taken
 * message leaves the client's list, so quiet() shows just what a test has not yet accounted for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Message } from '../src/core/messages';
import { TestDeployment, servicesFor } from './deployment_testing';
import type { RunningServer } from './server';
import { DEPLOYMENTS, type TestClient, type Transport } from './test_clients';

// The router's timers (grace period, eviction, rate windows) run on fake time;
// the sockets are real.
const routerTimers: Parameters<typeof vi.useFakeTimers>[0] = {
  toFake: ['setTimeout', 'clearTimeout', 'Date'],
};

// Each table runs against every deployment: one process, and two sharing
// Redis and PostgreSQL with the host on one and its viewer on the other.
let deployed: TestDeployment;
/**
 * The tests read hostGraceMs from its options, so their waits follow the configured grace period
 * and not a number of their own.
 */
let server: RunningServer;

const open = (kind: Transport) => deployed.open(kind);
const passTime = (ms: number, alive: TestClient[]) => deployed.passTime(ms, alive);
const disappear = (client: TestClient, alive: TestClient[]) => deployed.disappear(client, alive);

/** What arrived besides the sync answers; each client is synced first. */
async function quiet(...parties: TestClient[]): Promise<Message[]> {
  // The lists are read only after the last sync, so a message that reached an early party while a
  // later one was synced still counts.
  for (const party of parties) await party.sync();
  return parties.flatMap((party) => party.received);
}

/**
 * The fraction, the null and the nested list would show in toEqual if auth were reshaped on its
 * way, also where it crosses between processes as JSON.
 */
const AUTH = { dev: 'device-key', pw: 'proof', mode: 'file', extra: { nested: [1, 2.5, null] } };
const OFFER = { sdp: 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n', type: 'offer' };
const CANDIDATE = {
  candidate: 'candidate:1 1 udp 2122260223 127.0.0.1 54321 typ host',
  sdpMid: '0',
  sdpMLineIndex: 0,
};

const combos: [Transport, Transport][] = [
  ['ws', 'ws'],
  ['poll', 'poll'],
  ['poll', 'ws'],
  ['ws', 'poll'],
];

describe.each(DEPLOYMENTS)('$name', (deployment) => {
  const { skip, shared } = servicesFor(deployment);
  beforeEach(async (context) => {
    if (skip) context.skip('redis-server or PostgreSQL is not installed');
    // The clock is faked before the server starts, so timers set on the way up already run on fake
    // time.
    vi.useFakeTimers(routerTimers);
    deployed = await TestDeployment.start(deployment, shared());
    server = deployed.server;
  });
  afterEach(async () => {
    if (!skip) await deployed.close();
    // Real timers come back after the close, because a timer made by the fake clock has to be
    // cleared by it.
    vi.useRealTimers();
  });

  describe.each(combos)('host over %s, viewer over %s', (hostKind, viewerKind) => {
    async function meet() {
      const host = await open(hostKind);
      const registration = await host.register();
      const viewer = await open(viewerKind);
      await viewer.send({ t: 'connect', id: registration.id, name: 'Android telefon', auth: AUTH });
      // Both sides' messages are taken here, so that a later quiet() starts from empty lists.
      const pending = await viewer.take('pending');
      const request = await host.take('request');
      return { host, viewer, registration, sid: pending.sid as string, pending, request };
    }

    async function session() {
      const met = await meet();
      await met.host.send({ t: 'accept', sid: met.sid });
      // The viewer's signals come over another link than the host's accept; sent before this
      // point, they could overtake it and be dropped by signalTarget.
      await met.viewer.take('accepted');
      return met;
    }

    it('registers, then a connect reaches the host as a request with the auth object unchanged', async () => {
      const { registration, pending, request, sid } = await meet();
      // The same form as the router's DEVICE_ID: nine digits without a leading zero, so 100000000
      // is the lowest.
      expect(registration.id).toMatch(/^[1-9]\d{8}$/);
      expect(registration.token!.length).toBeGreaterThanOrEqual(43);
      expect(sid.length).toBeGreaterThanOrEqual(22);
      // hostName comes from the host's "register" and viewerName below from the viewer's
      // "connect"; the router leaves either out when its sender gave none.
      expect(pending).toEqual({ t: 'pending', sid, hostName: 'Android telefon' });
      expect(request).toEqual({ t: 'request', sid, viewerName: 'Android telefon', auth: AUTH });
    });

    it('accepts, relays "signal" both ways unchanged, and a viewer\'s "bye" ends the host\'s sid', async () => {
      const { host, viewer, sid } = await session();
      // Two signals in one send also test the order: the offer has to come out before the
      // candidate.
      await host.send({ t: 'signal', sid, data: OFFER }, { t: 'signal', sid, data: CANDIDATE });
      expect(await viewer.take('signal')).toEqual({ t: 'signal', sid, data: OFFER });
      expect(await viewer.take('signal')).toEqual({ t: 'signal', sid, data: CANDIDATE });
      await viewer.send({ t: 'signal', sid, data: { sdp: 'answer-sdp', type: 'answer' } });
      expect(await host.take('signal')).toEqual({
        t: 'signal',
        sid,
        data: { sdp: 'answer-sdp', type: 'answer' },
      });
      await viewer.send({ t: 'bye', sid });
      expect(await host.take('ended')).toEqual({ t: 'ended', sid });
      // The sid is over: nothing more is relayed for it.
      await host.send({ t: 'signal', sid, data: CANDIDATE });
      // The host gets no error either, since a signal for an unknown sid is dropped without a
      // reply.
      expect(await quiet(host, viewer)).toEqual([]);
    });

    it('a host\'s "bye" ends the viewer with "bye"', async () => {
      const { host, viewer, sid } = await session();
      await host.send({ t: 'bye', sid });
      expect(await viewer.take('ended')).toEqual({ t: 'ended', reason: 'bye' });
      // Whoever says "bye" gets no "ended" back. The viewer's "ended" above carries a reason and
      // no sid, while a host's carries the sid.
      expect(await quiet(host)).toEqual([]);
    });

    // Only "locked" is passed on. A missing reason and an unlisted one such as "busy" both become
    // "rejected", so the viewer meets just these two values here.
    it.each([
      [{}, 'rejected'],
      [{ reason: 'locked' }, 'locked'],
      [{ reason: 'busy' }, 'rejected'],
    ])('"reject" %j ends the viewer with "%s"', async (extra, reason) => {
      const { host, viewer, sid } = await meet();
      await host.send({ t: 'reject', sid, ...extra });
      expect(await viewer.take('ended')).toEqual({ t: 'ended', reason });
      // The reject removed the session, so this late accept finds nothing to change.
      await host.send({ t: 'accept', sid });
      expect(await quiet(host, viewer)).toEqual([]);
    });

    it('a viewer that disappears ends its pending request at the host, and its accepted session silently', async () => {
      const host = await open(hostKind);
      const { id } = await host.register();
      const waiting = await open(viewerKind);
      const connected = await open(viewerKind);
      await waiting.send({ t: 'connect', id, name: 'Android telefon', auth: {} });
      const pendingSid = (await host.take('request')).sid;
      // The first request is taken before this second connect; the two look alike, and only the
      // order tells which sid is whose.
      await connected.send({ t: 'connect', id, name: 'Android telefon', auth: {} });
      const acceptedSid = (await host.take('request')).sid;
      await host.send({ t: 'accept', sid: acceptedSid });
      await connected.take('accepted');

      await disappear(waiting, [host, connected]);
      expect(await host.take('ended')).toEqual({ t: 'ended', sid: pendingSid });
      await disappear(connected, [host]);
      // Neither side announced "icerestart", so the accepted session is removed at once, yet the
      // host hears nothing of it.
      expect(await quiet(host)).toEqual([]);
    });

    it('a host that disappears ends pending requests at once and accepted sessions after the grace period', async () => {
      const host = await open(hostKind);
      const { id } = await host.register();
      const waiting = await open(viewerKind);
      const connected = await open(viewerKind);
      await connected.send({ t: 'connect', id, name: 'V', auth: {} });
      await host.send({ t: 'accept', sid: (await host.take('request')).sid });
      await connected.take('pending');
      await connected.take('accepted');
      await waiting.send({ t: 'connect', id, name: 'V', auth: {} });
      await waiting.take('pending');
      await host.take('request');

      await disappear(host, [waiting, connected]);
      expect(await waiting.take('ended')).toEqual({ t: 'ended', reason: 'peer_left' });
      // Stops one millisecond before the timer set by hostLeft is due; the single millisecond
      // passed further down makes it fire.
      await passTime(server.options.hostGraceMs - 1, [connected]);
      expect(await quiet(connected)).toEqual([]);
      // While away the ID is not reachable.
      const late = await open(viewerKind);
      await late.send({ t: 'connect', id, name: 'V', auth: {} });
      // The ID still has its entry, kept for the accepted session, but with a null party, which
      // openSession answers like an unknown ID.
      expect(await late.take('error')).toEqual({ t: 'error', code: 'offline' });

      await passTime(1, [connected]);
      expect(await connected.take('ended')).toEqual({ t: 'ended', reason: 'peer_left' });
    });

    it('a host back with its token within the grace period keeps its sessions', async () => {
      const { host, viewer, sid, registration } = await session();
      await disappear(host, [viewer]);
      await passTime(server.options.hostGraceMs - 1, [viewer]);

      const back = await open(hostKind);
      // A known ID with its matching token is only touched in the store, so no new token is issued
      // and the client reports null.
      expect(await back.register(registration.id, registration.token)).toEqual({
        id: registration.id,
        token: null,
      });
      // Goes well past the old deadline, to show that the return cancelled the end of the sessions
      // and did not just delay it.
      await passTime(server.options.hostGraceMs * 2, [viewer, back]);
      // A session names its host by ID and not by connection, so both directions work through the
      // new client without another accept.
      await back.send({ t: 'signal', sid, data: CANDIDATE });
      expect(await viewer.take('signal')).toEqual({ t: 'signal', sid, data: CANDIDATE });
      await viewer.send({ t: 'signal', sid, data: CANDIDATE });
      expect(await back.take('signal')).toEqual({ t: 'signal', sid, data: CANDIDATE });
      await back.send({ t: 'bye', sid });
      expect(await viewer.take('ended')).toEqual({ t: 'ended', reason: 'bye' });
    });

    it('answers "offline" for an ID nobody holds', async () => {
      const viewer = await open(viewerKind);
      // The first ID is well formed but unregistered. The other two fail DEVICE_ID, so no host is
      // looked up for them, and the answer is the same.
      for (const id of ['123456789', '12345', null]) {
        await viewer.send({ t: 'connect', id, name: 'V', auth: {} });
        expect(await viewer.take('error')).toEqual({ t: 'error', code: 'offline' });
      }
    });
  });

  describe('authorization', () => {
    // Each row: a message about a sid, first from someone who may not send it
    // (dropped, nobody hears of it), then from the party who may.
    type Role = 'host' | 'viewer' | 'otherHost' | 'otherViewer';
    type Sid = 'pending' | 'accepted';
    // The columns are the name, who may not send, who may, the session's state before the attempt,
    // the message for a sid, who hears the rightful one, and the type heard.
    const rows: [string, Role, Role, Sid, (sid: string) => Message, Role, string][] = [
      [
        'accept by the viewer',
        'viewer',
        'host',
        'pending',
        (sid) => ({ t: 'accept', sid }),
        'viewer',
        'accepted',
      ],
      [
        'accept by another host',
        'otherHost',
        'host',
        'pending',
        (sid) => ({ t: 'accept', sid }),
        'viewer',
        'accepted',
      ],
      [
        'reject by the viewer',
        'viewer',
        'host',
        'pending',
        (sid) => ({ t: 'reject', sid }),
        'viewer',
        'ended',
      ],
      [
        'reject by an outsider',
        'otherViewer',
        'host',
        'pending',
        (sid) => ({ t: 'reject', sid }),
        'viewer',
        'ended',
      ],
      [
        'signal by an outsider',
        'otherViewer',
        'viewer',
        'accepted',
        (sid) => ({ t: 'signal', sid, data: CANDIDATE }),
        'host',
        'signal',
      ],
      [
        'signal by another host',
        'otherHost',
        'host',
        'accepted',
        (sid) => ({ t: 'signal', sid, data: OFFER }),
        'viewer',
        'signal',
      ],
      [
        'signal before the accept',
        'viewer',
        'viewer',
        'pending',
        (sid) => ({ t: 'signal', sid, data: CANDIDATE }),
        'host',
        'signal',
      ],
      [
        'bye by an outsider',
        'otherViewer',
        'viewer',
        'accepted',
        (sid) => ({ t: 'bye', sid }),
        'host',
        'ended',
      ],
      [
        'bye by another host',
        'otherHost',
        'host',
        'accepted',
        (sid) => ({ t: 'bye', sid }),
        'viewer',
        'ended',
      ],
    ];

    it.each(rows)('%s is dropped', async (_name, wrong, right, sidKind, message, hears, heard) => {
      const parties = {
        host: await open('ws'),
        viewer: await open('poll'),
        otherHost: await open('ws'),
        otherViewer: await open('ws'),
      };
      const { id } = await parties.host.register();
      // Registered as well, so it is turned down for holding a different ID and not for having
      // none.
      await parties.otherHost.register();
      await parties.viewer.send({ t: 'connect', id, name: 'V', auth: {} });
      const sid = (await parties.host.take('request')).sid as string;
      await parties.viewer.take('pending');
      const accept = async () => {
        await parties.host.send({ t: 'accept', sid });
        await parties.viewer.take('accepted');
      };
      if (sidKind === 'accepted') await accept();

      await parties[wrong].send(message(sid));
      // Includes the sender, so this also shows that a dropped message brings no error back.
      expect(await quiet(...Object.values(parties))).toEqual([]);

      // Negotiation data is relayed only once the host has accepted.
      if (sidKind === 'pending' && message(sid).t === 'signal') await accept();
      await parties[right].send(message(sid));
      // That the rightful message still works shows that the dropped one left the session as it
      // was.
      expect((await parties[hears].take(heard)).t).toBe(heard);
    });

    it('a "bye" for a sid that does not exist reaches nobody', async () => {
      const host = await open('ws');
      const viewer = await open('poll');
      await host.register();
      // Both handlers look the sid up first and return when there is no session, before the
      // sender's role matters.
      await viewer.send({ t: 'bye', sid: 'no-such-sid' }, { t: 'accept', sid: 'no-such-sid' });
      expect(await quiet(host, viewer)).toEqual([]);
    });
  });
});
