import { createHash, randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RESTART_LIMIT_MS } from '../../src/core/ice_restart';
import { DIRECT_FAILED_TEXT } from '../../src/core/viewer_session';
import { startPair, type LabPeer, type LabPeerOptions } from './lab_peer';
import { startCoturn, startSignalServer, type SignalServer } from './lab_services';
import { labUnavailableReason, NatLab, SERVER_IP, STUN_PORT, TURN_PORT, type Site } from './nat_lab';

// A session that survives a change of network: the viewer walks into another
// home (its uplink swapped, a new address), the host's uplink drops for a
// while, both at once; with peers that announce ICE restarts the session
// comes back without a new request, and a peer that does not gets what it
// always got.

const unavailable = labUnavailableReason();
const CONNECT_MS = 25_000;
/** The restart's own limit plus the time to notice and report. */
const RECOVER_MS = RESTART_LIMIT_MS + 5000;
/** A session without restarts: "disconnected", then "failed" well after. */
const LOST_MS = 60_000;
const FILE_BYTES = 64 * 1024 * 1024;
const FILE_MS = 90_000;
const SECRET = randomBytes(24).toString('base64url');
const OUR_STUN = [`${SERVER_IP}:${STUN_PORT}`];

type Row = { name: string; kind: 'eim' | 'symmetric'; relay: boolean };

const ROWS: Row[] = [
  { name: 'direct: endpoint-independent homes with our STUN', kind: 'eim', relay: false },
  { name: 'relayed: symmetric homes with TURN', kind: 'symmetric', relay: true },
];

interface Net {
  lab: NatLab;
  host: Site;
  viewer: Site;
  server: SignalServer;
}

async function network(row: Row): Promise<Net> {
  const lab = await NatLab.create();
  try {
    const host = await lab.addSite(row.kind);
    const viewer = await lab.addSite(row.kind);
    const env: Record<string, string> = { OVRA_STUN_PORT: String(STUN_PORT) };
    if (row.relay) {
      await startCoturn(lab, SECRET);
      env.OVRA_TURN_URLS = `turn:${SERVER_IP}:${TURN_PORT}?transport=udp`;
      env.OVRA_TURN_SECRET_FILE = lab.writeFile('turn.secret', `${SECRET}\n`);
    }
    const server = await startSignalServer(lab, env);
    return { lab, host, viewer, server };
  } catch (error) {
    await lab.close();
    throw error;
  }
}

async function connectedPair(
  net: Net,
  overrides: { host?: Partial<LabPeerOptions>; viewer?: Partial<LabPeerOptions> } = {},
): Promise<{ host: LabPeer; viewer: LabPeer }> {
  const pair = await startPair(
    net.lab,
    net,
    { signalUrl: net.server.wsUrl, stunServers: OUR_STUN, iceRestart: true },
    overrides,
  );
  await pair.viewer.until((s) => s.state === 'connected' && s.frames > 0, 'video', CONNECT_MS);
  return pair;
}

function randomFile(lab: NatLab, name: string): { file: string; sha256: string } {
  const bytes = randomBytes(FILE_BYTES);
  const file = path.join(lab.dir, name);
  writeFileSync(file, bytes);
  return { file, sha256: createHash('sha256').update(bytes).digest('hex') };
}

const requestsAt = (host: LabPeer) =>
  (host.latest?.events ?? []).filter((e) => e.endsWith(' request')).length;

/** The session is the same one, connected, and carries chat again. */
async function sameSessionWorks(host: LabPeer, viewer: LabPeer, text: string): Promise<void> {
  await viewer.until((s) => s.state === 'connected' && !s.reconnecting, 'the link back', RECOVER_MS);
  viewer.command({ cmd: 'chat', s: text });
  await host.report('chat', 10_000, (r) => r.s === text);
  expect(requestsAt(host)).toBe(1);
  expect(host.latest?.state).toBe('inSession');
  // The host offers; the viewer only asks, so no two offers ever collide.
  expect(viewer.latest?.offersMade).toBe(0);
}

async function stopAll(peers: LabPeer[]): Promise<void> {
  await Promise.all(peers.map((peer) => peer.stop()));
}

describe.skipIf(unavailable !== null)(
  `NAT lab: a session survives a change of network${unavailable ? ` (${unavailable})` : ''}`,
  () => {
    describe.each(ROWS)('$name', (row) => {
      let net: Net;
      beforeAll(async () => {
        net = await network(row);
      }, 60_000);
      afterAll(async () => {
        await net?.lab.close();
      });

      it('the viewer moves to another home mid-session: same session, video again, a file in flight intact', async () => {
        const { host, viewer } = await connectedPair(net);
        try {
          expect(host.latest?.capsSeen).toEqual(['request:["icerestart"]:nokey']);
          expect(viewer.latest?.capsSeen).toEqual(['accepted:["icerestart"]:key']);
          const before = await viewer.until((s) => s.path !== '', 'the path label', 10_000);
          expect(before.path).toBe(row.relay ? 'Röle' : 'Doğrudan');
          const { file, sha256 } = randomFile(net.lab, 'moving.bin');
          viewer.command({ cmd: 'send', file });
          await viewer.report('sending', 10_000);
          await new Promise((resolve) => setTimeout(resolve, 300));

          viewer.command({ cmd: 'markFrames' });
          const movedAt = Date.now();
          net.viewer = await net.lab.moveHome(net.viewer, row.kind);
          const resumed = await viewer.report('frames', RECOVER_MS);
          console.log(`${row.name}: first frame ${resumed.at - movedAt} ms after the move`);
          expect(resumed.at - movedAt).toBeLessThan(RESTART_LIMIT_MS);

          await sameSessionWorks(host, viewer, 'yeni ağdan merhaba');
          expect(viewer.latest!.restartOffers).toBeGreaterThanOrEqual(1);
          // The new path starts from the new home's address.
          const after = await viewer.until((s) => s.path !== '', 'the path label', 10_000);
          expect(after.path).toBe(row.relay ? 'Röle' : 'Doğrudan');

          const received = await host.report('received', FILE_MS);
          expect(received.sha256).toBe(sha256);
          // It was in flight across the move: its last byte came on the new path. The data channel
          // may be back before the first picture is (which waits for a key frame), so the move is
          // what it is compared with, not the picture.
          expect(received.at).toBeGreaterThan(movedAt);
          expect(await viewer.report('sent', FILE_MS)).toMatchObject({ ok: true });
        } finally {
          await stopAll([host, viewer]);
        }
      }, 180_000);
    });

    describe('endpoint-independent homes', () => {
      let net: Net;
      beforeAll(async () => {
        net = await network(ROWS[0]);
      }, 60_000);
      afterAll(async () => {
        await net?.lab.close();
      });

      it("the host's uplink drops for 3 s and comes back on the same address: the session survives", async () => {
        const { host, viewer } = await connectedPair(net);
        try {
          viewer.command({ cmd: 'markFrames' });
          await net.lab.dropUplink(net.host, 3000);
          await viewer.report('frames', RECOVER_MS);
          await sameSessionWorks(host, viewer, 'hâlâ buradayım');
        } finally {
          await stopAll([host, viewer]);
        }
      }, 120_000);

      it('both sides change network at once, the signalling links with them: one session recovers', async () => {
        const { host, viewer } = await connectedPair(net);
        try {
          viewer.command({ cmd: 'markFrames' });
          await Promise.all([
            net.lab.addAddress(net.host, '10.1.0.3'),
            net.lab.moveHome(net.viewer, 'eim').then((site) => (net.viewer = site)),
          ]);
          await viewer.report('frames', RECOVER_MS);
          await sameSessionWorks(host, viewer, 'ikimiz de taşındık');
          // Each side's link to the service was made again: the host registered once more.
          expect(host.latest!.events.filter((e) => e.endsWith(' registered')).length).toBeGreaterThan(1);
          expect(viewer.latest!.events.some((e) => e.endsWith(' rejoined'))).toBe(true);
        } finally {
          await stopAll([host, viewer]);
        }
      }, 120_000);

      it.each([
        ['viewer', { viewer: { iceRestart: false } }, '"none"'],
        ['host', { host: { iceRestart: false } }, '["icerestart"]'],
      ])(
        'a %s that does not announce restarts gets what it always got: the session is lost',
        async (_side, overrides, requestCaps) => {
          const { host, viewer } = await connectedPair(net, overrides);
          try {
            expect(host.latest?.capsSeen).toEqual([`request:${requestCaps}:nokey`]);
            expect(viewer.latest?.capsSeen).toEqual(['accepted:"none":nokey']);
            net.viewer = await net.lab.moveHome(net.viewer, 'eim');
            // The host's connection fails and it ends the session, as it always did.
            await host.until((s) => s.state === 'ready', 'the host to end the session', LOST_MS);
            // The viewer ends with the end text once its engine gives up; its signalling link went
            // with the old network, so the host's "bye" may never reach it.
            const last = viewer.latest!;
            if (last.state === 'ended') expect(last.endMessage).toBe(DIRECT_FAILED_TEXT);
            else expect(last.connection).not.toBe('connected');
            for (const side of [host.latest!, last]) expect(side.restartOffers).toBe(0);
            expect([last.offersMade, last.reconnecting]).toEqual([0, false]);
            expect(last.events.some((e) => e.endsWith(' rejoined'))).toBe(false);
          } finally {
            await stopAll([host, viewer]);
          }
        },
        120_000,
      );
    });
  },
);
