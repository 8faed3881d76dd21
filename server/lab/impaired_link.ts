import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import type { LabProcess } from './nat_lab';

// A home's link to its router as a phone network is: an L2 wire of vde2
// between a tap device in each namespace, with wirefilter in the middle
// adding delay, jitter, loss and a bit-rate limit for each direction. The
// kernel here has no netem, and vde2 runs in user space, so this is the
// emulator; its settings change while packets flow (wirefilter's management
// socket), as a phone's network changes when its owner walks under a bridge.

/** One direction of the link. */
export interface LinkDirection {
  /** Delay added to each packet, and the ± limit of its variation (normally distributed). */
  delayMs: number;
  jitterMs: number;
  lossPercent: number;
  /** The bottleneck's rate; 0 is unlimited. */
  mbps: number;
}

/** A link as the phone sees it: `down` is what it receives, `up` what it sends. */
export interface LinkProfile {
  down: LinkDirection;
  up: LinkDirection;
}

/** A phone's network as one states it: its round trip and ± jitter, loss, and rates at the phone. */
export interface PhoneNetwork {
  rttMs: number;
  jitterMs: number;
  /** In each direction. */
  lossPercent: number;
  downMbps: number;
  upMbps: number;
}

/**
 * The lab's networks a phone is on. `clean` is a good home connection: no
 * delay or loss beyond vde's own (well under 1 ms), but a 20 Mbit/s
 * bottleneck each way, so that nothing in the lab is unlimited and the step
 * below starts from where `clean` is.
 */
export const PHONE_NETWORKS = {
  clean: { rttMs: 0, jitterMs: 0, lossPercent: 0, downMbps: 20, upMbps: 20 },
  '4g': { rttMs: 100, jitterMs: 10, lossPercent: 1, downMbps: 8, upMbps: 3 },
  poor: { rttMs: 200, jitterMs: 30, lossPercent: 3, downMbps: 2, upMbps: 1 },
} as const satisfies Record<string, PhoneNetwork>;

export type LinkProfileName = keyof typeof PHONE_NETWORKS;

/**
 * A network's link: the round trip's delay split half per direction, the
 * same loss each way. Each direction gets the whole ± jitter: wirefilter's
 * normal draws stay well inside their limit, and two of them add up to about
 * that ± on the round trip (2nd to 98th percentile, measured in the lab).
 */
export function phoneLink(network: PhoneNetwork): LinkProfile {
  const each = { delayMs: network.rttMs / 2, jitterMs: network.jitterMs, lossPercent: network.lossPercent };
  return { down: { ...each, mbps: network.downMbps }, up: { ...each, mbps: network.upMbps } };
}

export const LINK_PROFILES: Record<LinkProfileName, LinkProfile> = {
  clean: phoneLink(PHONE_NETWORKS.clean),
  '4g': phoneLink(PHONE_NETWORKS['4g']),
  poor: phoneLink(PHONE_NETWORKS.poor),
};

/** The rates the step goes through, both ways, in Mbit/s: a phone going under a bridge and out. */
export const STEP_MBPS = [20, 2, 20] as const;

/**
 * What a direction's queue holds beyond the packets in its delay line: a
 * phone network's bufferbloat, a few hundred ms at most. wirefilter counts the
 * delay line against the same buffer, so both are given to it.
 */
export const QUEUE_MS = 150;
/** The buffer of an unlimited direction: a few hundred full frames. */
const UNLIMITED_BUFFER_BYTES = 512 * 1024;

const STARTUP_MS = 5000;
const COMMAND_MS = 3000;
const PROMPT = 'VDEwf$ ';

const bytesPerSecond = (mbps: number) => Math.round((mbps * 1_000_000) / 8);

/** The buffer that holds `QUEUE_MS` of the rate beyond the delay line's own packets. */
export function bufferBytes(direction: LinkDirection): number {
  if (direction.mbps <= 0) return UNLIMITED_BUFFER_BYTES;
  const heldMs = direction.delayMs + direction.jitterMs + QUEUE_MS;
  return Math.round((bytesPerSecond(direction.mbps) * heldMs) / 1000);
}

/**
 * Each direction has a wirefilter of its own, the router's side on its left:
 * one wirefilter keeps its packets in order across both directions, so a
 * full downlink would hold the uplink's packets back too. The other
 * direction of each passes untouched.
 */
const FILTERED_SIDE = { down: 'LR', up: 'RL' } as const;

/** The management commands that give a direction's wirefilter its settings. */
export function wirefilterCommands(which: 'down' | 'up', d: LinkDirection): string[] {
  const side = FILTERED_SIDE[which];
  return [
    `delay ${side}${d.delayMs}${d.jitterMs > 0 ? `+${d.jitterMs}N` : ''}`,
    `loss ${side}${d.lossPercent}`,
    `bandwidth ${side}${bytesPerSecond(d.mbps)}`,
    `chanbufsize ${side}${bufferBytes(d)}`,
  ];
}

/** Starts a command in a namespace; the lab owns it and stops it when it closes. */
export type LabSpawner = (ns: string, command: string, args: string[]) => LabProcess;

async function waitUntil(test: () => boolean, what: string, procs: LabProcess[]): Promise<void> {
  const end = Date.now() + STARTUP_MS;
  while (!test()) {
    const exited = procs.find((p) => p.child.exitCode !== null);
    if (exited) throw new Error(`${what}: a vde process exited: ${exited.output()}`);
    if (Date.now() > end)
      throw new Error(`${what} within ${STARTUP_MS} ms: ${procs.map((p) => p.output()).join('')}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function hasDevice(ns: string, dev: string): boolean {
  return spawnSync('ip', ['-n', ns, 'link', 'show', 'dev', dev], { stdio: 'ignore' }).status === 0;
}

/** Sends one command on a fresh management session and answers wirefilter's reply. */
function manage(socketPath: string, command: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(socketPath);
    let text = '';
    let sent = false;
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`wirefilter did not answer "${command}": ${text}`));
    }, COMMAND_MS);
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (!sent && text.endsWith(PROMPT)) {
        sent = true;
        text = '';
        socket.write(`${command}\n`);
      } else if (sent && text.endsWith(PROMPT)) {
        clearTimeout(timer);
        socket.end();
        if (/^1000 Success/m.test(text)) resolve(text);
        else reject(new Error(`wirefilter refused "${command}": ${text.trim()}`));
      }
    });
    socket.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}

/**
 * The wire between a router's `lan` and a home's `eth0`: a vde_switch with a
 * tap in each namespace (a tap is made in the namespace of the process that
 * opens it), a third switch between them, and a wirefilter for each
 * direction joining them: router ⇄ down filter ⇄ middle ⇄ up filter ⇄ home.
 * Its sockets are in the lab's folder and its processes in the lab's
 * namespaces, so the lab's close and the sweep of a killed run's leftovers
 * reach them as any other. Each vde process also ends by itself when its
 * stdin, a pipe from the process that started the lab, closes.
 */
export class ImpairedLink {
  private current: LinkProfile;

  private constructor(
    private readonly managementSockets: Record<'down' | 'up', string>,
    readonly processes: LabProcess[],
    profile: LinkProfile,
  ) {
    this.current = profile;
  }

  /**
   * Brings the link up with `profile` from its first packet. The taps are
   * named `routerDev` and `homeDev`, down and without addresses: the caller
   * configures them as it would a veth.
   */
  static async start(
    spawn: LabSpawner,
    folder: string,
    ends: { router: string; routerDev: string; home: string; homeDev: string },
    profile: LinkProfile,
  ): Promise<ImpairedLink> {
    const sockets = {
      router: path.join(folder, 'router.ctl'),
      middle: path.join(folder, 'middle.ctl'),
      home: path.join(folder, 'home.ctl'),
    };
    const switches = [
      spawn(ends.router, 'vde_switch', ['--tap', ends.routerDev, '--sock', sockets.router]),
      spawn(ends.router, 'vde_switch', ['--sock', sockets.middle]),
      spawn(ends.home, 'vde_switch', ['--tap', ends.homeDev, '--sock', sockets.home]),
    ];
    await waitUntil(
      () =>
        Object.values(sockets).every((dir) => existsSync(path.join(dir, 'ctl'))) &&
        hasDevice(ends.router, ends.routerDev) &&
        hasDevice(ends.home, ends.homeDev),
      'the vde switches and their taps',
      switches,
    );
    const management = { down: path.join(folder, 'down.mgmt'), up: path.join(folder, 'up.mgmt') };
    const plugs = { down: `${sockets.router}:${sockets.middle}`, up: `${sockets.middle}:${sockets.home}` };
    const filters = (['down', 'up'] as const).map((which) => {
      const rcFile = path.join(folder, `${which}.rc`);
      writeFileSync(rcFile, `${wirefilterCommands(which, profile[which]).join('\n')}\n`);
      return spawn(ends.router, 'wirefilter', [
        '--vde-plug',
        plugs[which],
        '--rcfile',
        rcFile,
        '--mgmt',
        management[which],
      ]);
    });
    const all = [...switches, ...filters];
    await waitUntil(
      () => Object.values(management).every((socket) => existsSync(socket)),
      'the wirefilters and their management sockets',
      all,
    );
    return new ImpairedLink(management, all, profile);
  }

  get profile(): LinkProfile {
    return this.current;
  }

  /** Applies a whole profile to the running link. */
  async set(profile: LinkProfile): Promise<void> {
    for (const which of ['down', 'up'] as const) {
      for (const command of wirefilterCommands(which, profile[which])) {
        await manage(this.managementSockets[which], command);
      }
    }
    this.current = profile;
  }

  /** Changes only the rates (and the buffers that follow them), keeping delay and loss. */
  async setRates(downMbps: number, upMbps: number): Promise<void> {
    await this.set({
      down: { ...this.current.down, mbps: downMbps },
      up: { ...this.current.up, mbps: upMbps },
    });
  }

  /** The wirefilters' own account of their settings and queues. */
  async showInfo(): Promise<string> {
    return `${await manage(this.managementSockets.down, 'showinfo')}${await manage(this.managementSockets.up, 'showinfo')}`;
  }

  /** Stops the switches and the filter; the taps go with them. */
  async stop(): Promise<void> {
    for (const proc of this.processes) proc.child.kill('SIGTERM');
    await Promise.race([
      Promise.all(this.processes.map((proc) => proc.exited)),
      new Promise((resolve) => setTimeout(resolve, STARTUP_MS)),
    ]);
    for (const proc of this.processes) proc.child.kill('SIGKILL');
  }

  /** CPU seconds the link's processes have used so far. */
  cpuSeconds(): number {
    return this.processes.reduce((sum, proc) => sum + processCpuSeconds(proc.child.pid), 0);
  }
}

/** Clock ticks per second of /proc's times: 100 on every Linux this runs on. */
const CLOCK_TICKS = 100;

function processCpuSeconds(pid: number | undefined): number {
  if (pid === undefined) return 0;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The fields after the command's name, which is in parentheses and may hold spaces.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
  } catch {
    return 0;
  }
}

/**
 * Steps the link's rate, both ways, through STEP_MBPS: each rate is held for
 * `holdMs` while `during` (a measurement, a session's watch) runs. Ends at
 * the last step's rate.
 */
export async function stepRates(
  link: ImpairedLink,
  holdMs: number,
  during: (mbps: number, index: number) => Promise<void> = async () => {},
): Promise<void> {
  for (const [index, mbps] of STEP_MBPS.entries()) {
    await link.setRates(mbps, mbps);
    await Promise.all([during(mbps, index), new Promise((resolve) => setTimeout(resolve, holdMs))]);
  }
}
