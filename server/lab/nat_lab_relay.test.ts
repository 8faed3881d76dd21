/*
 * Runs sessions whose media has to pass through coturn and checks the path, what each peer learns,
 * file integrity and how bad credentials fail. One lab, with two symmetric sites and one coturn,
 * is shared by the whole suite, while each session test gets its own signal server through
 * withServer. The server and coturn are given the same secret, so credentials minted by one are
 * accepted by the other. withServer also gathers each server's output in serverLogs, which the
 * last test reads, so that test depends on earlier ones having run.
 */
import { createHash, randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIRECT_FAILED_TEXT } from '../../src/core/viewer_session';
import { startPair, type LabPeer, type LabPeerSnapshot } from './lab_peer';
import {
  probeRelay,
  startCoturn,
  startSignalServer,
  turnCredential,
  type Coturn,
  type SignalServer,
} from './lab_services';
import { labUnavailableReason, NatLab, SERVER_IP, STUN_PORT, TURN_PORT, type Site } from './nat_lab';

// Peers behind symmetric NATs, where only the relay joins them: coturn beside
// the server, the server minting each session's credentials, and the
// relay-only setting that keeps the peers' addresses from each other.

const unavailable = labUnavailableReason();
const ICE_FAILS_MS = 45_000;
const CONNECT_MS = 25_000;
const FILE_BYTES = 32 * 1024 * 1024;
/**
 * The longest test waits for the viewer, the host and then the files: 25 + 25 + 60 = 110 s, just
 * under its 120 s timeout. Raise these limits together.
 */
const FILE_MS = 60_000;
/** How long the lab watches a failed session for further attempts at the relay. */
const QUIET_MS = 5000;

/**
 * Made anew for each run. 24 bytes give 32 base64url characters without padding, so the value fits
 * on one line of a file and can be searched for literally in the logs.
 */
const SECRET = randomBytes(24).toString('base64url');
const TURN_URL = `turn:${SERVER_IP}:${TURN_PORT}?transport=udp`;

/**
 * A server entry may hold one URL or a list, and an entry without login, such as STUN, has no
 * username or credential.
 */
interface IceMember {
  servers: { urls: string | string[]; username?: string; credential?: string }[];
  policy?: string;
}

/** The TURN entry of the credentials a peer received from the server. */
function receivedTurn(snapshot: LabPeerSnapshot): { urls: string[]; username: string; credential: string } {
  // Takes the newest member the peer received. With none, the optional chaining leads to the error
  // below instead of a type error.
  const member = snapshot.iceMembers.at(-1) as IceMember | undefined;
  // Wrapping and flattening turns a single URL and a list into the same shape. The prefix also
  // matches "turns:" URLs.
  const turn = member?.servers.find((s) => [s.urls].flat().some((u) => u.startsWith('turn')));
  if (!turn?.username || !turn.credential) throw new Error(`no TURN credential in ${JSON.stringify(member)}`);
  return { urls: [turn.urls].flat(), username: turn.username, credential: turn.credential };
}

async function stopAll(peers: LabPeer[]): Promise<void> {
  await Promise.all(peers.map((peer) => peer.stop()));
}

describe.skipIf(unavailable !== null)(
  `NAT lab with the relay${unavailable ? ` (${unavailable})` : ''}`,
  () => {
    let lab: NatLab;
    let host: Site;
    let viewer: Site;
    let coturn: Coturn;
    let secretFile: string;
    const serverLogs: string[] = [];

    beforeAll(async () => {
      lab = await NatLab.create();
      host = await lab.addSite('symmetric');
      viewer = await lab.addSite('symmetric');
      coturn = await startCoturn(lab, SECRET);
      // The file ends in a newline that coturn's copy of the secret lacks. The server has to leave
      // it out when signing, or coturn would refuse its credentials.
      secretFile = lab.writeFile('turn.secret', `${SECRET}\n`);
    }, 60_000);

    afterAll(async () => {
      await lab?.close();
    });

    /** A server for one row; its output is kept for the secret check. */
    async function serverWith(env: Record<string, string>): Promise<SignalServer> {
      // env is spread last, so a test can override any of these defaults as well as add to them.
      const server = await startSignalServer(lab, {
        OVRA_TURN_URLS: TURN_URL,
        OVRA_TURN_SECRET_FILE: secretFile,
        OVRA_STUN_PORT: String(STUN_PORT),
        ...env,
      });
      return server;
    }

    async function withServer<T>(
      env: Record<string, string>,
      body: (s: SignalServer) => Promise<T>,
    ): Promise<T> {
      const server = await serverWith(env);
      try {
        // The await matters: returning the bare promise would run the finally block, and stop the
        // server, while the test body was still using it.
        return await body(server);
      } finally {
        await server.stop();
        // Read after the stop, so output written during shutdown is included, and in finally, so a
        // failing test's log is kept too.
        serverLogs.push(server.proc.output());
      }
    }

    const ourStun = [`${SERVER_IP}:${STUN_PORT}`];

    it('STUN and TURN: relayed, "Röle" on both sides, video, and 32 MiB each way byte-exact', async () => {
      await withServer({}, async (server) => {
        const peers = await startPair(
          lab,
          { host, viewer },
          { signalUrl: server.wsUrl, stunServers: ourStun },
        );
        try {
          const seen = await peers.viewer.until(
            (s) => s.state === 'connected' && s.frames > 0 && s.path !== '',
            'the viewer to be connected with video',
            CONNECT_MS,
          );
          expect(seen.path).toBe('Röle');
          expect((await peers.host.until((s) => s.path !== '', "the host's path", CONNECT_MS)).path).toBe(
            'Röle',
          );
          // Credentials ride only on the messages of the two parties, once the host accepted.
          expect(seen.iceCarriers).toEqual(['accepted']);
          expect(peers.host.latest?.iceCarriers).toEqual(['request']);

          const toViewer = path.join(lab.dir, 'to-viewer.bin');
          const toHost = path.join(lab.dir, 'to-host.bin');
          // Keyed by base name, because a peer reports a received file by name and not by the
          // sender's path.
          const digests = new Map<string, string>();
          for (const file of [toViewer, toHost]) {
            // Random content makes a lost, repeated or swapped block change the digest.
            const bytes = randomBytes(FILE_BYTES);
            writeFileSync(file, bytes);
            digests.set(path.basename(file), createHash('sha256').update(bytes).digest('hex'));
          }
          // Both sends are issued before either is awaited, so the relay carries the two files in
          // opposite directions during the same period.
          peers.host.command({ cmd: 'send', file: toViewer });
          peers.viewer.command({ cmd: 'send', file: toHost });
          const [atViewer, atHost] = await Promise.all([
            peers.viewer.report('received', FILE_MS),
            peers.host.report('received', FILE_MS),
          ]);
          expect([atViewer.name, atViewer.sha256]).toEqual(['to-viewer.bin', digests.get('to-viewer.bin')]);
          expect([atHost.name, atHost.sha256]).toEqual(['to-host.bin', digests.get('to-host.bin')]);
        } finally {
          await stopAll([peers.host, peers.viewer]);
        }
      });
    }, 120_000);

    it('relay-only: "Röle", and neither side learns the other\'s private or public address', async () => {
      // STUN servers are still passed to the peers below, so the policy sent by the server has to
      // be what keeps other candidates out.
      await withServer({ OVRA_ICE_POLICY: 'relay' }, async (server) => {
        const peers = await startPair(
          lab,
          { host, viewer },
          { signalUrl: server.wsUrl, stunServers: ourStun },
        );
        try {
          const atViewer = await peers.viewer.until(
            (s) => s.state === 'connected' && s.frames > 0 && s.path !== '',
            'the viewer to be connected with video',
            CONNECT_MS,
          );
          const atHost = await peers.host.until((s) => s.path !== '', "the host's path", CONNECT_MS);
          // Each snapshot is paired with the opposite site: what the viewer received is searched
          // for the host's addresses, and the reverse.
          for (const [seen, other] of [
            [atViewer, host],
            [atHost, viewer],
          ] as const) {
            expect([seen.path, seen.policy]).toEqual(['Röle', 'relay']);
            // An address can travel in the session description as well as in a separate candidate,
            // so both are searched.
            const learned = [...seen.received.sdp, ...seen.received.candidates].join('\n');
            expect(learned).not.toContain(other.address);
            expect(learned).not.toContain(other.publicAddress);
            // every() is true for an empty list, so the next line proves something only once there
            // is at least one candidate.
            expect(seen.received.candidates.length).toBeGreaterThan(0);
            expect(seen.received.candidates.every((c) => c.includes('typ relay'))).toBe(true);
          }
        } finally {
          await stopAll([peers.host, peers.viewer]);
        }
      });
    }, 90_000);

    it('the credentials a party receives open the relay, and only as minted', async () => {
      await withServer({}, async (server) => {
        const peers = await startPair(
          lab,
          { host, viewer },
          { signalUrl: server.wsUrl, stunServers: ourStun },
        );
        let turn;
        try {
          turn = receivedTurn(
            await peers.viewer.until((s) => s.iceMembers.length > 0, "the viewer's credentials", CONNECT_MS),
          );
        } finally {
          // The session is over before the probes start; they log in to coturn on their own, with
          // nothing but the copied credentials.
          await stopAll([peers.host, peers.viewer]);
        }
        // The username has the form expiry:sid, with the expiry in Unix seconds, hence the
        // division of Date.now() by 1000 below.
        const [expiry, sid] = turn.username.split(':');
        expect(Number(expiry)).toBeGreaterThan(Date.now() / 1000);
        // The credential is computed from the secret and the username, so each bad row breaks that
        // link in one place. With expiry 1000, for example, the second row sends "1060:sid" with
        // the credential made for "1000:sid".
        const attempts: [string, RTCIceServer][] = [
          ['as received', { urls: turn.urls, username: turn.username, credential: turn.credential }],
          [
            'another expiry',
            { urls: turn.urls, username: `${Number(expiry) + 60}:${sid}`, credential: turn.credential },
          ],
          ['another sid', { urls: turn.urls, username: `${expiry}:${sid}x`, credential: turn.credential }],
          [
            'a forged credential',
            { urls: turn.urls, username: turn.username, credential: turnCredential('guess', turn.username) },
          ],
        ];
        // Promise.all keeps the input order, so relays[i] belongs to attempts[i]. An empty list
        // means coturn granted no allocation.
        const relays = await Promise.all(attempts.map(([, server]) => probeRelay(lab, viewer.ns, [server])));
        expect(Object.fromEntries(attempts.map(([name], i) => [name, relays[i].length > 0]))).toEqual({
          'as received': true,
          'another expiry': false,
          'another sid': false,
          'a forged credential': false,
        });
      });
    }, 90_000);

    // Each row has one defect: the first is correctly signed but ended 60 s ago, the second is
    // valid for an hour but signed with the wrong secret. The names are functions so that the
    // clock is read when the test runs, not when the table is built.
    it.each([
      [
        'an expired',
        () => `${Math.floor(Date.now() / 1000) - 60}:lab`,
        (u: string) => turnCredential(SECRET, u),
      ],
      [
        'a forged',
        () => `${Math.floor(Date.now() / 1000) + 3600}:lab`,
        (u: string) => turnCredential('guess', u),
      ],
    ])(
      '%s credential: the same end text, no crash, no endless retries',
      async (_kind, name, credentialOf) => {
        // Called once and reused, because the credential must be computed from exactly the
        // username that is sent.
        const username = name();
        const iceServers = [{ urls: TURN_URL, username, credential: credentialOf(username) }];
        await withServer({}, async (server) => {
          const peers = await startPair(
            lab,
            { host, viewer },
            { signalUrl: server.wsUrl, stunServers: [] },
            { host: { iceServers }, viewer: { iceServers } },
          );
          try {
            const ended = await peers.viewer.until(
              (s) => s.state === 'ended',
              'the viewer to end',
              ICE_FAILS_MS,
            );
            expect(ended.endMessage, JSON.stringify([ended.events, peers.host.latest?.events])).toBe(
              DIRECT_FAILED_TEXT,
            );
            await peers.host.until((s) => s.state === 'ready', 'the host to end the session', ICE_FAILS_MS);
            // Splitting on a text found twice gives three pieces, so length minus one is the
            // number of mentions. The angle brackets tie the match to the complete username.
            const attempts = () => coturn.log().split(`<${username}>`).length - 1;
            const attemptsAtEnd = attempts();
            // Shows that the peers did reach coturn; otherwise a count that stayed at zero would
            // pass as "no retries".
            expect(attemptsAtEnd).toBeGreaterThan(0);
            await new Promise((resolve) => setTimeout(resolve, QUIET_MS));
            expect(attempts()).toBe(attemptsAtEnd);
            expect([peers.viewer.latest?.state, peers.host.latest?.state]).toEqual(['ended', 'ready']);
            // exitCode stays null while a process is running, so a peer that had exited with a
            // code would show here.
            expect([peers.viewer.proc.child.exitCode, peers.host.proc.child.exitCode]).toEqual([null, null]);
          } finally {
            await stopAll([peers.host, peers.viewer]);
          }
        });
      },
      90_000,
    );

    it("the server's log never holds the secret", () => {
      // Guards against a loop over nothing, and makes this test fail when it is run on its own.
      expect(serverLogs.length).toBeGreaterThan(0);
      for (const log of serverLogs) expect(log).not.toContain(SECRET);
    });
  },
);
