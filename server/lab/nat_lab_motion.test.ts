import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SyntheticScreen } from '../../src/platform/node';
import { startPair, type LabPeer, type LabPeerSnapshot } from './lab_peer';
import { startCoturn, startSignalServer, type SignalServer } from './lab_services';
import {
  labUnavailableReason,
  NatLab,
  SERVER_IP,
  stepRates,
  STEP_MBPS,
  STUN_PORT,
  TURN_PORT,
  type LinkProfileName,
  type Site,
} from './nat_lab';

// A phone behind a symmetric NAT, on each of the lab's phone networks,
// watching a host whose screen moves as a scrolling document does: how many
// frames it decodes each second through the relay, and a session on the poor
// network that lasts a minute without the link being rebuilt.

const unavailable = labUnavailableReason({ impairedLinks: true });

/** The host's screen: a page of text scrolling at 90 px/s, 720p at 30 fps, as a phone's viewer is sent. */
const MOVING_SCREEN: SyntheticScreen = { width: 1280, height: 720, fps: 30, pattern: 'scrollingText' };

/**
 * Frames per second the viewer must decode on each network. `clean` asks for
 * all the host sends (30); the product's goal is the same.
 */
const REQUIRED_FPS: Record<LinkProfileName, number> = { clean: 30, '4g': 24, poor: 10 };

const CONNECT_MS = 30_000;
/** The sender's bandwidth estimate ramps up first; frames are counted after it. */
const WARM_UP_MS = 4000;
const COUNT_MS = 8000;
const SURVIVE_MS = 60_000;
/** The poor session's picture may pause, not for longer than this. */
const LONGEST_STILL_MS = 5000;
/** Each rate of the step: the sender finds it first, then frames are counted. */
const STEP_SETTLE_MS = 3000;
const STEP_COUNT_MS = 6000;

const SECRET = randomBytes(24).toString('base64url');
const TURN_URL = `turn:${SERVER_IP}:${TURN_PORT}?transport=udp`;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The rate between two of a peer's snapshots, in frames per second of its own clock. */
const framesPerSecond = (from: LabPeerSnapshot, to: LabPeerSnapshot) =>
  ((to.frames - from.frames) * 1000) / (to.at - from.at);

async function stopAll(peers: LabPeer[]): Promise<void> {
  await Promise.all(peers.map((peer) => peer.stop()));
}

describe.skipIf(unavailable !== null)(
  `NAT lab: motion on a phone's network${unavailable ? ` (${unavailable})` : ''}`,
  () => {
    let lab: NatLab;
    let host: Site;
    let phone: Site;
    let server: SignalServer;

    beforeAll(async () => {
      lab = await NatLab.create();
      host = await lab.addSite('symmetric');
      phone = await lab.addSite('symmetric', { profile: 'clean' });
      await startCoturn(lab, SECRET);
      server = await startSignalServer(lab, {
        OVRA_TURN_URLS: TURN_URL,
        OVRA_TURN_SECRET_FILE: lab.writeFile('turn.secret', `${SECRET}\n`),
        OVRA_STUN_PORT: String(STUN_PORT),
      });
    }, 60_000);

    afterAll(async () => {
      await lab?.close();
    });

    /** A moving host and a viewer on the phone, connected through the relay with the first frame shown. */
    async function connected(iceRestart: boolean): Promise<{ host: LabPeer; viewer: LabPeer }> {
      const peers = await startPair(
        lab,
        { host, viewer: phone },
        { signalUrl: server.wsUrl, stunServers: [`${SERVER_IP}:${STUN_PORT}`], iceRestart },
        { host: { screen: MOVING_SCREEN } },
      );
      try {
        const seen = await peers.viewer.until(
          (s) => s.state === 'connected' && s.frames > 0 && s.path !== '',
          'the viewer to be connected with video',
          CONNECT_MS,
        );
        expect(seen.path).toBe('Röle');
      } catch (error) {
        await stopAll([peers.host, peers.viewer]);
        throw error;
      }
      return peers;
    }

    it.each(Object.entries(REQUIRED_FPS) as [LinkProfileName, number][])(
      '%s: the viewer decodes at least %s frames per second of the moving screen',
      async (name, required) => {
        await lab.setProfile(phone, name);
        const peers = await connected(false);
        try {
          await sleep(WARM_UP_MS);
          const [viewerFrom, hostFrom] = [peers.viewer.latest!, peers.host.latest!];
          await sleep(COUNT_MS);
          const [viewerTo, hostTo] = [peers.viewer.latest!, peers.host.latest!];
          const decoded = framesPerSecond(viewerFrom, viewerTo);
          const { kbps, width, height } = viewerTo.video;
          console.log(
            `${name}: ${decoded.toFixed(1)} fps decoded, ${framesPerSecond(hostFrom, hostTo).toFixed(1)} encoded, ` +
              `${kbps.toFixed(0)} kbit/s, ${width}×${height} at the viewer, ${hostTo.video.width}×${hostTo.video.height} sent, ` +
              `${hostTo.encoder.keyFrames - hostFrom.encoder.keyFrames} key frames, limited by ${hostTo.encoder.limitation || '?'}`,
          );
          expect(viewerTo.state).toBe('connected');
          expect(decoded).toBeGreaterThanOrEqual(required);
        } finally {
          await stopAll([peers.host, peers.viewer]);
        }
      },
      CONNECT_MS + WARM_UP_MS + COUNT_MS + 20_000,
    );

    it(
      `a session through a step of ${STEP_MBPS.join(' → ')} Mbit/s carries on, moving at every rate`,
      async () => {
        await lab.setProfile(phone, 'clean');
        const peers = await connected(true);
        try {
          await sleep(WARM_UP_MS);
          const rates: number[] = [];
          await stepRates(lab.impairedLink(phone), 0, async () => {
            await sleep(STEP_SETTLE_MS);
            const from = peers.viewer.latest!;
            await sleep(STEP_COUNT_MS);
            rates.push(framesPerSecond(from, peers.viewer.latest!));
          });
          const viewer = peers.viewer.latest!;
          console.log(
            `step: ${rates.map((r, i) => `${r.toFixed(1)} fps at ${STEP_MBPS[i]} Mbit/s`).join(', ')}`,
          );
          expect([viewer.state, viewer.reconnects, viewer.restartOffers]).toEqual(['connected', 0, 0]);
          // At 2 Mbit/s the link is as narrow as the poor network's downlink.
          expect(Math.min(...rates)).toBeGreaterThanOrEqual(REQUIRED_FPS.poor);
        } finally {
          await stopAll([peers.host, peers.viewer]);
        }
      },
      CONNECT_MS + WARM_UP_MS + STEP_MBPS.length * (STEP_SETTLE_MS + STEP_COUNT_MS) + 20_000,
    );

    it(
      'poor: a session lasts a minute without an ICE restart or a rejoin, the picture moving',
      async () => {
        await lab.setProfile(phone, 'poor');
        const peers = await connected(true);
        try {
          const end = Date.now() + SURVIVE_MS;
          let lastMove = peers.viewer.latest!;
          let longestStillMs = 0;
          let lowest = Infinity;
          while (Date.now() < end) {
            await sleep(1000);
            const now = peers.viewer.latest!;
            expect(now.state, JSON.stringify(now.events)).toBe('connected');
            if (now.frames > lastMove.frames) {
              lowest = Math.min(lowest, framesPerSecond(lastMove, now));
              lastMove = now;
            } else longestStillMs = Math.max(longestStillMs, now.at - lastMove.at);
          }
          const [viewer, hostSeen] = [peers.viewer.latest!, peers.host.latest!];
          console.log(
            `poor, ${SURVIVE_MS / 1000} s: lowest ${lowest.toFixed(1)} fps over a second, longest still ${longestStillMs} ms, ` +
              `${viewer.video.kbps.toFixed(0)} kbit/s at the end`,
          );
          const rebuilt = viewer.events.filter((e) => /pc (disconnected|failed)|rejoin/.test(e));
          expect({
            reconnects: viewer.reconnects,
            restarts: [viewer.restartOffers, hostSeen.restartOffers],
            rebuilt,
          }).toEqual({ reconnects: 0, restarts: [0, 0], rebuilt: [] });
          expect(longestStillMs).toBeLessThanOrEqual(LONGEST_STILL_MS);
        } finally {
          await stopAll([peers.host, peers.viewer]);
        }
      },
      CONNECT_MS + SURVIVE_MS + 20_000,
    );
  },
);
