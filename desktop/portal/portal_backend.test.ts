/*
 * Runs PortalBackend end to end against a fake desktop portal served on a private D-Bus daemon,
 * and checks streamsOf on its own without any bus. The fake records the calls it takes in one
 * shared list, which the tests read to see what reached the portal and in what order. It answers
 * requests by exporting an object on the path the client already listens to and emitting a signal
 * there. That works only once the fake knows the client's bus name, so started() waits for the
 * connection and passes the name on before the layout asks for a session.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { interface as dbusInterface, sessionBus, Variant, type MessageBus } from '@jellybrick/dbus-next';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { HAVE_DBUS_DAEMON, NO_DBUS_REASON, PrivateBus } from '../testing/session_bus';
import { PORTAL_BUS_NAME, PORTAL_PATH, streamsOf } from './portal';
import { PortalBackend, RESTORE_TOKEN_FILE } from './portal_backend';

// Without a daemon the bus suite below is skipped; the streamsOf tests at the end still run.
if (!HAVE_DBUS_DAEMON) console.warn(NO_DBUS_REASON);

const { Interface } = dbusInterface;

/** One call the fake portal took: its method and its arguments, variants unwrapped. */
type Call = [string, ...unknown[]];

/**
 * Unwraps depth first, so { types: Variant('u', 3) } becomes { types: 3 } and the expectations can
 * compare plain values.
 */
function plain(value: unknown): unknown {
  if (value instanceof Variant) return plain(value.value);
  if (Array.isArray(value)) return value.map(plain);
  if (value && typeof value === 'object')
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plain(v)]));
  return value;
}

/**
 * The library's constructor sets its member tables as own, empty fields,
 * which hide the ones configureMembers put on the class: they are let go.
 */
function served<T extends InstanceType<typeof Interface>>(iface: T): T {
  const own = iface as unknown as Record<string, unknown>;
  // Deleting the own key uncovers the class's table on the prototype; a key that already holds a
  // value stays.
  for (const key of ['$properties', '$methods', '$signals']) if (own[key] === undefined) delete own[key];
  return iface;
}

/**
 * Once configured as a signal, calling Response emits it, and the returned array is its body: a
 * code (u) and a results map (a{sv}).
 */
class FakeRequest extends Interface {
  Response(response: number, results: Record<string, Variant>) {
    return [response, results];
  }
}
FakeRequest.configureMembers({ signals: { Response: { signature: 'ua{sv}' } } });

class FakeSession extends Interface {
  /**
   * Takes the fake's shared state, so that a Close on any session lands in the same list as the
   * portal's own calls.
   */
  constructor(private readonly portal: { calls: Call[] }) {
    super('org.freedesktop.portal.Session');
  }
  Close() {
    this.portal.calls.push(['Close']);
  }
}
FakeSession.configureMembers({ methods: { Close: { inSignature: '', outSignature: '' } } });

/**
 * The portal as the compositor's side of it answers: every request answered
 * by a Response signal on the request's path, a consent the test decides,
 * and a restore token handed out on Start.
 */
class FakePortal {
  /** What the fake's members share: the calls, the consent to give and the client's part of paths. */
  private readonly state: { bus: MessageBus; calls: Call[]; consent: number; client: string };
  readonly remote: InstanceType<typeof Interface>;
  readonly cast: InstanceType<typeof Interface>;

  constructor(bus: MessageBus) {
    this.state = { bus, calls: [], consent: 0, client: '' };
    // The interface classes below have their own this, so they reach the shared state through this
    // constant.
    const portal = this.state;
    const answer = (options: Record<string, Variant>, results: Record<string, Variant>, code = 0) => {
      const token = options.handle_token.value as string;
      // Must match the path PortalClient.request builds from its own bus name and handle token:
      // client 1_5 with token ovra42_2 gives .../request/1_5/ovra42_2. With any other client part
      // the signal goes unheard and the start times out.
      const requestPath = `${PORTAL_PATH}/request/${portal.client}/${token}`;
      const request = served(new FakeRequest('org.freedesktop.portal.Request'));
      portal.bus.export(requestPath, request);
      // Delayed a little so the method can return its request path before the signal, the usual
      // order for a real request.
      setTimeout(() => request.Response(code, results), 5);
      return requestPath;
    };
    class Remote extends Interface {
      CreateSession(options: Record<string, Variant>) {
        portal.calls.push(['CreateSession', plain(options)]);
        // The session path comes from session_handle_token, a different token from the
        // handle_token that names the request.
        const session = `${PORTAL_PATH}/session/${portal.client}/${options.session_handle_token.value as string}`;
        portal.bus.export(session, served(new FakeSession(portal)));
        return answer(options, { session_handle: new Variant('s', session) });
      }
      SelectDevices(session: string, options: Record<string, Variant>) {
        portal.calls.push(['SelectDevices', session, plain(options)]);
        return answer(options, {});
      }
      Start(session: string, parent: string, options: Record<string, Variant>) {
        // The options are left out of this record, unlike those of the Select calls.
        portal.calls.push(['Start', session, parent]);
        // Two streams, although the client asks for a single monitor, give the tests a second
        // screen to aim at. The token counts the calls so far: a first start records four, so it
        // hands out token-4, and a later one in the same test gets a different token.
        return answer(options, {
          streams: new Variant('a(ua{sv})', [
            [57, { position: new Variant('(ii)', [0, 0]), size: new Variant('(ii)', [1920, 1080]) }],
            [58, { position: new Variant('(ii)', [1920, 0]), size: new Variant('(ii)', [1280, 1024]) }],
          ]),
          restore_token: new Variant('s', `token-${portal.calls.length}`),
        });
      }
      /**
       * The options map is dropped from the Notify records, which keeps the expected rows short.
       */
      NotifyPointerMotionAbsolute(session: string, _o: unknown, stream: number, x: number, y: number) {
        portal.calls.push(['NotifyPointerMotionAbsolute', session, stream, x, y]);
      }
      NotifyPointerButton(session: string, _o: unknown, button: number, state: number) {
        portal.calls.push(['NotifyPointerButton', session, button, state]);
      }
      NotifyPointerAxisDiscrete(session: string, _o: unknown, axis: number, steps: number) {
        portal.calls.push(['NotifyPointerAxisDiscrete', session, axis, steps]);
      }
      NotifyKeyboardKeysym(session: string, _o: unknown, keysym: number, state: number) {
        portal.calls.push(['NotifyKeyboardKeysym', session, keysym, state]);
      }
    }
    Remote.configureMembers({
      methods: {
        CreateSession: { inSignature: 'a{sv}', outSignature: 'o' },
        SelectDevices: { inSignature: 'oa{sv}', outSignature: 'o' },
        Start: { inSignature: 'osa{sv}', outSignature: 'o' },
        NotifyPointerMotionAbsolute: { inSignature: 'oa{sv}udd', outSignature: '' },
        NotifyPointerButton: { inSignature: 'oa{sv}iu', outSignature: '' },
        NotifyPointerAxisDiscrete: { inSignature: 'oa{sv}ui', outSignature: '' },
        NotifyKeyboardKeysym: { inSignature: 'oa{sv}iu', outSignature: '' },
      },
    });
    class Cast extends Interface {
      SelectSources(session: string, options: Record<string, Variant>) {
        portal.calls.push(['SelectSources', session, plain(options)]);
        // The consent code takes effect here alone: anything but 0 makes the client reject at this
        // step, so Start is never reached.
        return answer(options, {}, portal.consent);
      }
    }
    Cast.configureMembers({ methods: { SelectSources: { inSignature: 'oa{sv}', outSignature: 'o' } } });
    this.remote = served(new Remote('org.freedesktop.portal.RemoteDesktop'));
    this.cast = served(new Cast('org.freedesktop.portal.ScreenCast'));
    // Both interfaces share one path because the client introspects that object once and takes
    // both from it.
    bus.export(PORTAL_PATH, this.remote);
    bus.export(PORTAL_PATH, this.cast);
  }

  get calls(): Call[] {
    return this.state.calls;
  }

  /** The Response code of SelectSources: 0 consent, 1 the user cancelled. */
  set consent(code: number) {
    this.state.consent = code;
  }

  set client(name: string) {
    this.state.client = name;
  }

  named(method: string): Call[] {
    return this.calls.filter((call) => call[0] === method);
  }
}

describe.skipIf(!HAVE_DBUS_DAEMON)(
  'the desktop portal back-end, against a fake portal on a private bus',
  () => {
    let bus: PrivateBus;
    let service: MessageBus;
    let portal: FakePortal;
    let dir: string;
    const backends: PortalBackend[] = [];

    beforeAll(async () => {
      bus = await PrivateBus.start();
      service = sessionBus({ busAddress: bus.address });
      await service.requestName(PORTAL_BUS_NAME, 0);
      dir = await fs.mkdtemp(path.join(os.tmpdir(), 'ovra-portal-'));
    });

    afterEach(async () => {
      // Closing comes before clearing, since closing a live session records a Close call that
      // would otherwise leak into the next test. splice(0) also empties the list, so no backend is
      // carried over.
      for (const backend of backends.splice(0)) await backend.close();
      portal.calls.length = 0;
    });

    afterAll(async () => {
      // The optional calls cover a beforeAll that failed before these were set.
      service?.disconnect();
      await bus?.stop();
      if (dir) await fs.rm(dir, { recursive: true, force: true });
    });

    function backend(): PortalBackend {
      // One fake serves the whole suite, because its interfaces stay exported on the service
      // connection; its consent and client name therefore last from test to test.
      portal ??= new FakePortal(service);
      const made = new PortalBackend({
        env: bus.env,
        prefsFile: path.join(dir, 'prefs.json'),
        timeoutMs: 3000,
      });
      backends.push(made);
      return made;
    }

    async function started(made: PortalBackend) {
      // The fake addresses its answers to this client's request paths.
      const client = (made as unknown as { bus: MessageBus }).bus;
      // The bus assigns the unique name while connecting, so it may not be there yet right after
      // construction.
      await new Promise<void>((resolve) =>
        client.name ? resolve() : client.once('connect', () => resolve()),
      );
      // The same rewriting as in PortalClient.request: ":1.5" becomes "1_5".
      portal.client = client.name!.slice(1).replace(/\./g, '_');
      return made.layout.refresh();
    }

    it('asks once for keyboard, pointer and a monitor, lists its streams as screens and keeps the restore token', async () => {
      const first = backend();
      const monitors = await started(first);
      expect(monitors).toEqual([
        { name: 'portal-57', x: 0, y: 0, width: 1920, height: 1080, primary: true },
        { name: 'portal-58', x: 1920, y: 0, width: 1280, height: 1024, primary: false },
      ]);
      const [[, devices]] = portal.named('SelectDevices').map((call) => call.slice(1));
      expect(devices).toMatchObject({ types: 3, persist_mode: 2 });
      // Holds because the directory is fresh and this test runs first; the later tests find a
      // token file left in it.
      expect(devices).not.toHaveProperty('restore_token');
      expect(portal.named('SelectSources')[0][2]).toMatchObject({
        types: 1,
        multiple: false,
        cursor_mode: 2,
      });
      const token = (await fs.readFile(path.join(dir, RESTORE_TOKEN_FILE), 'utf8')).trim();
      expect(token).toMatch(/^token-/);
      // The mask drops the file type bits and leaves the permissions.
      expect((await fs.stat(path.join(dir, RESTORE_TOKEN_FILE))).mode & 0o777).toBe(0o600);
      await first.close();
      expect(portal.named('Close')).toHaveLength(1);

      // The next start hands the token back, so the portal need not ask the user again.
      await started(backend());
      // The calls are not cleared within a test, so index 1 is the second backend's call, and its
      // element 2 holds the options.
      expect(portal.named('SelectDevices')[1][2]).toMatchObject({ restore_token: token });
    });

    it('carries pointer, buttons, wheel and keys into the session, on the stream of the shared monitor', async () => {
      const made = backend();
      await started(made);
      // Selects the second screen: node 58, 1280 by 1024, placed at x 1920.
      made.layout.current = 1;
      const session = made.current!.session;
      for (const message of [
        { t: 'mm', x: 0.5, y: 1 },
        { t: 'md', b: 0 },
        { t: 'mu', b: 0 },
        { t: 'md', b: 1 },
        { t: 'mu', b: 1 },
        { t: 'wh', dx: 0, dy: -100 },
        { t: 'kd', k: 0x04 },
        { t: 'ku', k: 0x04 },
        { t: 'tx', s: 'ç' },
      ] as const) {
        // Awaited one by one, so the recorded order is the order of the messages.
        await made.input.inject(message);
      }
      // Coordinates are relative to the stream, without its 1920 offset: 0.5 of 1280 is 640, and 1
      // on a height of 1024 ends at the last row, 1023. A wheel dy of -100 arrives as -2 steps,
      // and the typed character as a press and a release of its keysym.
      expect(portal.calls.filter((call) => String(call[0]).startsWith('Notify'))).toEqual([
        ['NotifyPointerMotionAbsolute', session, 58, 640, 1023],
        ['NotifyPointerButton', session, 0x110, 1],
        ['NotifyPointerButton', session, 0x110, 0],
        ['NotifyPointerButton', session, 0x111, 1],
        ['NotifyPointerButton', session, 0x111, 0],
        ['NotifyPointerAxisDiscrete', session, 0, -2],
        ['NotifyKeyboardKeysym', session, 0x61, 1],
        ['NotifyKeyboardKeysym', session, 0x61, 0],
        ['NotifyKeyboardKeysym', session, 0xe7, 1],
        ['NotifyKeyboardKeysym', session, 0xe7, 0],
      ]);
    });

    it('says so when the user refuses, and asks again next time', async () => {
      const made = backend();
      portal ??= new FakePortal(service);
      // Code 1 rejects the SelectSources request, so the backend never gets a live session and the
      // input below fails as well.
      portal.consent = 1;
      await expect(started(made)).rejects.toThrow('Ekran paylaşımına izin verilmedi');
      await expect(made.input.inject({ t: 'mm', x: 0, y: 0 })).rejects.toThrow(
        'masaüstü portalı çalışmıyor: ekran paylaşılmıyor',
      );
      portal.consent = 0;
      // A failed start drops its stored promise, so this refresh runs the whole sequence again on
      // the same connection instead of repeating the old error.
      expect(await made.layout.refresh()).toHaveLength(2);
    });
  },
);

describe('portal streams', () => {
  // Primary goes by index, not by position: the first stream sits at x -1280 and is still the
  // primary one.
  it('are monitors at their place and size, the first one primary; a stream without them is empty', () => {
    expect(
      streamsOf({
        streams: new Variant('a(ua{sv})', [
          [3, { position: new Variant('(ii)', [-1280, 0]), size: new Variant('(ii)', [1280, 720]) }],
          [4, {}],
        ]),
      }).map((stream) => stream.monitor),
    ).toEqual([
      { name: 'portal-3', x: -1280, y: 0, width: 1280, height: 720, primary: true },
      { name: 'portal-4', x: 0, y: 0, width: 0, height: 0, primary: false },
    ]);
    // An answer with no streams entry gives an empty list rather than an error.
    expect(streamsOf({})).toEqual([]);
  });
});
