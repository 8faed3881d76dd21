/*
 * Runs a signal server and two peers inside a disposable network and checks which path they end up
 * on, or that they end without one. The first block measures how the two NAT kinds assign ports,
 * which the session blocks then build on. Each block creates its own lab in beforeAll and closes
 * it in afterAll; each session test starts its pair, waits on the snapshots the peers report, and
 * stops the pair in finally while the lab still exists. Where the machine can't host the lab, the
 * whole suite is skipped with the reason in its title.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIRECT_FAILED_TEXT } from '../../src/core/viewer_session';
import { startPair, type LabPeer } from './lab_peer';
import { startSignalServer, type SignalServer } from './lab_services';
import {
  labUnavailableReason,
  NatLab,
  observeMapping,
  SERVER_IP,
  STUN_PORT,
  type NatKind,
  type Site,
} from './nat_lab';

// Peers that meet without a relay, through real NATs made of namespaces and
// nftables: public addresses, endpoint-independent NATs with a STUN server,
// and symmetric NATs, where STUN alone must not be enough.

const unavailable = labUnavailableReason();
/** libwebrtc gives up on ICE after about 30 s without a working pair. */
const ICE_FAILS_MS = 45_000;
/**
 * A test may wait this long twice, for the viewer and then for the host: 50 s at worst, still
 * inside its 60 s timeout.
 */
const CONNECT_MS = 25_000;
/** The server's own STUN port, as /app/config.json names it. */
const OUR_STUN = [`${SERVER_IP}:${STUN_PORT}`];

interface Topology {
  lab: NatLab;
  host: Site;
  viewer: Site;
}

/**
 * The sites are added one after the other, host first. The caller owns the returned lab and must
 * close it.
 */
async function topology(hostKind: NatKind, viewerKind: NatKind): Promise<Topology> {
  const lab = await NatLab.create();
  try {
    return { lab, host: await lab.addSite(hostKind), viewer: await lab.addSite(viewerKind) };
  } catch (error) {
    // A failed addSite leaves the caller with no Topology to close, so the lab is torn down here
    // before the error goes on.
    await lab.close();
    throw error;
  }
}

async function stopAll(peers: LabPeer[]): Promise<void> {
  await Promise.all(peers.map((peer) => peer.stop()));
}

describe.skipIf(unavailable !== null)(
  `NAT lab without a relay${unavailable ? ` (${unavailable})` : ''}`,
  () => {
    describe('the routers', () => {
      let net: Topology;
      beforeAll(async () => {
        net = await topology('eim', 'symmetric');
      });
      afterAll(async () => {
        // If beforeAll threw, net is still undefined; the optional chaining keeps a second error
        // from hiding the first.
        await net?.lab.close();
      });

      it("endpoint-independent: one external port for every destination, the peer's own", async () => {
        // Three destination ports are contacted from one local port. If that port is 5000, all
        // three must see the public address with 5000, so the set shrinks to a single entry.
        const { local, seen } = await observeMapping(net.lab, net.host, [4000, 4001, 4002]);
        expect(new Set(Object.values(seen))).toEqual(new Set([`${net.host.publicAddress}:${local}`]));
      });

      it('symmetric: a new external port for each destination', async () => {
        const { seen } = await observeMapping(net.lab, net.viewer, [4000, 4001, 4002]);
        const mapped = Object.values(seen);
        expect(mapped.every((m) => m.startsWith(`${net.viewer.publicAddress}:`))).toBe(true);
        // The set drops repeats, so a size of 3 means no two destinations saw the same port.
        expect(new Set(mapped).size).toBe(3);
      });
    });

    describe.each<[string, NatKind, NatKind, 'stun' | 'none']>([
      ['public to public, no ICE servers', 'public', 'public', 'none'],
      ['endpoint-independent NATs with our STUN port', 'eim', 'eim', 'stun'],
    ])('%s', (_name, hostKind, viewerKind, ice) => {
      let net: Topology;
      let server: SignalServer;
      beforeAll(async () => {
        net = await topology(hostKind, viewerKind);
        server = await startSignalServer(net.lab, { OVRA_STUN_PORT: String(STUN_PORT) });
      }, 60_000);
      afterAll(async () => {
        await net?.lab.close();
      });

      it('connects directly, "Doğrudan", and video arrives', async () => {
        const stunServers = ice === 'stun' ? OUR_STUN : [];
        const { host, viewer } = await startPair(net.lab, net, { signalUrl: server.wsUrl, stunServers });
        try {
          // State, frames and path are awaited together in one snapshot, since an empty path means
          // the label isn't there yet even if video is.
          const seen = await viewer.until(
            (s) => s.state === 'connected' && s.frames > 0 && s.path !== '',
            'the viewer to be connected with video',
            CONNECT_MS,
          );
          expect(seen.path).toBe('Doğrudan');
          const hostSide = await host.until((s) => s.path !== '', "the host's path label", CONNECT_MS);
          expect(hostSide.path).toBe('Doğrudan');
          // A direct path carries the peers' own addresses: each saw the other's.
          const theirs = ice === 'stun' ? net.host.publicAddress : net.host.address;
          expect(seen.received.candidates.join('\n')).toContain(theirs);
          if (ice === 'stun') {
            // libwebrtc's mapping through the endpoint-independent NAT kept its own port.
            const reflexive = seen.received.candidates
              .map((c) => /udp \d+ (\S+) (\d+) typ srflx raddr \S+ rport (\d+)/.exec(c))
              .filter((m) => m !== null);
            // Without this check the loop below would pass on an empty list. The pattern captures
            // the address, the external port and the rport, so a candidate with port 40000 must
            // also show rport 40000.
            expect(reflexive.length).toBeGreaterThan(0);
            for (const [, address, port, ownPort] of reflexive)
              expect([address, port]).toEqual([theirs, ownPort]);
          }
        } finally {
          await stopAll([host, viewer]);
        }
      }, 60_000);
    });

    describe('symmetric NATs with STUN only', () => {
      let net: Topology;
      let server: SignalServer;
      beforeAll(async () => {
        // The port STUN reports belongs to the mapping towards the STUN server. Traffic to the
        // other peer leaves from a different one, so the advertised candidate leads nowhere.
        net = await topology('symmetric', 'symmetric');
        server = await startSignalServer(net.lab, { OVRA_STUN_PORT: String(STUN_PORT) });
      }, 60_000);
      afterAll(async () => {
        await net?.lab.close();
      });

      it('really block: the viewer ends with the end text and the host is ready again', async () => {
        const { host, viewer } = await startPair(net.lab, net, {
          signalUrl: server.wsUrl,
          stunServers: OUR_STUN,
        });
        try {
          const ended = await viewer.until((s) => s.state === 'ended', 'the viewer to end', ICE_FAILS_MS);
          // The second argument is the failure message: both event logs are printed if the end
          // text differs.
          expect(ended.endMessage, JSON.stringify([ended.events, host.latest?.events])).toBe(
            DIRECT_FAILED_TEXT,
          );
          expect(ended.frames).toBe(0);
          // Both learned server-reflexive candidates, and still no pair worked.
          expect(ended.received.candidates.some((c) => c.includes('typ srflx'))).toBe(true);
          await host.until((s) => s.state === 'ready', 'the host to end the session', ICE_FAILS_MS);
        } finally {
          await stopAll([host, viewer]);
        }
      }, 120_000);
    });
  },
);
