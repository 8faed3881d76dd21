/*
 * Measures how fast FileTransfer moves data against a bare sender, what its SHA-256 check costs,
 * and how much memory and send buffer a 1 GiB transfer takes. The speed runs use one connected
 * pair inside this process, reused for all rounds, with a switch on the receiver choosing who gets
 * the bytes. The memory run comes afterwards with a receiver in a child process, which is
 * signalled over IPC. Both halves also count channels that close before their time.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import wrtc from '@roamhq/wrtc';
import { openIncomingFile } from '../src/core/file_sink_io';
import {
  BACKOFF_MS,
  DRAIN_POLL_MS,
  FileTransfer,
  HIGH_WATER_BYTES,
  PIECE_BYTES,
  type FileProgress,
} from '../src/core/file_transfer';
import { DATA_CHANNELS, FILE_CHANNEL, sendOn } from '../src/core/input_protocol';
import { parseMessage } from '../src/core/messages';
import { createNodePlatform } from '../src/platform/node';
import { installPlatform } from '../src/platform/ports';
import { connectedPair, type PeerEnd, type PeerPair } from '../src/testing/peer_pair';
import type { BenchResult } from './types';

const MiB = 1024 * 1024;
/** Bytes per goodput run, and runs of each kind, alternating. */
const GOODPUT_BYTES = 256 * MiB;
/**
 * Five rounds of three kinds, each run moving 256 MiB.
 */
const ROUNDS = 5;
/** Rounds of the check's cost: one of each kind per round, the order swapped each round. */
const HASH_ROUNDS = 12;
const RSS_BYTES = 1024 * MiB;
const RSS_TARGET_MIB = 64;
/**
 * A sender that pauses only while above the high-water mark can still add one piece when exactly
 * at it, hence the extra piece.
 */
const BUFFERED_LIMIT = HIGH_WATER_BYTES + PIECE_BYTES;
/** No single wait of the benchmark lasts longer. */
const LIMIT_MS = 180_000;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The same 1 MiB of random bytes over and over: the source costs nothing next to the channel. */
async function* bytesOf(total: number): AsyncGenerator<Uint8Array<ArrayBuffer>> {
  // The yielded views share this one block, so a consumer must not write into it.
  const block = new Uint8Array(MiB);
  // getRandomValues fills at most 65,536 bytes per call, so only the first 64 KiB are drawn.
  crypto.getRandomValues(block.subarray(0, 65536));
  // Doubles the filled part each time: 64 KiB, 128, 256, 512, then 1 MiB after four copies.
  for (let at = 65536; at < MiB; at *= 2) block.copyWithin(at, 0, at);
  // The last view is cut to what is left: a total of 2.5 MiB yields 1, 1 and 0.5 MiB.
  for (let sent = 0; sent < total; sent += MiB) yield block.subarray(0, Math.min(MiB, total - sent));
}

/**
 * Rejects after LIMIT_MS but doesn't cancel `work`, which may go on in the background. When the
 * work wins, the timer's later rejection is absorbed by the race.
 */
function within<T>(work: Promise<T>, what: string): Promise<T> {
  return Promise.race([
    work,
    sleep(LIMIT_MS).then(() => {
      throw new Error(`benchmark gave up waiting for ${what}`);
    }),
  ]);
}

/** Records the sender's bufferedAmount after every message it hands to the channel. */
function countBuffered(channel: RTCDataChannel) {
  const counts = { max: 0, sends: 0 };
  // Bound before it is replaced, so the wrapper calls the original and not itself.
  const send = channel.send.bind(channel) as (data: Uint8Array) => void;
  (channel as { send: unknown }).send = (data: Uint8Array) => {
    send(data);
    counts.sends++;
    // Read right after the send, when the message just handed over is included and the buffer is
    // at its fullest.
    counts.max = Math.max(counts.max, channel.bufferedAmount);
  };
  return counts;
}

/**
 * One receiving end for both kinds of run. `mode` decides whether file bytes go to the transfer or
 * to `onBare`, so it must be set before a run sends its first byte.
 */
interface Receiver {
  mode: 'transfer' | 'bare';
  transfer: FileTransfer;
  onBare: (bytes: ArrayBuffer) => void;
}

function wireReceiver(end: PeerEnd): Receiver {
  const receiver: Receiver = {
    mode: 'transfer',
    transfer: new FileTransfer(
      () => {},
      (m) => sendOn(end.ctl, m),
    ),
    onBare: () => {},
  };
  receiver.transfer.channel = end.file;
  // Control messages reach the transfer in both modes; only the file channel is switched.
  end.ctl.onmessage = (e: MessageEvent) => {
    const m = parseMessage(e.data as string);
    if (m) void receiver.transfer.onControl(m);
  };
  end.file.onmessage = (e: MessageEvent) => {
    if (typeof e.data === 'string') return;
    if (receiver.mode === 'transfer') receiver.transfer.onChunk(e.data as ArrayBuffer);
    else receiver.onBare(e.data as ArrayBuffer);
  };
  return receiver;
}

/**
 * One file through FileTransfer, until the receiver has stored it; `checked`:
 * both ends as peers that announced the SHA-256 check to each other.
 */
async function timeTransfer(
  sender: FileTransfer,
  receiver: Receiver,
  name: string,
  checked = false,
): Promise<number> {
  // Mode and check flags are set on every run because the same two transfers are reused, and a
  // checked run would otherwise leave its setting to the next plain one.
  receiver.mode = 'transfer';
  sender.peerChecksFiles = checked;
  receiver.transfer.peerChecksFiles = checked;
  // Registered before the send, so a file stored quickly isn't missed. Names differ from run to
  // run, which ties the event to this file.
  const stored = receiver.transfer.received.next((p: FileProgress) => p.name === name);
  const started = performance.now();
  const sent = await within(sender.send(name, GOODPUT_BYTES, bytesOf(GOODPUT_BYTES)), 'send');
  if (!sent) throw new Error(`FileTransfer failed: ${sender.outgoing?.error}`);
  const progress = await within(stored, 'the stored file');
  if (progress.got !== GOODPUT_BYTES) throw new Error(`received ${progress.got} bytes`);
  // The 39 runs of goodput() would otherwise leave close to 10 GiB behind, in memory where
  // /dev/shm is used.
  rmSync(progress.savedPath!);
  return performance.now() - started;
}

/** The same bytes as bare 64 KiB messages with the same flow control, into the same kind of file. */
async function timeBare(channel: RTCDataChannel, receiver: Receiver, name: string): Promise<number> {
  receiver.mode = 'bare';
  const file = await openIncomingFile(name);
  let got = 0;
  // The handler is in place before the first send. It resolves on the exact byte count, so a lost
  // message ends in the timeout of within().
  const stored = new Promise<void>((resolve) => {
    receiver.onBare = (bytes) => {
      file.add(new Uint8Array(bytes));
      got += bytes.byteLength;
      if (got === GOODPUT_BYTES) resolve();
    };
  });
  const started = performance.now();
  for await (const block of bytesOf(GOODPUT_BYTES)) {
    // Cuts each 1 MiB block into 16 messages of 64 KiB.
    for (let at = 0; at < block.byteLength; at += PIECE_BYTES) {
      // Flow control: pauses while more than the high-water mark is waiting in the channel, then
      // sends one more piece.
      while (channel.bufferedAmount > HIGH_WATER_BYTES) await sleep(BACKOFF_MS);
      channel.send(block.subarray(at, at + PIECE_BYTES));
    }
  }
  while (channel.bufferedAmount > 0) await sleep(DRAIN_POLL_MS);
  await within(stored, 'the bare bytes');
  // Closing the file belongs to the measured time, since the transfer is also timed until its file
  // is stored.
  const path = await file.close();
  const elapsed = performance.now() - started;
  rmSync(path);
  return elapsed;
}

async function goodput(pair: PeerPair): Promise<{
  transfer: number;
  bare: number;
  checked: number;
  ratio: number;
  closed: number;
  hashRatio: number;
  spread: string;
}> {
  // Counts close events on the six channels while the runs last. The number is read before the
  // caller closes the pair, so the normal shutdown isn't in it.
  let closed = 0;
  for (const end of [pair.host, pair.viewer]) {
    for (const channel of [end.mv, end.ctl, end.file]) channel.addEventListener('close', () => closed++);
  }
  // One sender for all the runs, as with the receiver. Its control channel has to be wired back to
  // it below, because the receiver's replies arrive there.
  const sender = new FileTransfer(
    () => {},
    (m) => sendOn(pair.host.ctl, m),
  );
  sender.channel = pair.host.file;
  pair.host.ctl.onmessage = (e: MessageEvent) => {
    const m = parseMessage(e.data as string);
    if (m) void sender.onControl(m);
  };
  const receiver = wireReceiver(pair.viewer);
  const transferMs: number[] = [];
  const bareMs: number[] = [];
  const checkedMs: number[] = [];
  // Tasks that take the round number and store their own time. With three kinds, round 0 runs them
  // 0, 1, 2, round 1 runs 1, 2, 0 and so on.
  const kinds = [
    async (round: number) => transferMs.push(await timeTransfer(sender, receiver, `ft-${round}.bin`)),
    async (round: number) => bareMs.push(await timeBare(pair.host.file, receiver, `bare-${round}.bin`)),
    async (round: number) => checkedMs.push(await timeTransfer(sender, receiver, `sha-${round}.bin`, true)),
  ];
  for (let round = 0; round < ROUNDS; round++) {
    // Rotate which goes first, so none always meets a warmer channel.
    for (let k = 0; k < kinds.length; k++) await kinds[(round + k) % kinds.length](round);
  }
  // The check's cost on its own: adjacent runs of the two kinds, each round's ratio, the median of
  // them, so a slow spell of the machine lands in one round's pair and not in one kind's figure.
  const hashRatios: number[] = [];
  for (let round = 0; round < HASH_ROUNDS; round++) {
    const plain = () => timeTransfer(sender, receiver, `düz-${round}.bin`);
    const hashed = () => timeTransfer(sender, receiver, `özet-${round}.bin`, true);
    const runs = round % 2 === 0 ? [plain, hashed] : [hashed, plain];
    // Keyed by the function itself, so the ratio below finds each time whichever of the two ran
    // first.
    const ms = new Map<() => Promise<number>, number>();
    for (const run of runs) ms.set(run, await run());
    // Both runs move the same bytes, so plain time over hashed time is the ratio of their speeds:
    // 1000 ms against 1030 ms gives 0.971.
    hashRatios.push(ms.get(plain)! / ms.get(hashed)!);
  }
  await sender.close();
  await receiver.transfer.close();
  // 256 MiB in 2000 ms is 128 MiB/s.
  const mbps = (ms: number) => GOODPUT_BYTES / MiB / (ms / 1000);
  // Other work on the machine only ever slows a run down: the fastest of each kind is the
  // least disturbed figure, and the comparison the steadiest.
  const transfer = mbps(Math.min(...transferMs));
  const bare = mbps(Math.min(...bareMs));
  const checked = mbps(Math.min(...checkedMs));
  const spread = `${Math.min(...hashRatios).toFixed(3)}–${Math.max(...hashRatios).toFixed(3)}`;
  return { transfer, bare, checked, ratio: transfer / bare, closed, hashRatio: median(hashRatios), spread };
}

/**
 * Averages the two middle values when the count is even, as it is with the 12 hash rounds.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/**
 * What the receiving process sends over IPC; the fields besides `t` depend on the kind and are
 * cast where they are read.
 */
interface ChildReport {
  t: 'ready' | 'done' | 'answer' | 'candidate' | 'failed';
  [key: string]: unknown;
}

/** 1 GiB into a receiver in its own process, so the RSS measured is the receiver's alone. */
async function receiverRss(
  root: string,
): Promise<{ idleMiB: number; peakMiB: number; buffered: number; closed: number }> {
  // The child needs --expose-gc to settle its memory before the idle reading, the tsx loader
  // because it is TypeScript, and an IPC pipe for the signalling.
  const child = spawn(
    process.execPath,
    [
      '--expose-gc',
      '--import',
      'tsx',
      fileURLToPath(new URL('./file_receiver.child.ts', import.meta.url)),
      root,
    ],
    { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
  );
  // Reports are kept until someone asks for them, so one that arrives early, such as a candidate
  // before the answer, isn't lost.
  const reports: ChildReport[] = [];
  const waiters: (() => void)[] = [];
  child.on('message', (m: ChildReport) => {
    reports.push(m);
    // The list is emptied before the waiters wake, so one that has to wait again joins a fresh
    // list.
    waiters.splice(0).forEach((w) => w());
  });
  // Waits for the oldest report of kind `t` and takes it out of the queue. A `failed` report is
  // left in, so it breaks each wait that comes upon it, whoever asks first.
  const next = async (t: ChildReport['t']): Promise<ChildReport> => {
    for (;;) {
      const found = reports.find((r) => r.t === t || r.t === 'failed');
      if (found) {
        if (found.t === 'failed') throw new Error(`receiver failed: ${found.error}`);
        reports.splice(reports.indexOf(found), 1);
        return found;
      }
      await new Promise<void>((resolve) => waiters.push(resolve));
    }
  };
  try {
    const pc = new wrtc.RTCPeerConnection({ iceServers: [] }) as unknown as RTCPeerConnection;
    pc.onicecandidate = (e) => e.candidate && child.send({ t: 'candidate', candidate: e.candidate.toJSON() });
    // Created before the offer, so that the offer already includes the data channels.
    const channels = DATA_CHANNELS.map(({ label, options }) => pc.createDataChannel(label, options));
    const file = channels.find((c) => c.label === FILE_CHANNEL)!;
    const ctl = channels.find((c) => c.label === 'ctl')!;
    await pc.setLocalDescription(await pc.createOffer());
    child.send({ t: 'offer', sdp: pc.localDescription!.sdp });
    const answer = await within(next('answer'), 'the answer');
    await pc.setRemoteDescription({ type: 'answer', sdp: answer.sdp as string });
    // Feeds candidates in the background while the main path goes on. A `failed` report ends this
    // loop quietly, because the main path meets the same report in its own wait.
    void (async () => {
      for (;;) {
        const c = await next('candidate');
        await pc.addIceCandidate(c.candidate as RTCIceCandidateInit).catch(() => {});
      }
    })().catch(() => {});
    const ready = await within(next('ready'), 'the receiver to be ready');

    // Counted here only: reading bufferedAmount after every message would slow the goodput runs.
    const counts = countBuffered(file);
    let closed = 0;
    for (const channel of channels) channel.addEventListener('close', () => closed++);
    const sender = new FileTransfer(
      () => {},
      (m) => sendOn(ctl, m),
    );
    sender.channel = file;
    if (!(await within(sender.send('bir-gib.bin', RSS_BYTES, bytesOf(RSS_BYTES)), 'the 1 GiB send'))) {
      throw new Error(`send failed: ${sender.outgoing?.error}`);
    }
    const done = await within(next('done'), 'the receiver to store 1 GiB');
    // Read before pc.close(), as closing the connection here would count its own channels.
    const closedDuring = closed;
    await sender.close();
    pc.close();
    return {
      idleMiB: (ready.rss as number) / MiB,
      peakMiB: (done.peakRss as number) / MiB,
      buffered: counts.max,
      closed: closedDuring,
    };
  } finally {
    // Runs on success and on failure, so the child doesn't outlive this function.
    child.kill();
  }
}

/** A folder for received files; in memory when the machine has one, so disk flushes add no noise. */
function scratch(inMemory: boolean): string {
  // /dev/shm is memory-backed on Linux; elsewhere, or when not asked for, the system's temp folder
  // is used.
  const base = inMemory && existsSync('/dev/shm') ? '/dev/shm' : os.tmpdir();
  const root = mkdtempSync(path.join(base, 'ovra-bench-'));
  mkdirSync(path.join(root, 'Downloads'));
  return root;
}

export async function run(): Promise<BenchResult[]> {
  // Two folders: the speed runs write to memory where possible, while the 1 GiB file goes to the
  // temp folder instead of taking that much of /dev/shm.
  const root = scratch(true);
  const diskRoot = scratch(false);
  installPlatform(createNodePlatform({ filesRoot: root }));
  try {
    const pair = await connectedPair();
    // Filled while the pair is open, which is closed even after a failed run and before the child
    // process starts, so the two halves don't disturb each other.
    let speed;
    try {
      speed = await goodput(pair);
    } finally {
      await pair.close();
    }
    const rss = await receiverRss(diskRoot);
    const maxBuffered = rss.buffered;
    const closed = speed.closed + rss.closed;
    // The SHA-256 row's ratio is the median over paired rounds, so it needn't equal value /
    // baseline. The memory row divides the growth by the 64 MiB allowance: a peak 32 MiB above
    // idle gives 0.5.
    return [
      {
        name: 'file goodput (FileTransfer vs bare 64 KiB sender)',
        value: speed.transfer,
        unit: 'MiB/s',
        baseline: speed.bare,
        ratio: speed.ratio,
        target: '≥ 0.95× baseline (best of 5 runs each, alternating)',
      },
      {
        // Both ends hash in this one process, so the check is paid twice here.
        name: 'file goodput with the SHA-256 check vs without (same pair)',
        value: speed.checked,
        unit: 'MiB/s',
        baseline: speed.transfer,
        ratio: speed.hashRatio,
        target: `≥ 0.97× baseline (median of ${HASH_ROUNDS} rounds' ratios ${speed.spread}, alternating)`,
      },
      {
        name: 'receiver RSS above idle while receiving 1 GiB',
        value: rss.peakMiB - rss.idleMiB,
        unit: 'MiB',
        baseline: rss.idleMiB,
        ratio: (rss.peakMiB - rss.idleMiB) / RSS_TARGET_MIB,
        target: `< ${RSS_TARGET_MIB} MiB above idle (ratio < 1)`,
      },
      {
        name: "sender's highest bufferedAmount over 1 GiB",
        value: maxBuffered,
        unit: 'bytes',
        baseline: BUFFERED_LIMIT,
        ratio: maxBuffered / BUFFERED_LIMIT,
        target: '≤ 4 MiB + 64 KiB (ratio ≤ 1)',
      },
      {
        name: 'channels closed during the runs',
        value: closed,
        unit: 'channels',
        baseline: 0,
        ratio: closed,
        target: '0',
      },
    ];
  } finally {
    // Removes both folders even when a run throws, along with any file a broken run left in them.
    rmSync(root, { recursive: true, force: true });
    rmSync(diskRoot, { recursive: true, force: true });
  }
}
