import { afterEach, describe, expect, it } from 'vitest';
import { testServer } from '../../server/test_clients';
import { Account } from '../core/account';
import { OvraConfig } from '../core/config';
import { HostSession, HostState, type BindingReport } from '../core/host_session';
import { Identity, sha256Hex } from '../core/identity';
import { InputMsg, MV_CHANNEL } from '../core/input_protocol';
import type { Message } from '../core/messages';
import { decideRequest } from '../core/request_decision';
import { HOST_KEY_CHANGED_TEXT, TAMPERED_TEXT } from '../core/texts/binding';
import { ViewerSession, ViewerState } from '../core/viewer_session';
import { MemoryClipboard, MemoryKeyStore, type NodeVideoRenderer } from '../platform/node';
import type { RecordingMethodChannel } from '../platform/node/method_channel';
import { InputInjector } from '../platform/input_injector';
import { patchPlatform } from '../platform/ports';
import { freshPlatform } from './host_harness';
import { HostileService } from './hostile_service';
import { until } from './signal_double';

// The same hostile service as in hostile_service.test.ts, against a host and
// a viewer that bind their link: what it recorded is worth nothing again, and
// in the middle it never gets a bound session.

const LIMIT_MS = 20_000;
/** The host's binding limit and a margin: a replay that cannot bind is over by then. */
const REPLAY_MS = 14_000;
const PASSWORD = 'gizli-parola-42';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Stage {
  service: HostileService;
  host: HostSession;
  input: RecordingMethodChannel;
  reports: BindingReport[];
}

/** The real service, the hostile one in front of it, and a binding host that decides as the home page does. */
async function stage(options: { mitm?: boolean; bindAs?: boolean } = {}): Promise<Stage> {
  const server = await testServer();
  cleanups.push(() => server.close());
  const service = await HostileService.start({
    upstream: server.signalWsUrl,
    mitm: options.mitm ?? false,
    bindAs: options.bindAs
      ? {
          hostKey: await new MemoryKeyStore().signingKey('host'),
          deviceKey: await new MemoryKeyStore().signingKey('device'),
        }
      : undefined,
  });
  cleanups.push(() => service.close());
  OvraConfig.apply({ signalUrl: service.url, stunServers: [] });
  const { input } = freshPlatform();
  patchPlatform({ keys: new MemoryKeyStore() });
  const host = new HostSession({ input: InputInjector, bind: true });
  cleanups.push(() => host.dispose());
  const reports: BindingReport[] = [];
  host.bindings.listen((report) => reports.push(report));
  // Allows whatever it must ask about "always", as a user who trusts the phone in their hand.
  host.requests.listen(async (request) => {
    const decision = await decideRequest(request, host.guesses);
    if (decision === 'trusted' || decision === 'password') void host.accept(request, { elevated: true });
    else if (decision === 'ask') void host.accept(request, { remember: true });
    else host.reject(request);
  });
  await host.start('Android telefon');
  await until(() => host.state === HostState.ready && host.id !== null, 'the host to register', LIMIT_MS);
  await Identity.setUnattendedPassword(host.id!, PASSWORD);
  return { service, host, input, reports };
}

const frames = (viewer: ViewerSession) => (viewer.videoRenderer as NodeVideoRenderer).frames;

async function viewerOf({ host }: Stage, password: string | null): Promise<ViewerSession> {
  const viewer = new ViewerSession(host.id!, password, {
    account: new Account(),
    clipboard: new MemoryClipboard(),
    bind: true,
  });
  cleanups.push(() => viewer.dispose());
  await viewer.start();
  await until(
    () =>
      viewer.state === ViewerState.ended || (viewer.state === ViewerState.connected && frames(viewer) > 0),
    'the viewer to see the host or end',
    LIMIT_MS,
  );
  return viewer;
}

async function hangUp({ host }: Stage, viewer: ViewerSession): Promise<void> {
  await viewer.hangUp();
  await until(() => host.sid === null && host.state === HostState.ready, 'the host to be free', LIMIT_MS);
}

const movesAt = ({ input }: Stage) =>
  input
    .callsOf('inject')
    .map((call) => call.args as Message)
    .filter((m) => m.t === 'mm');

/** The recorded "connect" of the viewer's last session, as the service saw it. */
const recordedConnect = ({ service }: Stage) =>
  service.messages.filter((m) => m.from === 'client' && m.message?.t === 'connect').at(-1)!.message!;

describe('a hostile service against bound sessions', () => {
  it(
    'replays a recorded password session, then a recorded trusted-device session, and gets nothing of either',
    { timeout: 60_000 },
    async () => {
      const s = await stage();
      const byPassword = await viewerOf(s, PASSWORD);
      expect(byPassword.state).toBe(ViewerState.connected);
      const passwordConnect = recordedConnect(s);
      await hangUp(s, byPassword);
      // Approved "always" once: from then on this device is let in by its key.
      const approved = await viewerOf(s, null);
      await hangUp(s, approved);
      const trusted = await viewerOf(s, null);
      expect(s.reports.at(-1)!.method).toBe('device');
      const deviceConnect = recordedConnect(s);
      await hangUp(s, trusted);

      for (const connect of [passwordConnect, deviceConnect]) {
        const before = movesAt(s).length;
        const got = await s.service.replayConnect(connect, { limitMs: REPLAY_MS });
        // The host may accept what looks like its password or its trusted key, and then waits for proof.
        expect(got.frames).toBe(0);
        expect(movesAt(s).length).toBe(before);
        await until(() => s.host.state === HostState.ready, 'the host free again', LIMIT_MS);
      }
      expect(s.reports.slice(-2).map((r) => r.text)).toEqual([expect.any(String), expect.any(String)]);
    },
  );

  it(
    'in the middle, relaying the binding as it is, gets no bound session by password, key or approval',
    { timeout: 60_000 },
    async () => {
      const s = await stage({ mitm: true });
      for (const password of [PASSWORD, null, null]) {
        const viewer = await viewerOf(s, password);
        expect(viewer.endMessage).toBe(TAMPERED_TEXT);
        const mitm = s.service.mitmSessions.at(-1)!;
        expect(mitm.hostFrames.frames).toBe(0);
        mitm.inject(MV_CHANNEL, JSON.stringify(InputMsg.move(0.125, 0.875)));
        await until(() => s.host.state === HostState.ready, 'the host free again', LIMIT_MS);
      }
      expect(movesAt(s)).toEqual([]);
    },
  );

  it(
    'in the middle, binding each side itself: the two codes differ, and a host proved before is not taken for real',
    { timeout: 60_000 },
    async () => {
      const s = await stage({ mitm: true, bindAs: true });
      const viewer = await viewerOf(s, null);
      const mitm = s.service.mitmSessions.at(-1)!;
      const [towardsHost, towardsViewer] = await Promise.all([
        mitm.bindings!.towardsHost,
        mitm.bindings!.towardsViewer,
      ]);
      // Approved by hand, each side bound with the attacker: what the users see on their screens differs.
      expect(towardsHost.bound && towardsViewer.bound).toBe(true);
      expect(s.reports.at(-1)!.code).not.toBeNull();
      expect(viewer.verificationCode).not.toBeNull();
      expect(viewer.verificationCode).not.toBe(s.reports.at(-1)!.code);
      await hangUp(s, viewer);
      // That viewer pinned the attacker's key: its user, told the codes differ, forgets it.
      await viewer.forgetHostKey();

      // A viewer that proved this host before is not fooled, whether it brings the password or not.
      s.service.mitm = false;
      const real = await viewerOf(s, PASSWORD);
      expect(real.state).toBe(ViewerState.connected);
      await hangUp(s, real);
      s.service.mitm = true;
      // With the password the attacker fails at the host, and whichever side gives up first, the
      // viewer never sees its screen; without, the viewer finds another key than the one it pinned.
      const withPassword = await viewerOf(s, PASSWORD);
      expect([withPassword.state, withPassword.connectedAt]).toEqual([ViewerState.ended, null]);
      await until(() => s.host.state === HostState.ready, 'the host free again', LIMIT_MS);
      const approving = await viewerOf(s, null);
      expect(approving.endMessage).toBe(HOST_KEY_CHANGED_TEXT);
    },
  );

  it('sees nothing derived from the password in any message it relays', { timeout: 30_000 }, async () => {
    const s = await stage();
    const viewer = await viewerOf(s, PASSWORD);
    expect(viewer.state).toBe(ViewerState.connected);
    const record = (await Identity.passwordRecord())!.registrationRecord;
    const wire = s.service.messages.map((m) => m.text).join('\n');
    const proof = Identity.passwordProof(s.host.id!, PASSWORD);
    for (const secret of [PASSWORD, record, proof, sha256Hex(proof), sha256Hex(PASSWORD)]) {
      expect(wire.includes(secret), secret.slice(0, 12)).toBe(false);
    }
  });
});
