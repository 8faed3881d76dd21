import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { ImpairedLink, LINK_PROFILES, type LinkProfile, type LinkProfileName } from './impaired_link';

export {
  ImpairedLink,
  LINK_PROFILES,
  PHONE_NETWORKS,
  STEP_MBPS,
  stepRates,
  type LinkDirection,
  type LinkProfile,
  type LinkProfileName,
  type PhoneNetwork,
} from './impaired_link';

// A small internet on this machine: Linux network namespaces joined by veth
// pairs to one bridge, home networks behind nftables NAT routers (each home on
// a veth, or on an impaired link: impaired_link.ts), and the
// signalling server and coturn on the "public" segment. Nothing is created in
// the root namespace and nothing is routed to the machine's own interfaces:
// the public segment is 198.18.0.0/24 (benchmarking range) with no default
// route, and the homes use private ranges that exist only inside the lab.

const run = promisify(execFile);

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** Every lab namespace starts so; the process id after it tells whose it is. */
export const LAB_PREFIX = 'ovralab-';

export const PUBLIC_PREFIX = 24;
/** The public segment's machine with the signalling server, coturn and the STUN port. */
export const SERVER_IP = '198.18.0.10';
export const SIGNAL_PORT = 8080;
export const TURN_PORT = 3478;
/** Our own STUN responder's port, beside coturn's. */
export const STUN_PORT = 3479;
export const RELAY_PORTS = { min: 49152, max: 49352 } as const;

/** How a home network reaches the public segment. */
export type NatKind = 'public' | 'eim' | 'symmetric';

/** Where a peer runs: its namespace and the address it has there. */
export interface Site {
  ns: string;
  kind: NatKind;
  /** The peer's own address: public, or private inside its home. */
  address: string;
  /** The address the public segment sees: the router's for a home behind NAT. */
  publicAddress: string;
}

/** How a home is joined to its router: a veth, or an impaired link with this profile. */
export interface HomeOptions {
  profile?: LinkProfileName | LinkProfile;
}

const profileOf = (profile: LinkProfileName | LinkProfile): LinkProfile =>
  typeof profile === 'string' ? LINK_PROFILES[profile] : profile;

/** Two homes per lab: the host's and the viewer's. */
const SITE_PLAN = [
  { lan: '10.1.0', wan: '198.18.0.21', open: '198.18.0.31' },
  { lan: '192.168.2', wan: '198.18.0.22', open: '198.18.0.32' },
] as const;
const SITES_PER_LAB = SITE_PLAN.length;
/** Further homes, for a peer that moves: 10.102.0.0/24 onwards behind 198.18.0.42 onwards. */
const MAX_HOMES = 40;

function homePlan(index: number): { lan: string; wan: string; open: string } {
  if (index < SITES_PER_LAB) return SITE_PLAN[index];
  if (index >= MAX_HOMES) throw new Error('the lab has no further home to move to');
  return { lan: `10.${100 + index}.0`, wan: `198.18.0.${40 + index}`, open: '' };
}

const STOP_GRACE_MS = 3000;

/**
 * The NAT router's rules. Unsolicited traffic from outside is dropped before
 * conntrack confirms it, as home routers do; otherwise an early packet of the
 * other peer would occupy the port that plain masquerade is about to keep.
 */
export function routerRules(kind: 'eim' | 'symmetric'): string {
  // fully-random: a fresh external port for every new destination (symmetric NAT).
  const masquerade = kind === 'symmetric' ? 'masquerade fully-random' : 'masquerade';
  return `table ip nat {
  chain postrouting {
    type nat hook postrouting priority srcnat; policy accept;
    oifname "wan" ${masquerade}
  }
}
table ip filter {
  chain input {
    type filter hook input priority filter; policy drop;
    ct state established,related accept
    iifname { "lo", "lan" } accept
  }
  chain forward {
    type filter hook forward priority filter; policy drop;
    ct state established,related accept
    iifname "lan" oifname "wan" accept
  }
}
`;
}

async function ip(...args: string[]): Promise<void> {
  await run('ip', args);
}

function commandExists(name: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Why the lab cannot run here, or null when it can. Synchronous, for
 * describe.skipIf. With `impairedLinks`, also what a home on an impaired link needs.
 */
export function labUnavailableReason(needs: { impairedLinks?: boolean } = {}): string | null {
  if (process.platform !== 'linux') return 'the NAT lab needs Linux network namespaces';
  if (process.getuid?.() !== 0) return 'the NAT lab needs root to create network namespaces';
  const tools = [
    ['ip', 'iproute2'],
    ['nft', 'nftables'],
    ['turnserver', 'coturn'],
    ...(needs.impairedLinks
      ? [
          ['vde_switch', 'vde2'],
          ['wirefilter', 'vde2'],
        ]
      : []),
  ];
  for (const [tool, pkg] of tools) {
    if (!commandExists(tool)) return `the NAT lab needs ${tool} (Debian package ${pkg})`;
  }
  if (needs.impairedLinks && !existsSync('/dev/net/tun'))
    return 'impaired links need /dev/net/tun for their taps';
  const probe = `${LAB_PREFIX}${process.pid}-probe`;
  const made = spawnSync('ip', ['netns', 'add', probe], { encoding: 'utf8' });
  if (made.status !== 0) return `ip netns add failed: ${made.stderr.trim() || made.status}`;
  spawnSync('ip', ['netns', 'del', probe]);
  return null;
}

/** Processes still running inside a namespace. */
function pidsIn(ns: string): number[] {
  const listed = spawnSync('ip', ['netns', 'pids', ns], { encoding: 'utf8' });
  return listed.stdout
    .split('\n')
    .map((line) => Number(line.trim()))
    .filter((pid) => Number.isInteger(pid) && pid > 0);
}

function killAllIn(ns: string): void {
  for (const pid of pidsIn(ns)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
}

/** The lab namespaces that exist now. */
export function labNamespaces(): string[] {
  const listed = spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' });
  return listed.stdout
    .split('\n')
    .map((line) => line.split(' ')[0])
    .filter((name) => name.startsWith(LAB_PREFIX));
}

/** Whether a lab name (namespace or folder) belongs to a process that is gone. */
function ownerGone(name: string): boolean {
  const owner = Number(name.slice(LAB_PREFIX.length).split('-')[0]);
  return !Number.isInteger(owner) || !processAlive(owner);
}

/**
 * Removes what labs of dead processes left behind (a run that was killed):
 * processes, namespaces, folders. An impaired link's vde processes run in the
 * lab's namespaces and its sockets are in the lab's folder, so they go too.
 */
export function sweepStaleLabs(): void {
  for (const ns of labNamespaces().filter(ownerGone)) {
    killAllIn(ns);
    spawnSync('ip', ['netns', 'del', ns]);
  }
  for (const entry of readdirSync(os.tmpdir())) {
    if (entry.startsWith(LAB_PREFIX) && ownerGone(entry)) {
      rmSync(path.join(os.tmpdir(), entry), { recursive: true, force: true });
    }
  }
}

let labsMade = 0;

export interface LabProcess {
  child: ChildProcess;
  /** Everything it wrote to stdout and stderr. */
  output(): string;
  exited: Promise<number | null>;
}

/** One lab: the public segment, the server machine, and the homes added to it. */
export class NatLab {
  readonly dir: string;
  private readonly namespaces: string[] = [];
  private readonly processes = new Set<LabProcess>();
  private homes = 0;
  /** The router namespace in front of each home namespace. */
  private readonly routers = new Map<string, string>();
  /** The impaired link of each home namespace that has one. */
  private readonly links = new Map<string, ImpairedLink>();

  private constructor(readonly name: string) {
    this.dir = mkdtempSync(path.join(os.tmpdir(), `${name}-`));
  }

  /** The public segment (a bridge in its own namespace) and the server machine on it. */
  static async create(): Promise<NatLab> {
    sweepStaleLabs();
    const lab = new NatLab(`${LAB_PREFIX}${process.pid}-${labsMade++}`);
    try {
      const pub = await lab.namespace('pub');
      await ip('-n', pub, 'link', 'add', 'br0', 'type', 'bridge');
      await ip('-n', pub, 'link', 'set', 'br0', 'up');
      await lab.plugIn(await lab.namespace('srv'), 'eth0', SERVER_IP);
    } catch (error) {
      await lab.close();
      throw error;
    }
    return lab;
  }

  get serverNs(): string {
    return `${this.name}-srv`;
  }

  get publicNs(): string {
    return `${this.name}-pub`;
  }

  private async namespace(role: string): Promise<string> {
    const ns = `${this.name}-${role}`;
    await ip('netns', 'add', ns);
    this.namespaces.push(ns);
    await ip('-n', ns, 'link', 'set', 'lo', 'up');
    return ns;
  }

  /** A veth from the public bridge into `ns`, named `dev` there, with a public address. */
  private async plugIn(ns: string, dev: string, address: string): Promise<void> {
    const port = `p${this.namespaces.indexOf(ns)}`;
    await ip('-n', this.publicNs, 'link', 'add', port, 'type', 'veth', 'peer', 'name', dev, 'netns', ns);
    await ip('-n', this.publicNs, 'link', 'set', port, 'master', 'br0', 'up');
    await ip('-n', ns, 'addr', 'add', `${address}/${PUBLIC_PREFIX}`, 'dev', dev);
    await ip('-n', ns, 'link', 'set', dev, 'up');
  }

  /**
   * A peer's place: on the public segment itself, or in a home behind a NAT
   * router of that kind, joined to it by a veth or, given a profile, an impaired link.
   */
  async addSite(kind: NatKind, options: HomeOptions = {}): Promise<Site> {
    if (this.homes >= SITES_PER_LAB) throw new Error('the lab has room for two homes');
    const index = this.homes++;
    const plan = homePlan(index);
    if (kind === 'public') {
      if (options.profile) throw new Error('only a home behind a router has a link to impair');
      const ns = await this.namespace(`open${index}`);
      await this.plugIn(ns, 'eth0', plan.open);
      return { ns, kind, address: plan.open, publicAddress: plan.open };
    }
    return this.home(index, kind, await this.namespace(`home${index}`), options);
  }

  /**
   * The peer in `site` walks into another home network: its uplink is removed
   * and one behind a new NAT router takes its place, with a new address. The
   * peer's processes keep running in their namespace.
   */
  async moveHome(site: Site, kind: 'eim' | 'symmetric', options: HomeOptions = {}): Promise<Site> {
    const index = this.homes++;
    homePlan(index);
    const link = this.links.get(site.ns);
    this.links.delete(site.ns);
    // A tap goes with the switch that holds it open.
    if (link) await link.stop();
    else await ip('-n', site.ns, 'link', 'del', 'eth0');
    return this.home(index, kind, site.ns, options);
  }

  /** The impaired link in front of `site`. */
  impairedLink(site: Site): ImpairedLink {
    const link = this.links.get(site.ns);
    if (!link) throw new Error('this site was not given a profile');
    return link;
  }

  /** Gives the running link in front of `site` another profile; packets in flight keep flowing. */
  async setProfile(site: Site, profile: LinkProfileName | LinkProfile): Promise<void> {
    await this.impairedLink(site).set(profileOf(profile));
  }

  /** The uplink of the home in front of `site` goes away for `ms`, then comes back as it was. */
  async dropUplink(site: Site, ms: number): Promise<void> {
    const router = this.routers.get(site.ns);
    if (!router) throw new Error('only a home behind a router has an uplink to drop');
    await ip('-n', router, 'link', 'set', 'wan', 'down');
    await new Promise((resolve) => setTimeout(resolve, ms));
    await ip('-n', router, 'link', 'set', 'wan', 'up');
  }

  /** The peer in `site` gets a further address, as when a VPN or a second network comes up. */
  async addAddress(site: Site, address: string): Promise<void> {
    await ip('-n', site.ns, 'addr', 'add', `${address}/24`, 'dev', 'eth0');
  }

  private async home(
    index: number,
    kind: 'eim' | 'symmetric',
    home: string,
    options: HomeOptions = {},
  ): Promise<Site> {
    const plan = homePlan(index);
    const router = await this.namespace(`nat${index}`);
    this.routers.set(home, router);
    await this.plugIn(router, 'wan', plan.wan);
    if (options.profile) {
      const folder = path.join(this.dir, `link${index}`);
      mkdirSync(folder);
      const link = await ImpairedLink.start(
        (ns, command, args) => this.spawn(ns, command, args),
        folder,
        { router, routerDev: 'lan', home, homeDev: 'eth0' },
        profileOf(options.profile),
      );
      this.links.set(home, link);
    } else {
      await ip('-n', router, 'link', 'add', 'lan', 'type', 'veth', 'peer', 'name', 'eth0', 'netns', home);
    }
    await ip('-n', router, 'addr', 'add', `${plan.lan}.1/24`, 'dev', 'lan');
    await ip('-n', router, 'link', 'set', 'lan', 'up');
    await ip('-n', home, 'addr', 'add', `${plan.lan}.2/24`, 'dev', 'eth0');
    await ip('-n', home, 'link', 'set', 'eth0', 'up');
    await ip('-n', home, 'route', 'add', 'default', 'via', `${plan.lan}.1`);
    await run('ip', ['netns', 'exec', router, 'sysctl', '-qw', 'net.ipv4.ip_forward=1']);
    const rules = path.join(this.dir, `nat${index}.nft`);
    writeFileSync(rules, routerRules(kind));
    await run('ip', ['netns', 'exec', router, 'nft', '-f', rules]);
    return { ns: home, kind, address: `${plan.lan}.2`, publicAddress: plan.wan };
  }

  /** Starts a command inside `ns`; it is stopped by `close` at the latest. */
  spawn(ns: string, command: string, args: string[], env: Record<string, string> = {}): LabProcess {
    const child = spawn('ip', ['netns', 'exec', ns, command, ...args], {
      cwd: REPO_ROOT,
      env: { ...process.env, ...env },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => (output += chunk));
    const exited = new Promise<number | null>((resolve) => {
      child.on('exit', (code) => resolve(code));
      child.on('error', () => resolve(null));
    });
    const proc: LabProcess = { child, output: () => output, exited };
    child.stdout.on('data', (chunk: string) => (output += chunk));
    this.processes.add(proc);
    void exited.then(() => this.processes.delete(proc));
    return proc;
  }

  /** Waits until the process wrote `text`, or fails with what it wrote. */
  static async waitFor(proc: LabProcess, text: string, limitMs = 20_000): Promise<void> {
    const end = Date.now() + limitMs;
    let exitCode: number | null | undefined;
    void proc.exited.then((code) => (exitCode = code));
    while (!proc.output().includes(text)) {
      if (exitCode !== undefined) throw new Error(`exited (${exitCode}) before "${text}":\n${proc.output()}`);
      if (Date.now() > end) throw new Error(`no "${text}" within ${limitMs} ms:\n${proc.output()}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** Writes a file into the lab's folder and answers its path. */
  writeFile(name: string, text: string): string {
    const file = path.join(this.dir, name);
    writeFileSync(file, text, { mode: 0o600 });
    return file;
  }

  readFile(name: string): string {
    try {
      return readFileSync(path.join(this.dir, name), 'utf8');
    } catch {
      return '';
    }
  }

  /** Stops every process, removes every namespace (with its veths and bridge) and the folder. */
  async close(): Promise<void> {
    const running = [...this.processes];
    for (const proc of running) proc.child.kill('SIGTERM');
    await Promise.race([
      Promise.all(running.map((proc) => proc.exited)),
      new Promise((resolve) => setTimeout(resolve, STOP_GRACE_MS)),
    ]);
    for (const proc of running) proc.child.kill('SIGKILL');
    // `ip netns exec` hands over to its command; anything it started is found by namespace.
    for (const ns of this.namespaces) killAllIn(ns);
    for (const ns of [...this.namespaces].reverse()) spawnSync('ip', ['netns', 'del', ns]);
    this.namespaces.length = 0;
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/** Echoes each UDP sender's address and port back to it, on each of `ports`. */
const REFLECTOR = `
const dgram = require('node:dgram');
for (const port of JSON.parse(process.argv[1])) {
  const s = dgram.createSocket('udp4');
  s.on('message', (_m, from) => s.send(from.address + ':' + from.port, from.port, from.address));
  s.bind(port, process.argv[2], () => console.log('bound ' + port));
}`;

/** Sends from one UDP socket to every port and prints the mapped addresses the reflector saw. */
const MAPPING_PROBE = `
const dgram = require('node:dgram');
const ports = JSON.parse(process.argv[1]);
const s = dgram.createSocket('udp4');
const seen = {};
s.on('message', (m, from) => {
  seen[from.port] = String(m);
  if (Object.keys(seen).length === ports.length) { console.log(JSON.stringify({ local: s.address().port, seen })); process.exit(0); }
});
s.bind(0, () => { for (const p of ports) s.send('?', p, process.argv[2]); });
setTimeout(() => process.exit(3), 3000);`;

/**
 * The external address and port a peer in `site` gets for each destination port
 * on the server machine, keyed by that port, and the peer's own local port.
 */
export async function observeMapping(
  lab: NatLab,
  site: Site,
  ports: number[],
): Promise<{ local: number; seen: Record<string, string> }> {
  const reflector = lab.spawn(lab.serverNs, process.execPath, [
    '-e',
    REFLECTOR,
    JSON.stringify(ports),
    SERVER_IP,
  ]);
  try {
    await NatLab.waitFor(reflector, `bound ${ports.at(-1)}`);
    const probe = lab.spawn(site.ns, process.execPath, [
      '-e',
      MAPPING_PROBE,
      JSON.stringify(ports),
      SERVER_IP,
    ]);
    const code = await probe.exited;
    if (code !== 0) throw new Error(`mapping probe failed (${code}): ${probe.output()}`);
    return JSON.parse(probe.output()) as { local: number; seen: Record<string, string> };
  } finally {
    reflector.child.kill('SIGKILL');
    await reflector.exited;
  }
}
