/*
 * Each test builds its own world with startHost, which brings up a service, a platform and a
 * registered host, then lets viewers in through connect and reads the outcome from three places:
 * the session's state and texts, the host's binding reports and the signalling messages a
 * recording client kept. Requests arriving at the host go through decide, which stands in for the
 * user by way of the allow object. startHost has to come first, since connect needs the host's ID,
 * and a further viewer waits until the host is ready again. The server, hosts and viewers live in
 * module variables that are emptied after each test.
 */
import { p256 } from '@noble/curves/nist.js';
import { afterEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/server';
import { testServer } from '../../server/test_clients';
import { MemoryKeyStore } from '../platform/node/keys';
import { InputInjector } from '../platform/input_injector';
import { patchPlatform } from '../platform/ports';
import { freshPlatform, RecordingSignalClient } from '../testing/host_harness';
import { until } from '../testing/signal_double';
import { OvraConfig } from './config';
import { HostKeys } from './host_keys';
import { HostSession, HostState, type BindingReport, type IncomingRequest } from './host_session';
import { Identity } from './identity';
import { InputMsg } from './input_protocol';
import { BIND_CAP } from './link_binding';
import { decideRequest } from './request_decision';
import { publicKeyText } from './signatures';
import { DOWNGRADE_REFUSED_TEXT, HOST_KEY_CHANGED_TEXT, WRONG_PASSWORD_TEXT } from './texts/binding';
import { ViewerSession, ViewerState } from './viewer_session';

// Both roles binding their link end to end, through the real service and real
// peer connections: how each way in is proved, what fails and how it says so.

const LIMIT_MS = 20_000;
const PASSWORD = 'gizli parola 42';

/**
 * One slot for the server: startHost overwrites it, so a test calls startHost once, or the earlier
 * server would stay open.
 */
let server: RunningServer | null = null;
const hosts: HostSession[] = [];
const viewers: ViewerSession[] = [];

// Sessions are disposed of before the service they talk to is closed. splice(0) hands out the
// entries and empties the list in one step, so the next test starts with none, and "?." covers a
// test that failed before it had a server.
afterEach(async () => {
  for (const viewer of viewers.splice(0)) viewer.dispose();
  for (const host of hosts.splice(0)) host.dispose();
  await server?.close();
  server = null;
});

interface Host {
  host: HostSession;
  reports: BindingReport[];
  /**
   * A function, not a list, so that until can poll it while a click is still on its way through
   * the connection.
   */
  injected: () => unknown[];
  /** Decisions as the home page takes them; `allow` answers a request left to the user. */
  allow: { answer: boolean; always: boolean };
}

/**
 * The service address and the platform are in place before the session is built. The listeners are
 * attached before start, so no early request or report is missed. The password comes last because
 * it is stored under the host's ID, which exists only after registration.
 */
async function startHost(options: { password?: string; bind?: boolean } = {}): Promise<Host> {
  server = await testServer();
  OvraConfig.apply({ signalUrl: server.signalWsUrl, stunServers: [] });
  const rig = freshPlatform();
  patchPlatform({ keys: new MemoryKeyStore() });
  const host = new HostSession({
    input: InputInjector,
    signal: new RecordingSignalClient(),
    bind: options.bind ?? true,
  });
  hosts.push(host);
  const reports: BindingReport[] = [];
  host.bindings.listen((report) => reports.push(report));
  const result: Host = {
    host,
    reports,
    injected: () => rig.input.calls.filter((c) => c.method === 'inject').map((c) => c.args),
    allow: { answer: true, always: false },
  };
  // decide gets the result object itself, so a test that changes allow later changes the answer to
  // the next request.
  host.requests.listen((request) => void decide(result, request));
  await host.start('Android telefon');
  await until(() => host.state === HostState.ready && host.id !== null, 'the host to register');
  if (options.password) await Identity.setUnattendedPassword(host.id!, options.password);
  return result;
}

/**
 * A trusted key or a right password gets elevated rights without asking allow. Of the rest,
 * "limited" and "reject" are refused, and whatever is left depends on allow.answer; accepted that
 * way, the viewer is not elevated.
 */
async function decide({ host, allow }: Host, request: IncomingRequest): Promise<void> {
  // The host's own guess counter is passed in, so wrong passwords add up over successive requests.
  const decision = await decideRequest(request, host.guesses);
  if (decision === 'trusted' || decision === 'password') await host.accept(request, { elevated: true });
  else if (decision === 'limited') host.reject(request, 'limited');
  else if (decision === 'reject' || !allow.answer) host.reject(request);
  else await host.accept(request, { remember: allow.always });
}

/**
 * Returns on any of three outcomes: connected, ended, or waiting for a yes to the old password
 * proof. Callers must check which one it was. Each call has its own recording client, so
 * signal.sent holds this viewer's messages alone.
 */
async function connect(host: HostSession, password: string | null, bind = true) {
  const signal = new RecordingSignalClient();
  const viewer = new ViewerSession(host.id!, password, { signal, bind });
  viewers.push(viewer);
  const notices: string[] = [];
  viewer.notices.listen((text) => notices.push(text));
  await viewer.start();
  await until(
    () =>
      viewer.state === ViewerState.connected ||
      viewer.state === ViewerState.ended ||
      viewer.askingLegacyPassword,
    'an outcome',
    LIMIT_MS,
  );
  return { viewer, signal, notices };
}

describe('a bound session', () => {
  it('gets in by password, and nothing on the service can be replayed: no proof, no device key', async () => {
    const { host, reports, injected } = await startHost({ password: PASSWORD });
    const { viewer, signal } = await connect(host, PASSWORD);
    expect(viewer.state).toBe(ViewerState.connected);
    // The host's report, which says so, follows the binding on "ctl".
    await until(() => viewer.elevated, 'the elevated rights', LIMIT_MS);
    const sent = signal.sent.find((m) => m.t === 'connect')!;
    expect(sent.caps).toContain(BIND_CAP);
    expect(sent.auth).toMatchObject({ pake: true });
    expect(sent.auth).not.toHaveProperty('pw');
    // Exactly one report, by password and with a null text, which is how a success looks here; the
    // wrong password below leaves a text instead.
    expect(reports.map((r) => [r.method, r.text])).toEqual([['password', null]]);
    expect(viewer.verificationCode).toBe(reports[0].code);
    // Bound, input flows; the host key is pinned for the next session.
    viewer.sendInput(InputMsg.down(0));
    await until(() => injected().length > 0, 'the click injected');
    expect(await HostKeys.pinned(host.id!)).not.toBeNull();
    await viewer.hangUp();
    await until(() => host.state === HostState.ready, 'the host free again');
    // A proved host gets no bearer key any more.
    const again = await connect(host, PASSWORD);
    expect(again.viewer.state).toBe(ViewerState.connected);
    expect(again.signal.sent.find((m) => m.t === 'connect')!.auth).not.toHaveProperty('dev');
  });

  it('a wrong password is said so on both ends, and the sixth attempt in the window is refused unasked', async () => {
    const { host, reports } = await startHost({ password: PASSWORD });
    // Attempts 1 to 5 all fail on the password. Each waits for the host to be ready, so the next
    // is judged on its password and not turned away by a busy host.
    for (let attempt = 1; attempt <= 5; attempt++) {
      const { viewer } = await connect(host, 'yanlış');
      expect(viewer.endMessage).toBe(WRONG_PASSWORD_TEXT);
      await until(() => host.state === HostState.ready, 'the host free again');
    }
    expect(reports.at(-1)!.text).toContain('Çok fazla yanlış parola');
    // The right password is used on purpose: its refusal can then come only from the count of the
    // five before.
    const sixth = await connect(host, PASSWORD);
    expect(sixth.viewer.endMessage).toContain('Çok fazla yanlış parola denendi');
    expect(host.guesses.blocked).toBe(true);
  });

  it('approval shows one code on both screens; "always" then lets the proved key in unasked', async () => {
    const rig = await startHost();
    rig.allow.always = true;
    const first = await connect(rig.host, null);
    expect(first.viewer.state).toBe(ViewerState.connected);
    await until(() => first.viewer.os !== '', "the host's report", LIMIT_MS);
    // Accepted by the user rather than by a proof, so decide passed no elevated flag. The wait
    // above makes sure the host's report is in, or false could just mean "not told yet".
    expect(first.viewer.elevated).toBe(false);
    const code = rig.reports[0].code!;
    expect(first.notices).toContain(`Doğrulama kodu: ${code}`);
    const trusted = await Identity.trusted();
    const auth = first.signal.sent.find((m) => m.t === 'connect')!.auth as { key: string };
    expect(trusted.map((d) => d.publicKey)).toEqual([auth.key]);
    await first.viewer.hangUp();
    await until(() => rig.host.state === HostState.ready, 'the host free again');
    // From here a request left to the user would be rejected, so the second connection succeeds
    // only if decideRequest recognises the stored key.
    rig.allow.answer = false;
    const second = await connect(rig.host, null);
    expect(second.viewer.state).toBe(ViewerState.connected);
    await until(() => second.viewer.elevated, 'the elevated rights', LIMIT_MS);
    expect(rig.reports[1].method).toBe('device');
  });

  it('a host whose key changed is refused, and binds again once the pinned key is forgotten', async () => {
    const { host } = await startHost({ password: PASSWORD });
    const first = await connect(host, PASSWORD);
    expect(first.viewer.state).toBe(ViewerState.connected);
    await first.viewer.hangUp();
    await until(() => host.state === HostState.ready, 'the host free again');
    // Another installation behind the same ID: new keys.
    patchPlatform({ keys: new MemoryKeyStore() });
    const hosts2 = new HostSession({ input: InputInjector, signal: new RecordingSignalClient(), bind: true });
    hosts.push(hosts2);
    host.dispose();
    // This host accepts every request, password or not, so the refusal below has to come from the
    // viewer comparing keys.
    hosts2.requests.listen((request) => void hosts2.accept(request, { elevated: true }));
    await hosts2.start('Android telefon');
    // The test means something only if the ID stays the same, because the viewer looks up the
    // pinned key by it.
    await until(() => hosts2.state === HostState.ready && hosts2.id === host.id, 'the same ID again');
    const changed = await connect(hosts2, PASSWORD);
    expect(changed.viewer.endMessage).toBe(HOST_KEY_CHANGED_TEXT);
    expect(changed.viewer.hostKeyChanged).toBe(true);
    await changed.viewer.forgetHostKey();
    const after = await connect(hosts2, PASSWORD);
    expect(after.viewer.state).toBe(ViewerState.connected);
  });

  it('with the old proof switched off, a viewer that does not bind is refused as for a wrong password', async () => {
    const { host } = await startHost();
    // The old proof is switched off before the password is stored, which is why startHost is
    // called without one.
    await Identity.setLegacyPassword(false);
    await Identity.setUnattendedPassword(host.id!, PASSWORD);
    const { viewer } = await connect(host, PASSWORD, false);
    expect(viewer.endMessage).toBe('Bağlantı isteği reddedildi');
    // The password itself still works where the link is bound.
    const bound = await connect(host, PASSWORD);
    expect(bound.viewer.state).toBe(ViewerState.connected);
  });

  it('towards a host that cannot bind, the old proof goes only after a yes, and never to a host proved before', async () => {
    const { host } = await startHost({ password: PASSWORD, bind: false });
    const asked = await connect(host, PASSWORD);
    expect(asked.viewer.askingLegacyPassword).toBe(true);
    // Evaluated anew at each use, because the yes below makes the viewer send a second "connect".
    const connects = () => asked.signal.sent.filter((m) => m.t === 'connect');
    // Before the answer there is one message, and its auth has no "pw"; the old proof appears only
    // in the last message after the yes.
    expect(connects().map((m) => Object.keys(m.auth as object).sort())).toEqual([['dev', 'key', 'pake']]);
    asked.viewer.answerLegacyPassword(true);
    await until(() => asked.viewer.state === ViewerState.connected, 'connected the old way', LIMIT_MS);
    expect((connects().at(-1)!.auth as { pw?: string }).pw).toBeTruthy();
    await asked.viewer.hangUp();
    // The same ID was proved by a host that binds: a host that cannot is refused outright.
    await HostKeys.pin(host.id!, publicKeyText(p256.getPublicKey(p256.utils.randomSecretKey(), false)));
    await until(() => host.state === HostState.ready, 'the host free again');
    const refused = await connect(host, PASSWORD);
    expect(refused.viewer.endMessage).toBe(DOWNGRADE_REFUSED_TEXT);
    // A single "connect" means the viewer gave up without sending a second one carrying the old
    // proof.
    expect(refused.signal.sent.filter((m) => m.t === 'connect')).toHaveLength(1);
  });

  it('a host whose keys cannot be read lets nobody in on a proof the link was to give', async () => {
    const { host, reports } = await startHost({ password: PASSWORD });
    const store = new MemoryKeyStore();
    patchPlatform({
      keys: {
        // Only the host role fails to read its key. The viewer, running on the same patched
        // platform, still gets one from the store, so the failure is on the host's side alone.
        signingKey: (role) =>
          role === 'host' ? Promise.reject(new Error('anahtar dosyası okunamadı')) : store.signingKey(role),
      },
    });
    const { viewer } = await connect(host, PASSWORD);
    expect(viewer.endMessage).toBe('Bağlantı isteği reddedildi');
    expect(reports).toEqual([]);
  });

  it('a viewer that does not bind connects exactly as before, also with a host that does', async () => {
    const { host, reports } = await startHost({ password: PASSWORD });
    const { viewer, signal } = await connect(host, PASSWORD, false);
    expect(viewer.state).toBe(ViewerState.connected);
    const sent = signal.sent.find((m) => m.t === 'connect')!;
    expect(sent).not.toHaveProperty('caps');
    // Compared with the first message of a binding viewer, "key" and "pake" are gone and "pw" is
    // sent straight away.
    expect(Object.keys(sent.auth as object).sort()).toEqual(['dev', 'pw']);
    expect(reports).toEqual([]);
  });
});
