import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { CutKind, FromPeer, ToPeer } from './stress_peer.child';
import { between, contentOf, planFiles, seededRandom, type PlannedFile } from './stress_plan';

const CHILD = fileURLToPath(new URL('./stress_peer.child.ts', import.meta.url));
const WAIT_LIMIT_MS = 60_000;
const PEER_NICENESS = 10;

/** One peer process and what it reported. */
class Peer {
  readonly reports: FromPeer[] = [];
  private readonly waiters = new Set<() => void>();
  readonly child: ChildProcess;

  constructor(
    readonly root: string,
    seed: number,
    keep: boolean,
    plainSender: boolean,
  ) {
    mkdirSync(path.join(root, 'Downloads'), { recursive: true });
    this.child = spawn(process.execPath, ['--import', 'tsx', CHILD, root, String(seed), keep ? 'keep' : ''], {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      env: { ...process.env, OVRA_STRESS_PLAIN_SENDER: plainSender ? '1' : '' },
    });
    // Below the other work on the machine: a stalled peer is the point, a starved test is not.
    try {
      if (this.child.pid !== undefined) os.setPriority(this.child.pid, PEER_NICENESS);
    } catch {
      // Not allowed here: the peer runs at the parent's priority.
    }
    this.child.on('message', (m: FromPeer) => {
      if (m.t === 'signal') return;
      this.reports.push(m);
      for (const waiter of this.waiters) waiter();
    });
    this.child.on('exit', (code, signal) => {
      const role = path.basename(this.root);
      this.reports.push({ t: 'failed', error: `the peer process ended (${role}, ${signal ?? code})` });
      for (const waiter of this.waiters) waiter();
    });
  }

  get folder(): string {
    return path.join(this.root, 'Downloads', 'OvraRemote');
  }

  tell(m: ToPeer): void {
    // A peer that ended (stopped, or crashed) takes nothing more.
    if (this.child.connected) this.child.send(m, (error) => error && undefined);
  }

  /** Takes the first report that matches, waiting for it; a failed peer throws. */
  async take<T extends FromPeer['t']>(
    t: T,
    match: (m: Extract<FromPeer, { t: T }>) => boolean = () => true,
    limitMs = WAIT_LIMIT_MS,
  ): Promise<Extract<FromPeer, { t: T }>> {
    const deadline = Date.now() + limitMs;
    for (;;) {
      const failed = this.reports.find((r) => r.t === 'failed');
      if (failed && failed.t === 'failed') throw new Error(`peer failed: ${failed.error}`);
      const found = this.reports.find((r) => r.t === t && match(r as Extract<FromPeer, { t: T }>));
      if (found) {
        this.reports.splice(this.reports.indexOf(found), 1);
        return found as Extract<FromPeer, { t: T }>;
      }
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`gave up waiting for "${t}"`);
      await new Promise<void>((resolve) => {
        const done = () => {
          this.waiters.delete(done);
          clearTimeout(timer);
          resolve();
        };
        const timer = setTimeout(done, left);
        this.waiters.add(done);
      });
    }
  }

  /** Every report of a type so far, removed. */
  drain<T extends FromPeer['t']>(t: T): Extract<FromPeer, { t: T }>[] {
    const found = this.reports.filter((r) => r.t === t) as Extract<FromPeer, { t: T }>[];
    for (const r of found) this.reports.splice(this.reports.indexOf(r), 1);
    return found;
  }

  stop(): void {
    this.child.removeAllListeners('exit');
    this.child.kill();
  }
}

/** Two peer processes, joined afresh for each session with the parent relaying signalling. */
export class StressPair {
  readonly host: Peer;
  readonly viewer: Peer;
  private readonly base: string;
  private nextSession = 1;

  /** `plainSender`: both send "fe" as soon as their channel drained, without waiting for "fok". */
  constructor(seed: number, keep = false, plainSender = false) {
    const scratch = os.platform() === 'linux' && dirExists('/dev/shm') ? '/dev/shm' : os.tmpdir();
    this.base = mkdtempSync(path.join(scratch, 'ovra-stress-'));
    this.host = new Peer(path.join(this.base, 'host'), seed ^ 0x51ed, keep, plainSender);
    this.viewer = new Peer(path.join(this.base, 'viewer'), seed ^ 0xa11ce, keep, plainSender);
    // Signalling goes straight across; a peer ignores that of a session it has left.
    this.host.child.on('message', (m: FromPeer) => m.t === 'signal' && this.viewer.tell(m));
    this.viewer.child.on('message', (m: FromPeer) => m.t === 'signal' && this.host.tell(m));
  }

  /** A new connection between the two; the previous session of each ends. */
  async connect(): Promise<number> {
    const session = this.nextSession++;
    this.viewer.tell({ t: 'connect', session, offerer: false });
    this.host.tell({ t: 'connect', session, offerer: true });
    await Promise.all([
      this.host.take('open', (m) => m.session === session, 15_000),
      this.viewer.take('open', (m) => m.session === session, 15_000),
    ]);
    return session;
  }

  async end(session: number): Promise<number> {
    this.host.tell({ t: 'end', session });
    this.viewer.tell({ t: 'end', session });
    const [a, b] = await Promise.all([
      this.host.take('ended', (m) => m.session === session),
      this.viewer.take('ended', (m) => m.session === session),
    ]);
    return a.stalls + b.stalls;
  }

  stop(): void {
    this.host.stop();
    this.viewer.stop();
    rmSync(this.base, { recursive: true, force: true });
  }
}

function dirExists(p: string): boolean {
  try {
    readdirSync(p);
    return true;
  } catch {
    return false;
  }
}

/** Busy worker threads beside the peers, each busy `duty` of every 10 ms, until stopped. */
export function cpuLoad(threads: number, duty: number): () => Promise<void> {
  const code = `
    const { workerData, parentPort } = require('node:worker_threads');
    // On Linux a priority set for "process 0" is this thread's own: the load yields to other work.
    try { require('node:os').setPriority(0, ${PEER_NICENESS}); } catch {}
    let running = true;
    parentPort.on('message', () => { running = false; });
    const tick = () => {
      const until = performance.now() + 10 * workerData;
      while (performance.now() < until) {}
      if (running) setTimeout(tick, 10 * (1 - workerData)); else process.exit(0);
    };
    tick();`;
  const workers = Array.from({ length: threads }, () => new Worker(code, { eval: true, workerData: duty }));
  return async () => {
    await Promise.all(
      workers.map(
        (worker) =>
          new Promise<void>((resolve) => {
            worker.once('exit', () => resolve());
            worker.postMessage('stop');
          }),
      ),
    );
  };
}

export interface StressOptions {
  seed: number;
  /** Files each way, at least, and bytes each way, at least. */
  filesEachWay: number;
  bytesEachWay: number;
  largestBytes: number;
  stall: { minMs: number; maxMs: number; gapMinMs: number; gapMaxMs: number };
  loadThreads: number;
  /** The run stops sending new files after this long. */
  timeLimitMs: number;
  /** Senders that do not wait for "fok" before "fe", as a peer without that wait. */
  plainSender?: boolean;
  /** Told the files sent so far, after each batch. */
  onProgress?: (filesSent: number) => void;
}

export interface StressReport {
  seed: number;
  filesSent: number;
  filesVerified: number;
  bytesVerified: number;
  mismatches: string[];
  missing: string[];
  sendFailures: string[];
  stalls: number;
  elapsedMs: number;
}

/**
 * Files back to back in both directions at once over one connection, both
 * peers stalling at random, every stored file compared by SHA-256 with what
 * its sender read.
 */
export async function runStress(options: StressOptions): Promise<StressReport> {
  const started = performance.now();
  const pair = new StressPair(options.seed, false, options.plainSender);
  const stopLoad = cpuLoad(options.loadThreads, 0.7);
  try {
    return await stressOn(pair, options, started);
  } catch (error) {
    // A crashed peer process ends the run at once, told by its seed.
    if (CRASHED.test(String(error)))
      throw new Error(
        `a peer process crashed (libwebrtc) in the stress run of seed ${options.seed}: ${String(error)}`,
      );
    throw error;
  } finally {
    await stopLoad();
    pair.stop();
  }
}

async function stressOn(pair: StressPair, options: StressOptions, started: number): Promise<StressReport> {
  {
    const session = await pair.connect();
    const plans = new Map<Peer, PlannedFile[]>([
      [
        pair.host,
        planFiles(options.seed, 'h', options.filesEachWay, options.bytesEachWay, options.largestBytes),
      ],
      [
        pair.viewer,
        planFiles(options.seed + 1, 'v', options.filesEachWay, options.bytesEachWay, options.largestBytes),
      ],
    ]);
    pair.host.tell({ t: 'stalls', ...options.stall });
    pair.viewer.tell({ t: 'stalls', ...options.stall });
    const deadline = Date.now() + options.timeLimitMs;
    const report: StressReport = {
      seed: options.seed,
      filesSent: 0,
      filesVerified: 0,
      bytesVerified: 0,
      mismatches: [],
      missing: [],
      sendFailures: [],
      stalls: 0,
      elapsedMs: 0,
    };
    const sent = new Map<string, { size: number; sha: string }>();
    // In batches, so a time limit stops the run between files rather than inside one.
    const direction = async (sender: Peer) => {
      const plan = plans.get(sender)!;
      for (let at = 0; at < plan.length && Date.now() < deadline; at += 25) {
        sender.tell({ t: 'send', session, files: plan.slice(at, at + 25) });
        await sender.take('sendDone', (m) => m.session === session, 10 * WAIT_LIMIT_MS);
        for (const m of sender.drain('sent')) {
          report.filesSent++;
          if (m.ok) sent.set(m.name, { size: m.size, sha: m.sha });
          else report.sendFailures.push(`${m.name}: ${m.error}`);
        }
        options.onProgress?.(report.filesSent);
        if (report.sendFailures.length > 0) return;
      }
    };
    await Promise.all([direction(pair.host), direction(pair.viewer)]);
    const expected = [...sent.keys()];
    const receivers = [pair.host, pair.viewer];
    const stored = new Map<string, Extract<FromPeer, { t: 'received' }>>();
    const settle = Date.now() + 20_000;
    while (stored.size < expected.length && Date.now() < settle) {
      for (const peer of receivers) for (const m of peer.drain('received')) stored.set(m.name, m);
      if (stored.size < expected.length) await new Promise((resolve) => setTimeout(resolve, 50));
    }
    for (const name of expected) {
      const want = sent.get(name)!;
      const got = stored.get(name);
      if (!got) report.missing.push(name);
      else if (got.sha !== want.sha || got.got !== want.size)
        report.mismatches.push(`${name}: got ${got.got}`);
      else {
        report.filesVerified++;
        report.bytesVerified += want.size;
      }
    }
    report.stalls = await pair.end(session);
    report.elapsedMs = performance.now() - started;
    return report;
  }
}

export interface CutCase {
  kind: CutKind;
  /** Which end sends the file. */
  from: 'host' | 'viewer';
  /** Which end makes the cut. */
  side: 'send' | 'receive';
  size: number;
  atByte: number;
}

/** Seeded cases: `perCell` offsets for each channel kind and each direction. */
export function cutCases(seed: number, perCell: number, largestBytes: number): CutCase[] {
  const random = seededRandom(seed);
  const cases: CutCase[] = [];
  for (const kind of ['file', 'ctl', 'pc'] as const) {
    for (const from of ['host', 'viewer'] as const) {
      for (let i = 0; i < perCell; i++) {
        const size = between(random, 2, largestBytes);
        cases.push({
          kind,
          from,
          side: random() < 0.5 ? 'send' : 'receive',
          size,
          atByte: between(random, 0, size - 1),
        });
      }
    }
  }
  return cases;
}

export interface CutOutcome {
  /** The sender did not report the file delivered: an error, or no "fok" when its sending returned. */
  senderFailed: boolean;
  /** The receiver announced the file. */
  received: boolean;
  /** What the receiver announced was the whole file. */
  receivedWhole: boolean;
  /** Files in the receiving folder that changed, other than the cut file's own. */
  otherChanges: string[];
  /** The file sent before the cut, in the same session, arrived whole. */
  beforeWhole: boolean;
  /** The case could not run to its end: a wait gave up (with what each peer then held). */
  error?: string;
}

/** Each file's size and modification time: any write shows. */
function snapshot(folder: string): Map<string, string> {
  const files = new Map<string, string>();
  let names: string[] = [];
  try {
    names = readdirSync(folder);
  } catch {
    return files;
  }
  for (const name of names) {
    const stat = statSync(path.join(folder, name), { bigint: true });
    files.set(name, `${stat.size}@${stat.mtimeNs}`);
  }
  return files;
}

async function shaOf(name: string, size: number): Promise<string> {
  const hash = createHash('sha256');
  for await (const block of contentOf(name, size)) hash.update(block);
  return hash.digest('hex');
}

/** A failed wait, told with what each peer's transfer then held. */
async function explained<T>(work: Promise<T>, pair: StressPair, session: number): Promise<T> {
  try {
    return await work;
  } catch (error) {
    const states = await Promise.all(
      [pair.host, pair.viewer].map(async (peer) => {
        peer.tell({ t: 'state', session });
        const state = await peer.take('state', (m) => m.session === session, 2000).catch(() => null);
        return `${peer === pair.host ? 'host' : 'viewer'}: ${state?.text ?? 'no answer'}`;
      }),
    );
    throw new Error(`${String(error)}; ${states.join('; ')}`);
  }
}

/** A peer process that died, as libwebrtc sometimes does when connections come and go fast. */
const CRASHED = /the peer process ended/;

/**
 * Runs the cases one after another on a pair of peer processes; when a peer
 * process crashes, a fresh pair takes the case again (the crashes are counted).
 */
export async function runCuts(
  seed: number,
  cases: CutCase[],
  onOutcome: (c: CutCase, outcome: CutOutcome) => void,
): Promise<{ crashes: string[] }> {
  let pair = new StressPair(seed, true);
  const crashes: string[] = [];
  try {
    for (const [i, c] of cases.entries()) {
      for (let attempt = 0; ; attempt++) {
        try {
          onOutcome(c, await runCut(pair, c, i));
          break;
        } catch (error) {
          const label = `seed ${seed}, case ${i} ${describeCut(c)}`;
          const crashed = CRASHED.test(String(error));
          if (crashed) crashes.push(`${label}: ${String(error)}`);
          if (!crashed || attempt >= 2) {
            // Told as the case's outcome; the next case starts on a fresh pair.
            const why = crashed ? 'a peer process crashed (libwebrtc) three times' : String(error);
            onOutcome(c, { ...FAILED_CASE, error: `${label}: ${why}` });
            pair.stop();
            pair = new StressPair(seed + i + 1, true);
            break;
          }
          pair.stop();
          pair = new StressPair(seed + crashes.length, true);
        }
      }
    }
  } finally {
    pair.stop();
  }
  return { crashes };
}

const FAILED_CASE: CutOutcome = {
  senderFailed: true,
  received: false,
  receivedWhole: false,
  otherChanges: [],
  beforeWhole: false,
};

/** A cut case in words, for a failure's message. */
export function describeCut(c: CutCase): string {
  return `${c.kind} ${c.from}→, ${c.side} side at ${c.atByte} of ${c.size}`;
}

/**
 * One cut: a fresh session sends a whole file (the previous cut left nothing
 * broken), then the cut file, cut at its offset; the session then ends.
 */
export async function runCut(pair: StressPair, c: CutCase, index: number): Promise<CutOutcome> {
  const session = await pair.connect();
  const [sender, receiver] = c.from === 'host' ? [pair.host, pair.viewer] : [pair.viewer, pair.host];
  const before = { name: `önce-${index}.bin`, size: 4096 + index };
  sender.tell({ t: 'send', session, files: [before] });
  await sender.take('sendDone', (m) => m.session === session);
  const beforeSent = sender.drain('sent');
  const beforeStored = await explained(
    receiver.take('received', (m) => m.name === before.name),
    pair,
    session,
  );
  const beforeWhole =
    beforeSent[0]?.ok === true && beforeStored.sha === beforeSent[0].sha && beforeStored.got === before.size;
  const untouched = snapshot(receiver.folder);

  const cutFile = { name: `kesik-${index}.bin`, size: c.size };
  const cutter = c.side === 'send' ? sender : receiver;
  cutter.tell({ t: 'cut', session, kind: c.kind, side: c.side, atByte: c.atByte });
  // Armed before the first byte goes: else the receiver would count from a later byte.
  await cutter.take('armed', (m) => m.session === session);
  sender.tell({ t: 'send', session, files: [cutFile] });
  await sender.take('sendDone', (m) => m.session === session);
  const [sent] = sender.drain('sent');
  await pair.end(session);
  // A "received" is reported after its hash: give one that is on its way the time to come.
  await new Promise((resolve) => setTimeout(resolve, 30));
  const stored = receiver.drain('received').find((m) => m.name === cutFile.name);
  sender.drain('cut');
  receiver.drain('cut');

  const after = snapshot(receiver.folder);
  const otherChanges: string[] = [];
  for (const [name, sha] of untouched) if (after.get(name) !== sha) otherChanges.push(`${name} changed`);
  for (const name of after.keys()) {
    if (!untouched.has(name) && !name.startsWith(path.parse(cutFile.name).name))
      otherChanges.push(`${name} new`);
  }
  return {
    senderFailed: sent ? !sent.ok || !sent.done : true,
    received: stored !== undefined,
    receivedWhole:
      stored !== undefined && stored.got === c.size && stored.sha === (await shaOf(cutFile.name, c.size)),
    otherChanges,
    beforeWhole,
  };
}
