/*
 * Measures an emulated phone link through LinkProbe, holds the results against LINK_PROFILES and
 * PHONE_NETWORKS, and checks what remains once a lab ends. The first suite shares one lab, phone
 * and probe: its measuring tests set their profile first, and its last test moves the phone to a
 * home without an emulated link. The second narrows PATH to see which tools are demanded, and the
 * third makes labs of its own and compares leftOver before and after they end. The suites are
 * skipped when labUnavailableReason gives a reason at load time.
 */
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { QUEUE_MS } from './impaired_link';
import { LinkProbe } from './link_probe';
import {
  labNamespaces,
  labUnavailableReason,
  LINK_PROFILES,
  NatLab,
  PHONE_NETWORKS,
  REPO_ROOT,
  stepRates,
  STEP_MBPS,
  sweepStaleLabs,
  type LinkProfileName,
  type Site,
} from './nat_lab';

// The phone's link as the profiles say: its round trip, jitter, rates and
// queue measured from inside the phone's home, a rate changed while packets
// flow, and the emulator's processes gone with the lab.

const unavailable = labUnavailableReason({ impairedLinks: true });

const PROFILES = Object.keys(LINK_PROFILES) as LinkProfileName[];
/** The most the emulator (user-space switches) adds to the round trip and its spread, on a busy machine too. */
const VDE_RTT_MS = 5;
/** A round trip within this share of the profile's. */
const RTT_SHARE = 0.1;
/** UDP payload of 1200-byte datagrams is 97 % of the link's frame rate; loss is before the bottleneck. */
const RATE_SHARE = { least: 0.9, most: 1.01 } as const;
const roundTripMs = (name: LinkProfileName) => PHONE_NETWORKS[name].rttMs;

/** Running, not a zombie waiting for whoever inherited it to reap it. */
const alive = (pid: number) => {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The process name stands in parentheses and may itself contain spaces or ")", so the state
    // letter is found from the last ")": in "812 (a) b) S 1" it is the "S" two characters after
    // it.
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    // The read throws once the pid has no /proc entry, which counts as gone.
    return false;
  }
};
/** Killed processes take a moment to go. */
const settled = () => new Promise((resolve) => setTimeout(resolve, 500));

describe.skipIf(unavailable !== null)(
  `NAT lab impaired links${unavailable ? ` (${unavailable})` : ''}`,
  () => {
    let lab: NatLab;
    let phone: Site;
    let probe: LinkProbe;

    beforeAll(async () => {
      lab = await NatLab.create();
      phone = await lab.addSite('symmetric', { profile: 'clean' });
      probe = await LinkProbe.start(lab);
    }, 30_000);

    afterAll(async () => {
      await lab?.close();
    });

    it.each(PROFILES)(
      "%s: round trip, jitter, rates each way and the queue under load are the profile's",
      async (name) => {
        const profile = LINK_PROFILES[name];
        await lab.setProfile(phone, name);
        // The idle round trip is taken before any load, so that packets still queued from a rate
        // measurement cannot lengthen it.
        const idle = await probe.roundTrip(phone);
        const down = await probe.rate(phone, 'down', profile.down.mbps);
        const up = await probe.rate(phone, 'up', profile.up.mbps);
        const loaded = await probe.loadedRoundTrip(phone, profile.down.mbps);
        console.log(
          `${name}: RTT ${idle.medianMs.toFixed(1)} ± ${idle.jitterMs.toFixed(1)} ms, ping loss ${idle.lossPercent.toFixed(0)} %, ` +
            `down ${down.mbps.toFixed(2)} / up ${up.mbps.toFixed(2)} Mbit/s, RTT under a full downlink ${loaded.medianMs.toFixed(0)} ms`,
        );
        const rtt = roundTripMs(name);
        expect(idle.medianMs).toBeGreaterThanOrEqual(rtt * (1 - RTT_SHARE));
        // The emulator only ever adds delay, so its allowance widens the upper bound alone: a
        // nominal 100 ms accepts medians from 90 to 115 ms.
        expect(idle.medianMs).toBeLessThanOrEqual(rtt * (1 + RTT_SHARE) + VDE_RTT_MS);
        // Jitter is there when the profile has it, and not beyond it.
        const jitter = PHONE_NETWORKS[name].jitterMs;
        expect(idle.jitterMs).toBeLessThanOrEqual(jitter * 1.5 + VDE_RTT_MS);
        // A profile without jitter has no lower bound to meet; the check above still holds its
        // spread to VDE_RTT_MS.
        if (jitter > 0) expect(idle.jitterMs).toBeGreaterThanOrEqual(jitter * 0.5);
        for (const [measured, nominal] of [
          [down.mbps, profile.down.mbps],
          [up.mbps, profile.up.mbps],
        ]) {
          expect(measured / nominal).toBeGreaterThanOrEqual(RATE_SHARE.least);
          expect(measured / nominal).toBeLessThanOrEqual(RATE_SHARE.most);
        }
        // A phone network's queue: a good part of QUEUE_MS when full, never seconds.
        const queued = loaded.medianMs - idle.medianMs;
        expect(queued).toBeGreaterThanOrEqual(QUEUE_MS * 0.6);
        // Both medians carry the link's own delay, so their difference is the wait in the queue;
        // the downlink's jitter and 50 ms are left as slack.
        expect(queued).toBeLessThanOrEqual(QUEUE_MS + profile.down.jitterMs + 50);
      },
      60_000,
    );

    it(`the rate steps ${STEP_MBPS.join(' → ')} Mbit/s while the link carries traffic`, async () => {
      await lab.setProfile(phone, '4g');
      const seen: number[] = [];
      await stepRates(lab.impairedLink(phone), 0, async (mbps) => {
        seen.push((await probe.rate(phone, 'down', mbps, 2000)).mbps);
      });
      console.log(`step: down ${seen.map((m) => m.toFixed(2)).join(' → ')} Mbit/s`);
      // Results are paired with STEP_MBPS by index, so the callback has to run once per step and
      // in that order. At a 2 Mbit/s step, 1.9 measured gives 0.95 and passes, while 1.7 gives
      // 0.85 and fails.
      expect(
        seen
          .map((measured, i) => measured / STEP_MBPS[i])
          .every((r) => r >= RATE_SHARE.least && r <= RATE_SHARE.most),
      ).toBe(true);
      // Only the rates changed: the 4g delay is still there.
      expect(lab.impairedLink(phone).profile.down.delayMs).toBe(LINK_PROFILES['4g'].down.delayMs);
      expect((await probe.roundTrip(phone, 30, 20)).medianMs).toBeGreaterThanOrEqual(
        roundTripMs('4g') * (1 - RTT_SHARE),
      );
    }, 60_000);

    // Keep this test last in the suite: it replaces the shared phone with one that has no impaired
    // link, which the step test above needs.
    it('a phone that walks off its network into a home on a veth: its link ends, the new home answers at once', async () => {
      // The pids are collected before the move, because impairedLink throws for the phone
      // afterwards.
      const pids = lab.impairedLink(phone).processes.map((p) => p.child.pid!);
      phone = await lab.moveHome(phone, 'eim');
      await settled();
      expect(pids.filter(alive)).toEqual([]);
      expect(() => lab.impairedLink(phone)).toThrow();
      expect((await probe.roundTrip(phone, 30, 20)).medianMs).toBeLessThan(VDE_RTT_MS);
    }, 30_000);
  },
);

describe.skipIf(unavailable !== null)('what the lab needs', () => {
  // Each row links only the named tools into a folder; the reason applies to impaired links alone,
  // and a plain lab is expected to be available in all the rows.
  it.each([
    ['without vde2', ['sh', 'ip', 'nft', 'turnserver'], 'the NAT lab needs vde_switch (Debian package vde2)'],
    [
      'without wirefilter',
      ['sh', 'ip', 'nft', 'turnserver', 'vde_switch'],
      'the NAT lab needs wirefilter (Debian package vde2)',
    ],
    ['with everything', ['sh', 'ip', 'nft', 'turnserver', 'vde_switch', 'wirefilter'], null],
  ])('%s on the PATH, impaired links are refused or not, by name', (_case, tools, reason) => {
    const bin = mkdtempSync(path.join(os.tmpdir(), 'lab-path-'));
    const saved = process.env.PATH;
    try {
      for (const tool of tools) {
        // Tools are looked up while the original PATH is still in force; after the switch below,
        // only the ones already linked can be found.
        symlinkSync(
          execFileSync('sh', ['-c', `command -v ${tool}`], { encoding: 'utf8' }).trim(),
          path.join(bin, tool),
        );
      }
      process.env.PATH = bin;
      expect([labUnavailableReason(), labUnavailableReason({ impairedLinks: true })]).toEqual([null, reason]);
    } finally {
      // PATH belongs to the whole process, and the suite below still needs the real tools, so it
      // is restored even when the expectation fails.
      process.env.PATH = saved;
      rmSync(bin, { recursive: true, force: true });
    }
  });
});

/** A lab made in a process of its own, which prints its folder and link's pids, then waits to be killed. */
const ORPHAN = `
import { NatLab } from ${JSON.stringify(path.join(REPO_ROOT, 'server/lab/nat_lab.ts'))};
const lab = await NatLab.create();
const site = await lab.addSite('symmetric', { profile: 'poor' });
console.log(JSON.stringify({ dir: lab.dir, name: lab.name, pids: lab.impairedLink(site).processes.map((p) => p.child.pid) }));
setInterval(() => {}, 1000);
`;

/**
 * ORPHAN prints these same keys, and its JSON is cast without a check, so both must change
 * together.
 */
interface Leftovers {
  dir: string;
  name: string;
  pids: number[];
}

/**
 * The dash in the prefix keeps similar names apart: for a lab "x1" it counts "x1-a" but not
 * "x12-a".
 */
const leftOver = ({ dir, name, pids }: Leftovers) => ({
  folder: existsSync(dir),
  namespaces: labNamespaces().filter((ns) => ns.startsWith(`${name}-`)).length,
  processes: pids.filter(alive).length,
});

describe.skipIf(unavailable !== null)(
  `an impaired link's processes, sockets and taps end with its lab${unavailable ? ` (${unavailable})` : ''}`,
  () => {
    it('closed: nothing of it is left', async () => {
      const lab = await NatLab.create();
      let made: Leftovers;
      try {
        const site = await lab.addSite('symmetric', { profile: '4g' });
        made = {
          dir: lab.dir,
          name: lab.name,
          pids: lab.impairedLink(site).processes.map((p) => p.child.pid!),
        };
        expect(made.pids).toHaveLength(5);
        // Counting before the close gives the zeros below their meaning: there really was a
        // folder, four namespaces and five processes to remove.
        expect(leftOver(made)).toEqual({ folder: true, namespaces: 4, processes: 5 });
      } finally {
        await lab.close();
      }
      await settled();
      expect(leftOver(made)).toEqual({ folder: false, namespaces: 0, processes: 0 });
    }, 30_000);

    it('killed with its process: the next lab sweeps it away', async () => {
      // The tsx loader lets the inline script import a TypeScript module, module input allows its
      // top-level await, and the repository as working directory is where "tsx" is resolved from.
      const owner = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', ORPHAN], {
        cwd: REPO_ROOT,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      owner.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      owner.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      const end = Date.now() + 20_000;
      while (!output.includes('"pids"')) {
        // Giving up after 20 s, inside the test's own 30 s, makes the failure show what the owner
        // printed.
        if (owner.exitCode !== null || Date.now() > end)
          throw new Error(`the owner did not make its lab: ${output}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      // Only the last line is parsed, as warnings from either stream may come before it.
      const made = JSON.parse(output.trim().split('\n').at(-1)!) as Leftovers;
      // SIGKILL cannot be caught, so the owner has no chance to close its lab.
      owner.kill('SIGKILL');
      await new Promise((resolve) => owner.once('exit', resolve));
      // Namespaces outlive the process that made them, which proves the sweep has something to
      // remove.
      expect(leftOver(made).namespaces).toBeGreaterThan(0);
      sweepStaleLabs();
      await settled();
      expect(leftOver(made)).toEqual({ folder: false, namespaces: 0, processes: 0 });
    }, 30_000);
  },
);
