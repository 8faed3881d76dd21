import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import type { DesktopBackend } from '../../desktop/backend';
import { Terminal } from '../../desktop/cli/terminal';
import { DesktopHost } from '../../desktop/host_app';
import { createDesktopPlatform, type DesktopPlatform } from '../../desktop/platform';
import { startServer, type RunningServer } from '../../server/server';
import { OvraConfig } from '../../src/core/config';
import { HostState } from '../../src/core/host_session';
import { ViewerSession, ViewerState } from '../../src/core/viewer_session';
import { MemoryClipboard } from '../../src/platform/node';
import { NodeVideoRenderer } from '../../src/platform/node/media';
import { installPlatform } from '../../src/platform/ports';
import { until } from '../../src/testing/signal_double';

const BENCH_PASSWORD = 'bench parolası';
const REGISTER_LIMIT_MS = 20_000;
const CONNECT_LIMIT_MS = 20_000;

export interface DesktopHostRigOptions {
  /** The environment of the session the host works in: its display, its sound server. */
  env: NodeJS.ProcessEnv;
  /** The session's capture, input and clipboard; the X display's (env's DISPLAY) unless given. */
  backend?: DesktopBackend;
  /** No unattended-access password: every connection is asked about at the terminal. */
  attended?: boolean;
  /** Where the host prints and reads its answers; a silent terminal unless given. */
  terminal?: Terminal;
  /** The capture starts while a request is decided, as the product's host does it. */
  warmCapture?: boolean;
  hostname?: () => string;
  /** The built web app the server serves at /app/. */
  appDir?: string;
}

export interface RigViewerOptions {
  /** What must hold besides the connection before the viewer is handed over. */
  ready?: (viewer: ViewerSession) => boolean;
  /** The viewer's renderers play nothing on the computer's output, where the host would hear it again. */
  offTheSpeaker?: boolean;
}

/** Steps that undo a start, run last first; each runs whatever the others did. */
class Teardown {
  private readonly steps: (() => unknown)[] = [];
  private done: Promise<void> | null = null;

  add(step: () => unknown): void {
    this.steps.push(step);
  }

  /** Runs the steps once; the first step's error, if any, is thrown after all of them ran. */
  run(): Promise<void> {
    this.done ??= (async () => {
      const errors: unknown[] = [];
      for (const step of this.steps.splice(0).reverse()) {
        try {
          await step();
        } catch (error) {
          errors.push(error);
        }
      }
      if (errors.length > 0) throw errors[0];
    })();
    return this.done;
  }
}

/**
 * A desktop host as the benchmarks run it: the real server on loopback, the
 * desktop platform on the given session, the terminal program registered
 * under a fresh ID, and viewers connected over loopback WebRTC. `stop`
 * closes whatever was started, also after a failure half-way.
 */
export class DesktopHostRig {
  private constructor(
    readonly server: RunningServer,
    readonly desktop: DesktopPlatform,
    readonly app: DesktopHost,
    /** The unattended-access password viewers connect with; null for an attended host. */
    readonly password: string | null,
    private readonly teardown: Teardown,
  ) {}

  static async start(options: DesktopHostRigOptions): Promise<DesktopHostRig> {
    const teardown = new Teardown();
    const password = options.attended ? null : BENCH_PASSWORD;
    try {
      const { server, desktop, app } = await openHost(options, password, teardown);
      return new DesktopHostRig(server, desktop, app, password, teardown);
    } catch (error) {
      await teardown.run().catch(() => undefined);
      throw error;
    }
  }

  get id(): string {
    return this.app.session.id!;
  }

  /** A viewer session connected to this host with its password; hung up by `stop` at the latest. */
  async connectViewer(options: RigViewerOptions = {}): Promise<ViewerSession> {
    const viewer = this.offTheSpeaker(
      options.offTheSpeaker === true,
      () => new ViewerSession(this.id, this.password, { clipboard: new MemoryClipboard() }),
    );
    this.teardown.add(() => viewer.hangUp());
    await viewer.start();
    await until(
      () => viewer.state === ViewerState.connected && (options.ready?.(viewer) ?? true),
      'a connected viewer',
      CONNECT_LIMIT_MS,
    );
    return viewer;
  }

  /** Hangs up its viewers, stops the host, closes the platform, the terminal and the server. */
  stop(): Promise<void> {
    return this.teardown.run();
  }

  /** Renderers made meanwhile are plain Node ones instead of the desktop's, which play on the speaker. */
  private offTheSpeaker<T>(wanted: boolean, make: () => T): T {
    if (!wanted) return make();
    const media = this.desktop.media as Partial<DesktopPlatform['media']>;
    media.createVideoRenderer = () => new NodeVideoRenderer();
    try {
      return make();
    } finally {
      delete media.createVideoRenderer;
    }
  }
}

/** The parts of a host, each one's undoing added to `teardown` as soon as it is started. */
async function openHost(options: DesktopHostRigOptions, password: string | null, teardown: Teardown) {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'ovra-bench-host-'));
  teardown.add(() => fs.rm(dir, { recursive: true, force: true }));
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    data: ':memory:',
    stunServers: [],
    ...(options.appDir ? { appDir: options.appDir } : {}),
  });
  teardown.add(() => server.close());
  OvraConfig.apply({ signalUrl: server.signalWsUrl, stunServers: [] });
  const desktop = createDesktopPlatform({
    env: options.env,
    backend: options.backend,
    hostname: options.hostname,
    filesRoot: dir,
    autostartFile: path.join(dir, 'autostart', 'ovraremote.desktop'),
  });
  teardown.add(() => desktop.close());
  installPlatform(desktop.platform);
  await desktop.platform.media.initialize({ zeroPlayoutDelay: true, enableWARP: true });
  const terminal = options.terminal ?? new Terminal(new PassThrough(), new PassThrough());
  teardown.add(() => terminal.close());
  const app = new DesktopHost({
    terminal,
    input: desktop.input,
    webAppUrl: `${server.httpUrl}/app/`,
    password: password ?? undefined,
    qr: false,
    capture: options.warmCapture ? desktop.media : undefined,
  });
  teardown.add(() => app.stop());
  await app.start();
  await until(
    () => app.session.state === HostState.ready && app.session.id !== null,
    'the host registered',
    REGISTER_LIMIT_MS,
  );
  await app.settled;
  return { server, desktop, app };
}

/** Runs `use` with a started rig and stops the rig afterwards, whether `use` threw or not. */
export async function withDesktopHost<T>(
  options: DesktopHostRigOptions,
  use: (rig: DesktopHostRig) => Promise<T>,
): Promise<T> {
  const rig = await DesktopHostRig.start(options);
  let result: T;
  try {
    result = await use(rig);
  } catch (error) {
    // The benchmark's own error is the one worth reading.
    await rig
      .stop()
      .catch((stopError: unknown) => console.error('the desktop host rig did not stop:', stopError));
    throw error;
  }
  await rig.stop();
  return result;
}
