/*
 * Brings up a throwaway Wayland desktop for tests and lets them see what input reaches a window on
 * it. The tool check runs while the module loads, so a test can decide to skip before it starts
 * anything. GnomeSession.start launches its daemons one after another, each step waiting for a
 * socket or bus name that the next one needs, and probe then opens a window whose printed JSON
 * lines become Probe events. Daemons and clients share one environment and one log, whose tail
 * explains a failed start. A session has to end with stop, which ends both groups and then deletes
 * the folder.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';

const TOOLS = ['dbus-daemon', 'pipewire', 'wireplumber', 'mutter', 'gst-launch-1.0'];
/**
 * An absolute path, because a Python found first on PATH may lack the gi bindings that are checked
 * for below.
 */
const PYTHON = '/usr/bin/python3';
const STARTUP_MS = 15_000;

/**
 * Asks the shell for each tool, since command is a shell builtin, and lets Python try to load GTK
 * 3. A check that cannot run at all has status null, which also counts as missing.
 */
function missingTools(): string[] {
  const missing = TOOLS.filter(
    (tool) => spawnSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' }).status !== 0,
  );
  const gtk = spawnSync(PYTHON, ['-c', "import gi; gi.require_version('Gtk', '3.0')"], { stdio: 'ignore' });
  if (gtk.status !== 0) missing.push('python3-gi with gir1.2-gtk-3.0');
  return missing;
}

/**
 * Evaluated once at import and synchronously, so the two constants below are ready when test files
 * declare their suites.
 */
const MISSING = missingTools();
/** Whether a headless GNOME session can be started here; the Wayland tests skip, saying so, when not. */
export const HAVE_GNOME = MISSING.length === 0;
export const NO_GNOME_REASON = `headless GNOME tools missing (${MISSING.join(', ')}): Wayland tests skipped`;

/** One line the probe window printed about what reached it. */
export interface ProbeEvent {
  t: string;
  [key: string]: unknown;
}

/** The test window on the session: a monitor-filling colour that reports its input. */
export class Probe {
  readonly events: ProbeEvent[] = [];
  private readonly waiters = new Set<(event: ProbeEvent) => void>();

  /**
   * Reads standard output line by line, so a JSON event split over several chunks is still parsed
   * whole.
   */
  constructor(readonly child: ChildProcess) {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      let event: ProbeEvent;
      try {
        event = JSON.parse(line) as ProbeEvent;
      } catch {
        // A GTK warning on standard output is no event.
        return;
      }
      this.events.push(event);
      // Goes over a copy, as a waiter that matches removes itself from the set during the pass.
      for (const waiter of [...this.waiters]) waiter(event);
    });
  }

  /** The next event that passes `test`, as soon as the probe prints it. */
  next(test: (event: ProbeEvent) => boolean, ms = 5000): Promise<ProbeEvent> {
    // Looks only at events printed after this call; earlier ones are found through `events` or
    // `of`. Call it before sending the input whose effect is awaited. Whichever comes first, match
    // or timeout, removes the waiter, so none is left in the set.
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters.delete(check);
        reject(new Error('the probe saw nothing of it in time'));
      }, ms);
      const check = (event: ProbeEvent) => {
        if (!test(event)) return;
        clearTimeout(timer);
        this.waiters.delete(check);
        resolve(event);
      };
      this.waiters.add(check);
    });
  }

  paint(colour: string): void {
    this.child.stdin!.write(`colour ${colour}\n`);
  }

  /** The events of kind `t` so far. */
  of(t: string): ProbeEvent[] {
    return this.events.filter((event) => event.t === t);
  }

  /** The text its key presses typed. */
  get typed(): string {
    // A key event without text adds nothing: presses with the texts "a", none and "b" give "ab".
    return this.of('key')
      .map((event) => String(event.text ?? ''))
      .join('');
  }
}

/**
 * A headless GNOME session of its own: a session bus, PipeWire with
 * WirePlumber and Mutter as a Wayland compositor with virtual monitors, all
 * in a temporary runtime folder, so parallel test files never meet.
 */
export class GnomeSession {
  private readonly children: ChildProcess[] = [];
  /**
   * Kept apart from the daemons because a client drops out of this set when it exits, while
   * `children` keeps the start order that `stop` reverses.
   */
  private readonly clients = new Set<ChildProcess>();
  readonly log: string[] = [];

  private constructor(
    readonly dir: string,
    readonly env: NodeJS.ProcessEnv,
  ) {}

  /** Starts it with one virtual monitor per size ("1280x800"). */
  static async start(monitors: string[] = ['1280x800']): Promise<GnomeSession> {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'ovra-gnome-'));
    const runtime = path.join(dir, 'run');
    // Only the owner may enter, as the XDG rules ask of a runtime folder.
    await fs.mkdir(runtime, { mode: 0o700 });
    const display = `wayland-ovra-${process.pid}`;
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      XDG_RUNTIME_DIR: runtime,
      XDG_CONFIG_HOME: path.join(dir, 'config'),
      XDG_DATA_HOME: path.join(dir, 'data'),
      XDG_STATE_HOME: path.join(dir, 'state'),
      XDG_SESSION_TYPE: 'wayland',
      WAYLAND_DISPLAY: display,
      GSETTINGS_BACKEND: 'memory',
      GDK_BACKEND: 'wayland',
      NO_AT_BRIDGE: '1',
      DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join(runtime, 'bus')}`,
    };
    // Without this, a client could fall back to the X display of the desktop the tests run on.
    delete env.DISPLAY;
    const session = new GnomeSession(dir, env);
    try {
      session.spawn('dbus-daemon', [
        '--session',
        '--nofork',
        '--nopidfile',
        `--address=${env.DBUS_SESSION_BUS_ADDRESS}`,
      ]);
      // PipeWire, WirePlumber and Mutter get this bus address in their environment, so its socket
      // has to exist before they start.
      await session.waitFor(() => exists(path.join(runtime, 'bus')), 'the session bus');
      session.spawn('pipewire', []);
      await session.waitFor(() => exists(path.join(runtime, 'pipewire-0')), 'PipeWire');
      session.spawn('wireplumber', []);
      // Each size becomes its own pair of arguments: 1280x800 and 800x600 give --virtual-monitor
      // 1280x800 --virtual-monitor 800x600.
      session.spawn('mutter', [
        '--headless',
        '--wayland',
        '--no-x11',
        `--wayland-display=${display}`,
        ...monitors.flatMap((size) => ['--virtual-monitor', size]),
      ]);
      // The Wayland socket alone does not show that screen casting can be asked for over the bus,
      // so both are awaited. The bus is queried only once the socket exists.
      await session.waitFor(
        async () =>
          (await exists(path.join(runtime, display))) &&
          (await session.hasName('org.gnome.Mutter.ScreenCast')),
        'Mutter',
      );
      return session;
    } catch (error) {
      // Ends the daemons that did come up and removes the folder; the error already carries the
      // log lines it needs.
      await session.stop();
      throw error;
    }
  }

  /** Starts the probe window with `colour` (and the one it turns to when clicked), once it is on screen. */
  async probe(colour: string, clicked = colour): Promise<Probe> {
    const script = path.join(import.meta.dirname, 'wayland_probe.py');
    const child = spawn(PYTHON, [script, colour, clicked], {
      env: this.env,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    // Tracked before the wait, so a window that never appears is still ended by `stop`.
    this.track(child, 'probe', this.clients);
    const probe = new Probe(child);
    await this.waitFor(async () => probe.of('mapped').length > 0, 'the probe window');
    return probe;
  }

  /** Runs a client program to its end in the session. */
  launch(command: string, args: string[]): ChildProcess {
    // Returns while the program runs. Its standard output is left to the caller, and `stop` ends
    // it if it is still running then.
    const child = spawn(command, args, { env: this.env, stdio: ['pipe', 'pipe', 'pipe'] });
    this.track(child, command, this.clients);
    return child;
  }

  /**
   * Asks the bus whether a name has an owner. A failed or timed-out dbus-send yields no matching
   * text and so false, which lets `waitFor` simply ask again.
   */
  async hasName(name: string): Promise<boolean> {
    const result = spawnSync(
      'dbus-send',
      [
        '--session',
        '--print-reply',
        '--dest=org.freedesktop.DBus',
        '/org/freedesktop/DBus',
        'org.freedesktop.DBus.NameHasOwner',
        `string:${name}`,
      ],
      { env: this.env, encoding: 'utf8', timeout: 2000 },
    );
    return /boolean true/.test(result.stdout ?? '');
  }

  /**
   * Signals the clients first, then the daemons from the last started to the first, without
   * waiting in between. The folder is removed once all have exited, as their sockets lie in it.
   */
  async stop(): Promise<void> {
    const all = [...this.clients, ...this.children.reverse()];
    await Promise.all(all.map((child) => stopChild(child)));
    await fs.rm(this.dir, { recursive: true, force: true });
  }

  private spawn(command: string, args: string[]): ChildProcess {
    const child = spawn(command, args, { env: this.env, stdio: ['ignore', 'pipe', 'pipe'] });
    this.track(child, command, null);
    this.children.push(child);
    return child;
  }

  /**
   * Writes a process's errors, exit and stderr to the shared log. A null set marks a daemon, whose
   * stdout is logged too; a client's stdout belongs to the probe or the caller.
   */
  private track(child: ChildProcess, name: string, set: Set<ChildProcess> | null): void {
    set?.add(child);
    const keep = (chunk: Buffer) => {
      this.log.push(`${name}: ${chunk.toString('utf8').trimEnd()}`);
      // Output beyond 400 entries pushes out the oldest, so a chatty daemon cannot grow the log
      // without end.
      if (this.log.length > 400) this.log.shift();
    };
    child.stderr?.on('data', keep);
    if (set === null) child.stdout?.on('data', keep);
    child.on('error', (error) => this.log.push(`${name}: ${error.message}`));
    child.on('exit', (code, signal) => {
      set?.delete(child);
      this.log.push(`${name} exited (${code ?? signal})`);
    });
  }

  /**
   * Polls every 50 ms. The deadline is looked at only after a failed test, so the test runs at
   * least once and a slow one can end past the limit.
   */
  private async waitFor(test: () => Promise<boolean>, what: string): Promise<void> {
    const until = Date.now() + STARTUP_MS;
    while (!(await test())) {
      if (Date.now() > until) throw new Error(`${what} did not come up:\n${this.log.slice(-20).join('\n')}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

async function exists(file: string): Promise<boolean> {
  return fs.access(file).then(
    () => true,
    () => false,
  );
}

/**
 * Resolves once the process is gone: SIGTERM first, SIGKILL if it is still there after 3 seconds.
 */
async function stopChild(child: ChildProcess): Promise<void> {
  // A process that has already ended emits no second exit event, so waiting for one would hang.
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
  await exited;
  clearTimeout(timer);
}
