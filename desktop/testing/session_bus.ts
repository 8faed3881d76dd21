/*
 * Gives a test its own D-Bus session bus, apart from the one the user is logged in on.
 * PrivateBus.start resolves only when the daemon has reported its address, so clients given `env`
 * or `address` can connect at once. Call stop at the end: it waits for the daemon to exit before
 * removing the folder that holds its socket.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const HAVE_DBUS_DAEMON =
  spawnSync('sh', ['-c', 'command -v dbus-daemon'], { stdio: 'ignore' }).status === 0;
export const NO_DBUS_REASON = 'dbus-daemon is not installed (apt-get install dbus-daemon): bus tests skipped';

/** A private session bus in a temporary folder, for a test's fake services. */
export class PrivateBus {
  private constructor(
    private readonly daemon: ChildProcess,
    private readonly dir: string,
    readonly address: string,
  ) {}

  static async start(): Promise<PrivateBus> {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'ovra-bus-'));
    const address = `unix:path=${path.join(dir, 'bus')}`;
    const daemon = spawn(
      'dbus-daemon',
      ['--session', '--nofork', '--nopidfile', `--address=${address}`, '--print-address'],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    // With --print-address the daemon writes its address once it listens, so the first output
    // means ready. An exit or a failed spawn before that rejects; after it, the promise is settled
    // and a normal exit changes nothing.
    await new Promise<void>((resolve, reject) => {
      daemon.stdout!.once('data', () => resolve());
      daemon.once('exit', (code) => reject(new Error(`dbus-daemon exited (${code})`)));
      daemon.once('error', reject);
    });
    return new PrivateBus(daemon, dir, address);
  }

  get env(): NodeJS.ProcessEnv {
    return { ...process.env, DBUS_SESSION_BUS_ADDRESS: this.address };
  }

  async stop(): Promise<void> {
    if (this.daemon.exitCode === null) {
      const exited = new Promise((resolve) => this.daemon.once('exit', resolve));
      this.daemon.kill('SIGTERM');
      await exited;
    }
    await fs.rm(this.dir, { recursive: true, force: true });
  }
}
