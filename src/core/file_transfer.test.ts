/*
 * Runs file transfers between two connected peers and checks the control messages, the byte pieces
 * and the files on disk that come of them. Each end gets its own engine, whose traffic goes into
 * one ordered event list, so a test can pin what happened before what. Most sending tests drive
 * both engines; the receiving ones send messages and bytes by hand from the host, so that order
 * and faults are theirs to choose. The pair, both ends and the platform are shared variables
 * renewed before each test, so the tests have to run one after another. Where a test fakes the
 * time-outs, it moves the clock itself and waits for real arrivals in between.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeFiles, nodeSha256 } from '../platform/node/files';
import { openFileSource } from '../platform/node/file_source';
import { patchPlatform, type FileWriter } from '../platform/ports';
import { closeAllPairs, connectedPair, type PeerEnd, type PeerPair } from '../testing/peer_pair';
import { until } from '../testing/signal_double';
import {
  DRAIN_POLL_MS,
  FE_AFTER_FOK_WAIT_MS,
  END_TIMEOUT_MS,
  HASH_WAIT_MS,
  FileProgress,
  FileTransfer,
  PIECE_BYTES,
  START_PAUSE_MS,
  type FileTransferOptions,
} from './file_transfer';
import { sendOn } from './input_protocol';
import { captureLog } from './log';
import { parseMessage, type Message } from './messages';

const root = mkdtempSync(path.join(os.tmpdir(), 'ovra-transfer-'));
/**
 * Has to match the folder that `receivingFolder` builds, since the assertions read the disk here.
 * The folder itself is not made up front: it appears when the first file is received, so a test
 * that needs it earlier makes it.
 */
const received = path.join(root, 'Downloads', 'OvraRemote');
mkdirSync(path.join(root, 'Downloads'));
const files = new NodeFiles(root);

/** One end of a session as far as files go: the engine wired to the real channels, and what happened. */
interface FileEnd {
  transfer: FileTransfer;
  /** "out:fs", "in:fe", "bin:65536", … in the order they happened at this end. */
  events: string[];
  /**
   * Whole messages, for checks on their members; `events` keeps no more than their types.
   */
  sentControl: Message[];
  /**
   * Filled from the `received` stream alone, so a record in here was announced as stored, while
   * `transfer.incoming` also shows files that failed.
   */
  receivedFiles: FileProgress[];
  /** What the user was told about files that did not arrive whole. */
  troubles: string[];
}

function wire(end: PeerEnd, options: FileTransferOptions = {}, file: RTCDataChannel = end.file): FileEnd {
  const events: string[] = [];
  const sentControl: Message[] = [];
  const receivedFiles: FileProgress[] = [];
  const troubles: string[] = [];
  const transfer = new FileTransfer(
    () => {},
    (m) => {
      // Noted before the message leaves, so an "out:" entry stands ahead of the answer it brings
      // about.
      events.push(`out:${m.t}`);
      sentControl.push(m);
      sendOn(end.ctl, m);
    },
    options,
  );
  transfer.channel = file;
  transfer.received.listen((p) => receivedFiles.push(p));
  transfer.troubles.listen((text) => troubles.push(text));
  end.ctl.onmessage = (e: MessageEvent) => {
    const m = parseMessage(e.data as string);
    if (!m) return;
    // Noted on arrival and not after handling: `onControl` is asynchronous and is not awaited, so
    // the next message or piece may come in while it still runs.
    events.push(`in:${m.t}`);
    void transfer.onControl(m);
  };
  end.file.onmessage = (e: MessageEvent) => {
    // Text on this channel, such as the "hello" that announces hash checking, is no file data: it
    // must not be counted as a piece or reach `onChunk`. The engine has to pick it up from the
    // channel by itself, as nothing here passes it on.
    if (typeof e.data === 'string') return;
    events.push(`bin:${(e.data as ArrayBuffer).byteLength}`);
    transfer.onChunk(e.data as ArrayBuffer);
  };
  return { transfer, events, sentControl, receivedFiles, troubles };
}

/**
 * Without parts it ends at once, which is the stream of an empty file.
 */
async function* blocks(...parts: Uint8Array[]): AsyncGenerator<Uint8Array> {
  for (const part of parts) yield part;
}

/**
 * Hashes with node:crypto directly, apart from the hashing the engine uses, so a mistake there
 * shows up as a difference.
 */
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * Looks at what this end sent, so the answers to the host's files are found with `fokOf(viewer)`.
 */
const fokOf = (end: FileEnd) => end.sentControl.filter((m) => m.t === 'fok');

let pair: PeerPair;
let host: FileEnd;
let viewer: FileEnd;

beforeEach(async () => {
  // Set anew each time because some tests swap in a file store that fails or take `sha256` away.
  patchPlatform({ files, sha256: nodeSha256 });
  // Names must be free again: a "tam.bin" left by an earlier test would make the next one land as
  // "tam (1).bin".
  rmSync(received, { recursive: true, force: true });
  pair = await connectedPair();
  host = wire(pair.host);
  viewer = wire(pair.viewer);
});

afterEach(async () => {
  // Comes first, so that closing does not run on a clock that stands still after a test with faked
  // time-outs.
  vi.useRealTimers();
  // Some tests have closed an engine by now, the viewer's or the one a later wiring replaced, so
  // `close` has to bear a second call.
  await host.transfer.close();
  await viewer.transfer.close();
  await closeAllPairs();
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('sending a file over real channels', () => {
  it('sends an empty file as "fs", no bytes, "fe"; the receiver stores it and answers "fok" 0/0', async () => {
    expect(await host.transfer.send('boş.txt', 0, blocks())).toBe(true);
    await until(() => host.transfer.outgoing!.done, '"fok"');
    // With a size of 0 there is no last byte to finish on, so here the "fok" follows "fe".
    expect(viewer.events).toEqual(['in:fs', 'in:fe', 'out:fok']);
    expect(fokOf(viewer)).toEqual([{ t: 'fok', name: 'boş.txt', got: 0, size: 0 }]);
    expect(readFileSync(path.join(received, 'boş.txt')).length).toBe(0);
    expect(viewer.receivedFiles.map((p) => p.savedPath)).toEqual([`${received}/boş.txt`]);
  });

  it('cuts 65,537 bytes into two messages; the receiver acknowledges on the last byte', async () => {
    const bytes = randomBytes(65537);
    // 65,537 is one byte more than a full piece of 65,536, the smallest size that needs a second
    // message. The single block handed over shows that the engine does the cutting, not the
    // caller.
    expect(await host.transfer.send('iki.bin', bytes.length, blocks(bytes))).toBe(true);
    // Well within the 5 s end time-out: the byte count finishes the file, whenever "fe" comes.
    // ("fe" rides on "ctl" and may overtake the bytes on "file"; both orders are pinned below.)
    await until(() => viewer.events.includes('in:fe') && fokOf(viewer).length === 1, '"fe" and "fok"', 2000);
    expect(viewer.events.filter((e) => e.startsWith('bin:'))).toEqual(['bin:65536', 'bin:1']);
    expect(viewer.events.indexOf('out:fok')).toBeGreaterThan(viewer.events.indexOf('bin:1'));
    expect(fokOf(viewer)).toEqual([{ t: 'fok', name: 'iki.bin', got: 65537, size: 65537 }]);
    expect(readFileSync(path.join(received, 'iki.bin')).equals(bytes)).toBe(true);
  });

  it('moves a multi-MiB file read from the disk with the same SHA-256 at the receiver', async () => {
    const original = path.join(root, 'büyük.bin');
    // The size is 96 full pieces of 65,536 bytes and a rest of 12,345, so both a long run and a
    // short last piece are covered.
    const bytes = randomBytes(6 * 1024 * 1024 + 12345);
    writeFileSync(original, bytes);
    const source = await openFileSource(original, PIECE_BYTES);
    expect(await host.transfer.send(source.name, source.size, source.stream())).toBe(true);
    await until(() => host.transfer.outgoing!.done, '"fok"', 15_000);
    const incoming = viewer.transfer.incoming!;
    expect([incoming.got, incoming.size, incoming.done]).toEqual([bytes.length, bytes.length, true]);
    expect(sha256(readFileSync(incoming.savedPath!))).toBe(sha256(bytes));
  });

  it('sends both ways at once', async () => {
    const fromHost = randomBytes(3 * 1024 * 1024);
    const fromViewer = randomBytes(2 * 1024 * 1024 + 7);
    // Both ends live in one process and share one platform, so the two files land in the same
    // folder; their different names keep them apart.
    const sent = await Promise.all([
      host.transfer.send('a.bin', fromHost.length, blocks(fromHost)),
      // A browser File's stream() is a ReadableStream rather than an async iterable.
      viewer.transfer.send('b.bin', fromViewer.length, new Blob([fromViewer]).stream()),
    ]);
    expect(sent).toEqual([true, true]);
    await until(() => host.transfer.outgoing!.done && viewer.transfer.outgoing!.done, 'both "fok"', 15_000);
    expect(sha256(readFileSync(path.join(received, 'a.bin')))).toBe(sha256(fromHost));
    expect(sha256(readFileSync(path.join(received, 'b.bin')))).toBe(sha256(fromViewer));
  });

  it('sends files back to back, each whole: the next "fs" waits for the previous "fok"', async () => {
    // Larger than what the engine holds below a drained channel: the end of the first file is
    // still on its way when its sending returns.
    const first = randomBytes(3 * 1024 * 1024);
    const second = randomBytes(1024 * 1024);
    expect(await host.transfer.send('önce.bin', first.length, blocks(first))).toBe(true);
    expect(await host.transfer.send('sonra.bin', second.length, blocks(second))).toBe(true);
    await until(() => fokOf(viewer).length === 2, 'both "fok"', 15_000);
    // Each "fok" stands before its own "fe": the receiver finishes on the byte count, and the
    // sender holds "fe" back until it has that answer. The second "fs" follows the first file's
    // "fe", so bytes of two files cannot mix on the one channel.
    expect(host.events.filter((e) => !e.startsWith('bin:'))).toEqual([
      'out:fs',
      'in:fok',
      'out:fe',
      'out:fs',
      'in:fok',
      'out:fe',
    ]);
    expect(fokOf(viewer).map((m) => [m.name, m.got])).toEqual([
      ['önce.bin', first.length],
      ['sonra.bin', second.length],
    ]);
    expect(sha256(readFileSync(path.join(received, 'önce.bin')))).toBe(sha256(first));
    expect(sha256(readFileSync(path.join(received, 'sonra.bin')))).toBe(sha256(second));
  });

  it('refuses to send without an open channel and makes no record', async () => {
    const idle = new FileTransfer(
      () => {},
      () => {},
    );
    expect(await idle.send('x', 1, blocks(new Uint8Array(1)))).toBe(false);
    // Covers the second way to have no open channel: the engine above was given none, this one has
    // a channel that was closed.
    pair.host.file.close();
    expect(await host.transfer.send('x', 1, blocks(new Uint8Array(1)))).toBe(false);
    expect([idle.outgoing, host.transfer.outgoing]).toEqual([null, null]);
  });

  it('stops with an error, and without "fe", when the channel closes mid-file', async () => {
    async function* endless(): AsyncGenerator<Uint8Array> {
      for (;;) yield new Uint8Array(1 << 20);
    }
    // Announces 1 GiB and feeds it in 1 MiB blocks, so the file is far from its end when the
    // channel is closed after some 8 MiB.
    const sending = host.transfer.send('sonsuz.bin', 1 << 30, endless());
    await until(() => (host.transfer.outgoing?.got ?? 0) > 8 * 1024 * 1024, 'some progress');
    pair.host.file.close();
    expect(await sending).toBe(false);
    expect(host.transfer.outgoing!.error).toBe('Exception: Dosya kanalı kapandı');
    expect(host.events).not.toContain('out:fe');
  });

  it('records a failing read as the error', async () => {
    // Gives 10 of the 20 announced bytes and then throws, so the failure falls in the middle of a
    // file that has already sent its "fs".
    async function* broken(): AsyncGenerator<Uint8Array> {
      yield new Uint8Array(10);
      throw new Error('okuma hatası');
    }
    expect(await host.transfer.send('bozuk.bin', 20, broken())).toBe(false);
    expect(host.transfer.outgoing!.error).toBe('Error: okuma hatası');
    // No "fe" follows a failed read, so the receiver is not told that the file has come to its
    // end.
    expect(host.events).toEqual(['out:fs']);
  });
});

describe('ending a file whose bytes the engine took but the peer has not got', () => {
  /** A drained channel (bufferedAmount 0) whose pieces have not reached anyone. */
  function engineHoldingBytes(): { channel: RTCDataChannel; held: Uint8Array[] } {
    const held: Uint8Array[] = [];
    const channel = {
      readyState: 'open',
      bufferedAmount: 0,
      binaryType: 'blob',
      // Taking a piece leaves `bufferedAmount` at 0, so the channel looks drained at once, and
      // what holds "fe" back must be something other than the buffer.
      send: (piece: Uint8Array) => held.push(piece),
      addEventListener: () => {},
      removeEventListener: () => {},
    };
    return { channel: channel as unknown as RTCDataChannel, held };
  }

  it.each([
    ['right after "fok"', true, START_PAUSE_MS + 1000],
    ['after the wait when no "fok" comes', false, START_PAUSE_MS + FE_AFTER_FOK_WAIT_MS],
  ])('sends "fe" %s, never while the bytes may be behind it', async (_label, acknowledged, feAtMs) => {
    // Three outcomes depend on the clock here: the pause after "fs", the polling for a drained
    // channel and the longest wait for a "fok". Faked time-outs let the test stop one poll short
    // of each.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const sent: string[] = [];
    const sender = new FileTransfer(
      () => {},
      (m) => sent.push(String(m.t)),
    );
    const { channel, held } = engineHoldingBytes();
    sender.channel = channel;
    // Stays null while `send` is still running, which sets an unfinished call apart from one that
    // returned false.
    let result: boolean | null = null;
    void sender.send('gecikmeli.bin', 65537, blocks(new Uint8Array(65537))).then((r) => (result = r));
    // Stops one poll before "fe" is due: both pieces are with the engine, yet no more than "fs"
    // went out. In the first case the "fok" is then given by hand and one more poll must be
    // enough; in the second that same poll completes START_PAUSE_MS + FE_AFTER_FOK_WAIT_MS.
    await vi.advanceTimersByTimeAsync(feAtMs - DRAIN_POLL_MS);
    expect([held.map((p) => p.byteLength), sent, result]).toEqual([[65536, 1], ['fs'], null]);
    if (acknowledged) await sender.onControl({ t: 'fok', name: 'gecikmeli.bin', got: 65537, size: 65537 });
    await vi.advanceTimersByTimeAsync(DRAIN_POLL_MS);
    // `send` returns true either way, but `done` follows the "fok": a file whose "fe" went out
    // after the wait alone is not counted as received.
    expect([sent, result, sender.outgoing!.done]).toEqual([['fs', 'fe'], true, acknowledged]);
  });

  it('sends "fe" at once for an empty file: nothing can be behind it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const sent: string[] = [];
    const sender = new FileTransfer(
      () => {},
      (m) => sent.push(String(m.t)),
    );
    sender.channel = engineHoldingBytes().channel;
    const sending = sender.send('boş.txt', 0, blocks());
    // The start pause is all the time that passes; any wait for a "fok" would leave `sending`
    // unsettled and the test hanging.
    await vi.advanceTimersByTimeAsync(START_PAUSE_MS);
    expect([await sending, sent]).toEqual([true, ['fs', 'fe']]);
  });
});

/** The host end as a bare peer: messages and bytes sent by hand, in any order. */
const ctl = (m: Message) => pair.host.ctl.send(JSON.stringify(m));
/**
 * Goes straight onto the real channel, past the host's engine, so nothing cuts, orders or counts
 * these bytes on the way out.
 */
const bin = (bytes: Uint8Array) => pair.host.file.send(bytes as Uint8Array<ArrayBuffer>);
/**
 * A different value for each piece lets the stored file show the order in which the pieces were
 * written.
 */
const fill = (n: number, value: number) => new Uint8Array(n).fill(value);

describe('receiving a file', () => {
  it('writes bytes that overtook their "fs" first, and counts them', async () => {
    bin(fill(1000, 1));
    // "fs" travels on another channel and could overtake the bytes, so it is sent only after they
    // are seen to be held.
    await until(() => viewer.transfer.pending.length === 1, 'early bytes held');
    ctl({ t: 'fs', name: 'erken.bin', size: 1500 });
    await until(() => viewer.transfer.openFile !== null, 'file open');
    bin(fill(500, 2));
    await until(() => fokOf(viewer).length === 1, '"fok"');
    // Counts 1000 held bytes and 500 later ones; without the held ones the file would stop at 500
    // of 1500.
    expect(fokOf(viewer)[0]).toEqual({ t: 'fok', name: 'erken.bin', got: 1500, size: 1500 });
    expect(
      readFileSync(path.join(received, 'erken.bin')).equals(Buffer.concat([fill(1000, 1), fill(500, 2)])),
    ).toBe(true);
  });

  it.each([
    ['before "fe"', false],
    ['after "fe"', true],
  ])(
    'finishes on the last byte arriving %s and takes "fe" without a second "fok"',
    async (_label, feFirst) => {
      ctl({ t: 'fs', name: 'sıra.bin', size: 65537 });
      await until(() => viewer.transfer.openFile !== null, 'file open');
      if (feFirst) {
        ctl({ t: 'fe' });
        // A running finish timer is the sign that "fe" was handled while bytes were still missing.
        await until(() => viewer.transfer.finishTimer !== null, '"fe" handled');
      }
      bin(fill(65536, 1));
      bin(fill(1, 2));
      await until(() => fokOf(viewer).length === 1, '"fok"');
      if (!feFirst) ctl({ t: 'fe' });
      await until(() => viewer.events.includes('in:fe'), '"fe"');
      // A second "fok" can't be waited for when none should come, so a short real pause gives it
      // the time to show up.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(fokOf(viewer)).toEqual([{ t: 'fok', name: 'sıra.bin', got: 65537, size: 65537 }]);
      expect(viewer.transfer.finishTimer).toBeNull();
    },
  );

  it('stores a file announced without a name as "dosya", made unique', async () => {
    mkdirSync(received, { recursive: true });
    // Takes the first candidate name, so the file moves on to number 1; having no dot, "dosya"
    // gets the number at its end.
    writeFileSync(path.join(received, 'dosya'), 'önceki');
    ctl({ t: 'fs', size: 3 });
    bin(fill(3, 7));
    await until(() => fokOf(viewer).length === 1, '"fok"');
    // The answer carries the name as announced and not the "dosya (1)" it was stored under, which
    // is known at the receiver alone.
    expect(fokOf(viewer)[0]).toEqual({ t: 'fok', name: 'dosya', got: 3, size: 3 });
    expect(viewer.transfer.incoming!.savedPath).toBe(`${received}/dosya (1)`);
    expect(readFileSync(path.join(received, 'dosya'), 'utf8')).toBe('önceki');
  });

  it('closes a file without "fok" when the next "fs" arrives mid-file', async () => {
    ctl({ t: 'fs', name: 'yarım.bin', size: 1000 });
    bin(fill(400, 1));
    await until(
      () => viewer.transfer.incoming?.got === 400 && viewer.transfer.openFile !== null,
      '400 bytes',
    );
    // Kept here because the next "fs" replaces `transfer.incoming` with a new record.
    const first = viewer.transfer.incoming!;
    ctl({ t: 'fs', name: 'tam.bin', size: 2 });
    // "fs" and the bytes travel on different channels: let "fs" arrive first.
    await until(() => viewer.transfer.incoming?.name === 'tam.bin', 'second "fs"');
    bin(fill(2, 2));
    await until(() => fokOf(viewer).length === 1, '"fok"');
    // On a received file `done` means that receiving has ended, not that the file is whole; the
    // missing "fok" and the missing announcement tell the difference.
    expect(first.done).toBe(true);
    expect(fokOf(viewer).map((m) => m.name)).toEqual(['tam.bin']);
    expect(viewer.receivedFiles.map((p) => p.name)).toEqual(['tam.bin']);
    // A partial file never takes the real name, and one that can no longer be finished is removed.
    await until(() => !readdirSync(received).includes('yarım.bin.part'), 'partial file removed');
    expect(readdirSync(received)).toEqual(['tam.bin']);
    expect(readFileSync(path.join(received, 'tam.bin')).equals(fill(2, 2))).toBe(true);
  });

  it('finishes a short file 5 s after "fe" and reports got 900 of 1000', async () => {
    // Fakes the two time-out functions and nothing else, so the real channels and the disk go on
    // working while the 5 s stand still. The order in which "fe" and the bytes arrive then has no
    // effect on the deadline, 4999 + 1 ms from here.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    ctl({ t: 'fs', name: 'eksik.bin', size: 1000 });
    await until(() => viewer.transfer.openFile !== null, 'file open');
    bin(fill(900, 9));
    ctl({ t: 'fe' });
    await until(() => viewer.transfer.finishTimer !== null, '"fe" handled');
    expect(viewer.transfer.incoming!.got).toBe(900);
    vi.advanceTimersByTime(4999);
    expect(viewer.transfer.incoming!.done).toBe(false);
    vi.advanceTimersByTime(1);
    await until(() => fokOf(viewer).length === 1, '"fok"');
    expect(fokOf(viewer)[0]).toEqual({ t: 'fok', name: 'eksik.bin', got: 900, size: 1000 });
  });

  it('waits 5 s from the last byte that came after "fe", not from "fe" itself', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    ctl({ t: 'fs', name: 'geç.bin', size: 1000 });
    await until(() => viewer.transfer.openFile !== null, 'file open');
    ctl({ t: 'fe' });
    await until(() => viewer.transfer.finishTimer !== null, '"fe" handled');
    // The bytes come 4 s after "fe" and start the 5 s again, so the file is still open at 4000 +
    // 4999 = 8999 ms and ends at 9000. Counted from "fe" it would have ended at 5000.
    vi.advanceTimersByTime(4000);
    bin(fill(100, 1));
    await until(() => viewer.transfer.incoming!.got === 100, 'late bytes');
    vi.advanceTimersByTime(4999);
    expect(viewer.transfer.incoming!.done).toBe(false);
    vi.advanceTimersByTime(1);
    await until(() => fokOf(viewer).length === 1, '"fok"');
    expect(fokOf(viewer)[0]).toMatchObject({ got: 100, size: 1000 });
  });

  it('drops the bytes of a file that cannot be opened and starts the next "fs" afresh', async () => {
    // Neither folder can be made: "Documents" is a plain file and there is no "Downloads".
    const broken = mkdtempSync(path.join(root, 'broken-'));
    writeFileSync(path.join(broken, 'Documents'), '');
    patchPlatform({ files: new NodeFiles(broken) });
    const logged = captureLog();
    ctl({ t: 'fs', name: 'açılmaz.bin', size: 10 });
    bin(fill(10, 1));
    await until(() => viewer.events.includes('bin:10'), 'bytes arrived');
    // A failed opening sends nothing to wait for, so a fixed pause lets it run its course before
    // the state is looked at.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(viewer.transfer.openFile).toBeNull();
    // The ten bytes must be gone: if they stayed held, they would be written at the head of the
    // next file.
    expect(viewer.transfer.pending).toEqual([]);
    logged.restore();
    expect(logged.lines).toEqual([expect.stringMatching(/^dosya açılamadı: Error: ENOTDIR/)]);

    // The same engine goes on with the working store, so it has to ask the platform for its files
    // anew with each "fs".
    patchPlatform({ files });
    ctl({ t: 'fs', name: 'sonraki.bin', size: 3 });
    await until(() => viewer.transfer.openFile !== null, 'file open');
    bin(fill(3, 2));
    await until(() => fokOf(viewer).length === 1, '"fok"');
    expect(fokOf(viewer)[0]).toEqual({ t: 'fok', name: 'sonraki.bin', got: 3, size: 3 });
    expect(readFileSync(path.join(received, 'sonraki.bin')).equals(fill(3, 2))).toBe(true);
  });

  it('marks a file whose closing fails done, without "fok" and without announcing it', async () => {
    class FailingClose extends NodeFiles {
      override async createNew(p: string): Promise<FileWriter | null> {
        const writer = await super.createNew(p);
        // Passes null on for a name that is taken, as `createNew` promises its callers.
        return (
          writer && {
            write: (bytes) => writer.write(bytes),
            close: async () => {
              // The real writer is closed before the error is thrown, so no file handle stays open
              // and the failure looks like one that came at the very end.
              await writer.close();
              throw new Error('disk dolu');
            },
          }
        );
      }
    }
    const failingClose = new FailingClose(root);
    patchPlatform({ files: failingClose });
    const logged = captureLog();
    ctl({ t: 'fs', name: 'kapanmaz.bin', size: 4 });
    bin(fill(4, 4));
    // The record is ended even though saving failed, so it does not look as if it were still being
    // received.
    await until(() => viewer.transfer.incoming?.done === true, 'done');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(viewer.transfer.incoming!.savedPath).toBeNull();
    expect(fokOf(viewer)).toEqual([]);
    expect(viewer.receivedFiles).toEqual([]);
    logged.restore();
    expect(logged.lines).toEqual(['dosya kaydedilemedi: Error: disk dolu']);
  });

  it.each([
    ['"fok" with nothing sent', { t: 'fok', name: 'x', got: 1, size: 1 }, true],
    ['"fs" with a name of the wrong type', { t: 'fs', name: 5, size: 1 }, true],
    ['a type it does not handle', { t: 'chat', s: 'x' }, false],
  ])('takes %s without harm', async (_label, message, handled) => {
    // The result tells whether the message belongs to file transfer: a stray "fok" and a malformed
    // "fs" are taken and come to nothing, while "chat" is left for others.
    expect(await viewer.transfer.onControl(message)).toBe(handled);
    expect([viewer.transfer.outgoing, viewer.transfer.incoming]).toEqual([null, null]);
  });
});

/** The host's "file" channel as a faulty peer would use it: one byte of the n-th piece flipped on the way. */
function flippingChannel(channel: RTCDataChannel, piece: number): RTCDataChannel {
  // Counts binary sends only, from 0, so a text message such as "hello" neither shifts the count
  // nor gets changed.
  let sent = 0;
  return new Proxy(channel, {
    get(target, prop) {
      if (prop === 'send')
        return (data: string | Uint8Array) => {
          if (typeof data !== 'string' && sent++ === piece) {
            // Works on a copy: changing the sender's own buffer could change the data it hashes
            // too, and then both sides would agree on the wrong bytes.
            const copy = new Uint8Array(data);
            // Flips the lowest bit of the middle byte, index 32,768 in a full piece and 8 in one
            // of 17 bytes. The length stays the same, so the byte count can't give the fault away.
            copy[copy.length >> 1] ^= 0x01;
            data = copy;
          }
          target.send(data as Uint8Array<ArrayBuffer>);
        };
      // Getters run on the real channel and methods are bound to it, because they may need it, and
      // not the proxy, as `this`.
      const value: unknown = Reflect.get(target, prop);
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
    set: (target, prop, value) => Reflect.set(target, prop, value),
  });
}

/**
 * One test compares against this very object to find the checking side, so pass it on as it is and
 * not as a copy.
 */
const checking = { checkFiles: true };
/**
 * Without this wait a file could start before the other side's "hello" is in, and would then go by
 * the plain exchange.
 */
const announced = (end: FileEnd) => until(() => end.transfer.peerChecksFiles, 'the peer announced its check');
const partsIn = (folder: string) => readdirSync(folder).filter((name) => name.endsWith('.part'));

describe('checking files by SHA-256 between peers that both announce it', () => {
  // Runs after the outer set-up, which wired both ends without checking. Those engines are closed
  // so that each test can wire the same channels anew with the options it needs.
  beforeEach(async () => {
    await host.transfer.close();
    await viewer.transfer.close();
  });

  it.each([
    ["the runtime's own", {}],
    ['the script', { sha256: undefined }],
  ])(
    'sends the hash (%s) on "fe"; the receiver checks it before it answers "fok"',
    async (_label, hashing) => {
      // An empty patch keeps the `nodeSha256` of the set-up; an undefined one leaves the engine to
      // its own script.
      patchPlatform(hashing);
      host = wire(pair.host, checking);
      viewer = wire(pair.viewer, checking);
      await Promise.all([announced(host), announced(viewer)]);
      const bytes = randomBytes(3 * 65536 + 17);
      expect(await host.transfer.send('denetli.bin', bytes.length, blocks(bytes))).toBe(true);
      await until(() => host.transfer.outgoing!.done, '"fok"');
      // The receiver waits for the hash even when the byte count is reached first.
      expect(host.events.filter((e) => !e.startsWith('bin:'))).toEqual(['out:fs', 'out:fe', 'in:fok']);
      // The hash rides on "fe", so "fe" can't wait for the "fok" as it does in the plain exchange:
      // the receiver needs it before it can answer.
      expect(host.sentControl[1]).toEqual({ t: 'fe', sha256: sha256(bytes) });
      expect(fokOf(viewer)).toEqual([
        { t: 'fok', name: 'denetli.bin', got: bytes.length, size: bytes.length },
      ]);
      expect(viewer.receivedFiles.map((p) => p.savedPath)).toEqual([`${received}/denetli.bin`]);
      expect(readFileSync(path.join(received, 'denetli.bin')).equals(bytes)).toBe(true);
      expect([host.troubles, viewer.troubles]).toEqual([[], []]);
    },
  );

  it.each([
    ['the first piece', 0],
    ['the last piece', 3],
  ])(
    'catches one byte flipped in flight in %s: both sides told, nothing stored, never "alındı"',
    async (_label, piece) => {
      // The file of 3 * 65,536 + 17 bytes goes out in four pieces, 0 to 3, so piece 3 is the short
      // one of 17 bytes.
      host = wire(pair.host, checking, flippingChannel(pair.host.file, piece));
      viewer = wire(pair.viewer, checking);
      await Promise.all([announced(host), announced(viewer)]);
      const bytes = randomBytes(3 * 65536 + 17);
      // True even for a file that is spoiled on the way: the result says that everything went out,
      // and the verdict comes later with the "fok".
      expect(await host.transfer.send('bozuk.bin', bytes.length, blocks(bytes))).toBe(true);
      await until(() => host.transfer.outgoing!.error !== null, 'the verdict');
      const told = '"bozuk.bin" bozuk geldi, tekrar gönderin';
      // `got` equals `size`, so the count alone would pass this file; `bad` is what marks it.
      expect(fokOf(viewer)).toEqual([
        { t: 'fok', name: 'bozuk.bin', got: bytes.length, size: bytes.length, bad: true },
      ]);
      expect([host.transfer.outgoing!.done, host.transfer.outgoing!.error, host.troubles]).toEqual([
        false,
        told,
        [told],
      ]);
      expect([viewer.receivedFiles, viewer.troubles, viewer.transfer.incoming!.savedPath]).toEqual([
        [],
        [told],
        null,
      ]);
      await until(() => readdirSync(received).length === 0, 'the partial file removed');
    },
  );

  it.each([
    ['the sender does not', {}, checking],
    ['the receiver does not', checking, {}],
  ])('falls back to the plain exchange when %s announce it', async (_label, hostOptions, viewerOptions) => {
    host = wire(pair.host, hostOptions);
    viewer = wire(pair.viewer, viewerOptions);
    const checker = hostOptions === checking ? host : viewer;
    // The checking side said so; the other never answers, so it is treated as a peer of old.
    await until(() => checker.transfer.channel !== null, 'wired');
    // A "hello" that is not going to come can't be waited for; the pause lets the one that was
    // sent arrive before the file starts.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const bytes = randomBytes(65537);
    expect(await host.transfer.send('düz.bin', bytes.length, blocks(bytes))).toBe(true);
    await until(() => host.transfer.outgoing!.done, '"fok"');
    // "fe" has no `sha256` even when the sender is the side that checks, since the other side did
    // not announce it.
    expect(host.sentControl).toEqual([{ t: 'fs', name: 'düz.bin', size: 65537 }, { t: 'fe' }]);
    expect(host.events.filter((e) => !e.startsWith('bin:'))).toEqual(['out:fs', 'in:fok', 'out:fe']);
    expect(fokOf(viewer)).toEqual([{ t: 'fok', name: 'düz.bin', got: 65537, size: 65537 }]);
    expect(readFileSync(path.join(received, 'düz.bin')).equals(bytes)).toBe(true);
  });

  it('stores a file whole by count whose "fe" comes long after the end time-out, as a loaded sender sends it', async () => {
    viewer = wire(pair.viewer, checking);
    // Stands in for an engine on the host: this message alone makes the viewer expect a hash.
    pair.host.file.send(JSON.stringify({ t: 'hello', files: { sha256: true } }));
    await announced(viewer);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const bytes = fill(10, 4);
    ctl({ t: 'fs', name: 'geç.bin', size: 10 });
    await until(() => viewer.transfer.openFile !== null, 'file open');
    bin(bytes);
    // All ten bytes are there, yet the file stays open, now with a timer running for the hash.
    await until(() => viewer.transfer.finishTimer !== null, 'waiting for the hash');
    // Well past the limit that ends a short file in the plain exchange. HASH_WAIT_MS has to be
    // longer than these four time-outs, or the file would be given up before its "fe".
    await vi.advanceTimersByTimeAsync(4 * END_TIMEOUT_MS);
    ctl({ t: 'fe', sha256: sha256(bytes) });
    await until(() => viewer.receivedFiles.length === 1, 'stored');
    expect([fokOf(viewer), viewer.troubles]).toEqual([
      [{ t: 'fok', name: 'geç.bin', got: 10, size: 10 }],
      [],
    ]);
    expect(readFileSync(path.join(received, 'geç.bin')).equals(Buffer.from(bytes))).toBe(true);
  });

  it('never reports a file whose hash does not come: after its wait it is removed and told, without "fok"', async () => {
    viewer = wire(pair.viewer, checking);
    // The bare host end announces the check, sends every byte, and then is cut before "fe".
    pair.host.file.send(JSON.stringify({ t: 'hello', files: { sha256: true } }));
    await announced(viewer);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    ctl({ t: 'fs', name: 'kesik.bin', size: 10 });
    await until(() => viewer.transfer.openFile !== null, 'file open');
    bin(fill(10, 3));
    await until(() => viewer.transfer.finishTimer !== null, 'waiting for the hash');
    expect(partsIn(received)).toEqual(['kesik.bin.part']);
    await vi.advanceTimersByTimeAsync(HASH_WAIT_MS);
    await until(() => viewer.troubles.length === 1, 'told');
    // No "fok" goes out here, unlike for a file with missing bytes: its counts would read 10 of
    // 10, and the sender would take the file for received.
    expect([viewer.troubles, fokOf(viewer), viewer.receivedFiles]).toEqual([
      ['"kesik.bin" yarım kaldı, tekrar gönderin'],
      [],
      [],
    ]);
    await until(() => readdirSync(received).length === 0, 'the partial file removed');
  });
});

describe('a file that did not arrive whole', () => {
  it('is removed when bytes are missing at the end time-out, the same "fok" still answers, and the user is told', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    ctl({ t: 'fs', name: 'eksik.bin', size: 1000 });
    await until(() => viewer.transfer.openFile !== null, 'file open');
    bin(fill(900, 9));
    ctl({ t: 'fe' });
    await until(() => viewer.transfer.finishTimer !== null, '"fe" handled');
    await vi.advanceTimersByTimeAsync(END_TIMEOUT_MS);
    await until(() => fokOf(viewer).length === 1, '"fok"');
    // The counts carry the verdict: 900 of 1000 is enough for the sender to see that the file fell
    // short, without a `bad` member.
    expect(fokOf(viewer)).toEqual([{ t: 'fok', name: 'eksik.bin', got: 900, size: 1000 }]);
    expect([viewer.troubles, viewer.receivedFiles]).toEqual([
      ['"eksik.bin" yarım kaldı, tekrar gönderin'],
      [],
    ]);
    await until(() => readdirSync(received).length === 0, 'the partial file removed');
  });

  it('is removed when the session ends mid-file, and the user is told', async () => {
    ctl({ t: 'fs', name: 'yarıda.bin', size: 1000 });
    bin(fill(400, 1));
    await until(
      () => viewer.transfer.incoming?.got === 400 && viewer.transfer.openFile !== null,
      '400 bytes',
    );
    expect(partsIn(received)).toEqual(['yarıda.bin.part']);
    await viewer.transfer.close();
    // Looked at without a further wait: once `close` has settled, the partial file must be gone
    // and the user told.
    expect([viewer.troubles, readdirSync(received)]).toEqual([
      ['"yarıda.bin" yarım kaldı, tekrar gönderin'],
      [],
    ]);
  });

  // The sender judges by `bad` first, then by the counts. A size of 0 stands for unknown, so 5 of
  // 0 passes, while 4 of 5 is short and 5 of 5 with `bad` is still broken.
  it.each([
    ['whole', { got: 5, size: 5 }, true, null],
    ['of unknown size', { got: 5, size: 0 }, true, null],
    ['reported broken', { got: 5, size: 5, bad: true }, false, '"x.bin" bozuk geldi, tekrar gönderin'],
    ['short by its count', { got: 4, size: 5 }, false, '"x.bin" yarım kaldı, tekrar gönderin'],
  ])('is told on the sending side by a "fok" %s', async (_label, members, done, error) => {
    // Set by hand, since the verdict needs no more than a record of a file on its way out.
    host.transfer.outgoing = new FileProgress('x.bin', 5, false);
    await host.transfer.onControl({ t: 'fok', name: 'x.bin', ...members });
    expect([host.transfer.outgoing.done, host.transfer.outgoing.error, host.troubles]).toEqual([
      done,
      error,
      error ? [error] : [],
    ]);
  });
});
