/*
 * Drives FileTransfer from both ends without a real connection. The receiving cases feed a list of
 * steps into onControl and onChunk, then compare the files on disk, the "received" events and the
 * messages sent back. The sending cases run send() against fake channels with setTimeout faked,
 * and read the outcome from outgoing and the types of the messages sent. Each test gets a fresh
 * receiver and an emptied folder, but they share one temporary root, so the cases must not run at
 * the same time.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeFiles } from '../platform/node/files';
import { patchPlatform } from '../platform/ports';
import { until } from '../testing/signal_double';
import {
  END_TIMEOUT_MS,
  FE_AFTER_FOK_WAIT_MS,
  FileTransfer,
  PIECE_BYTES,
  START_PAUSE_MS,
  type FileProgress,
} from './file_transfer';
import { captureLog } from './log';
import type { Message } from './messages';

// The two channels may deliver in any order relative to each other: each case
// hands the receiver the messages of "ctl" and "file" in one order they can
// take, as a peer without the "fok"-before-"fe" wait produces them.
const root = mkdtempSync(path.join(os.tmpdir(), 'ovra-order-'));
const folder = path.join(root, 'Downloads', 'OvraRemote');
// Only the parent exists up front. "OvraRemote" has to be created by the transfer itself, since
// beforeEach also removes it.
mkdirSync(path.join(root, 'Downloads'));

interface Receiver {
  transfer: FileTransfer;
  sent: Message[];
  stored: FileProgress[];
}

/**
 * Replaced before each test. The helpers below read it when called, so they act on the current
 * test's receiver.
 */
let receiver: Receiver;

beforeEach(() => {
  patchPlatform({ files: new NodeFiles(root) });
  // Before the first test there is nothing to remove, and "force" keeps that from throwing.
  rmSync(folder, { recursive: true, force: true });
  const sent: Message[] = [];
  const stored: FileProgress[] = [];
  const transfer = new FileTransfer(
    () => {},
    (m) => sent.push(m),
  );
  transfer.received.listen((p) => stored.push(p));
  receiver = { transfer, sent, stored };
});

afterEach(async () => {
  // Real timers come back before close() is awaited, or a time-out started during the close would
  // never fire. One case has already closed its transfer by then, so close() has to bear a second
  // call.
  vi.useRealTimers();
  await receiver.transfer.close();
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * The value marks the owner of a byte: 1 for the first file and 2 for the second, so one misplaced
 * byte makes a comparison fail.
 */
const fill = (n: number, value: number) => new Uint8Array(n).fill(value);
const fs = (name: string, size: number): Message => ({ t: 'fs', name, size });
const fe: Message = { t: 'fe' };
const onDisk = (name: string) => readFileSync(path.join(folder, name));
/**
 * Any non-null openFile satisfies this, whatever its name.
 */
const opened = () => until(() => receiver.transfer.openFile !== null, 'file open');

/** Steps in delivery order: a control message (handled without waiting) or bytes on "file". */
type Step = Message | Uint8Array | 'opened';

/**
 * Only "opened" waits. All other steps between two waits run in one synchronous stretch, so a
 * chunk placed right after an "fs" reaches onChunk before anything onControl awaits can finish.
 * That is how a case plays bytes arriving while a file is still being opened.
 */
async function deliver(steps: Step[]): Promise<void> {
  for (const step of steps) {
    if (step === 'opened') await opened();
    else if (step instanceof Uint8Array) receiver.transfer.onChunk(step);
    else void receiver.transfer.onControl(step);
  }
}

describe('orders the two channels can produce', () => {
  const first = 100_000;
  // The first file travels as one full piece plus this remainder, so PIECE_BYTES has to stay below
  // 100,000 for there to be a tail.
  const tail = first - PIECE_BYTES;

  // In these cases "fe" and the next "fs" overtake the tail. The receiver has to go on counting
  // for "bir.bin" until it has 100,000 bytes, and only the 10 bytes after those belong to
  // "iki.bin".
  it.each<[string, Step[]]>([
    [
      'the next "fs" while the last bytes are still on "file"',
      [
        fs('bir.bin', first),
        'opened',
        fill(PIECE_BYTES, 1),
        fe,
        fs('iki.bin', 10),
        fill(tail, 1),
        fill(10, 2),
      ],
    ],
    [
      '"fe" and the next "fs" while the first file is still being opened',
      [fs('bir.bin', first), fill(PIECE_BYTES, 1), fe, fs('iki.bin', 10), fill(tail, 1), fill(10, 2)],
    ],
    [
      'the tail, in one message with nothing of the next file, after the next "fs" was opened',
      [
        fs('bir.bin', first),
        'opened',
        fill(PIECE_BYTES, 1),
        fe,
        fs('iki.bin', 10),
        'opened',
        fill(tail, 1),
        fill(10, 2),
      ],
    ],
  ])('%s: each file gets its own bytes', async (_label, steps) => {
    await deliver(steps);
    // "iki.bin" gets no "fe" in these cases: holding its announced 10 bytes has to be enough for
    // it to be stored.
    await until(() => receiver.stored.length === 2, 'both stored');
    expect(onDisk('bir.bin').equals(Buffer.from(fill(first, 1)))).toBe(true);
    expect(onDisk('iki.bin').equals(Buffer.from(fill(10, 2)))).toBe(true);
    // The order of the two events is left open, and the wait above has already fixed their number
    // at two.
    expect(receiver.stored.map((p) => [p.name, p.got, p.done])).toEqual(
      expect.arrayContaining([
        ['bir.bin', first, true],
        ['iki.bin', 10, true],
      ]),
    );
    // The first file's sender has moved on: a "fok" now would be taken for the second file's.
    expect(receiver.sent).toEqual([{ t: 'fok', name: 'iki.bin', got: 10, size: 10 }]);
  });

  // Here the first file has all its bytes before "fe", so nothing is owed when the next "fs"
  // comes. The record maps each expected name to its whole content.
  it.each<[string, Step[], Record<string, Uint8Array>]>([
    [
      'an empty file, its "fe" and the next "fs", all before the empty file is open',
      [fs('boş.bin', 0), fe, fs('iki.bin', 10), fill(10, 2)],
      { 'boş.bin': fill(0, 0), 'iki.bin': fill(10, 2) },
    ],
    [
      'a small file whose bytes all came while it was being opened, then the next "fs"',
      [fs('bir.bin', 10), fill(10, 1), fe, fs('iki.bin', 10), fill(10, 2)],
      { 'bir.bin': fill(10, 1), 'iki.bin': fill(10, 2) },
    ],
  ])('%s: both are stored whole and announced', async (_label, steps, contents) => {
    await deliver(steps);
    await until(() => receiver.stored.length === 2, 'both stored');
    for (const [name, bytes] of Object.entries(contents)) {
      expect(onDisk(name).equals(Buffer.from(bytes))).toBe(true);
    }
    // Both sides are sorted because either file may finish first.
    expect(receiver.stored.map((p) => p.name).sort()).toEqual(Object.keys(contents).sort());
  });

  // Bytes run ahead of their "fs" here, so only the announced sizes can divide them. With
  // PIECE_BYTES + 7 announced, "bir.bin" takes the first two chunks and the third waits for
  // "iki.bin"; with 0 announced it takes none, and the whole piece waits.
  it.each<[string, Step[]]>([
    [
      '"ctl" far behind "file": both files\' bytes came before the first "fs"',
      [
        fill(PIECE_BYTES, 1),
        fill(7, 1),
        fill(PIECE_BYTES, 2),
        fs('bir.bin', PIECE_BYTES + 7),
        fe,
        fs('iki.bin', PIECE_BYTES),
      ],
    ],
    [
      "the next file's bytes while the first, complete, is still being opened",
      [
        fs('bir.bin', PIECE_BYTES + 7),
        fill(PIECE_BYTES, 1),
        fill(7, 1),
        fill(PIECE_BYTES, 2),
        fe,
        fs('iki.bin', PIECE_BYTES),
      ],
    ],
    [
      'bytes for an empty file\'s successor before that successor\'s "fs"',
      [fs('bir.bin', 0), 'opened', fill(PIECE_BYTES, 2), fe, fs('iki.bin', PIECE_BYTES)],
    ],
  ])('%s: each file takes its announced size, the rest waits for its "fs"', async (_label, steps) => {
    await deliver(steps);
    await until(() => receiver.stored.length === 2, 'both stored');
    // The cases announce different sizes for "bir.bin" (PIECE_BYTES + 7 or 0), so the expected
    // length is read from its event.
    const firstSize = receiver.stored.find((p) => p.name === 'bir.bin')!.size;
    expect(onDisk('bir.bin').equals(Buffer.from(fill(firstSize, 1)))).toBe(true);
    expect(onDisk('iki.bin').equals(Buffer.from(fill(PIECE_BYTES, 2)))).toBe(true);
  });

  it('an empty file announced while the previous tail is on its way stays empty', async () => {
    // The first "fe" ends "bir.bin", which still lacks its tail; the second ends the empty file.
    // The empty one can therefore finish first, and its "fok" is the one awaited next.
    await deliver([fs('bir.bin', first), 'opened', fill(PIECE_BYTES, 1), fe, fs('boş.bin', 0), 'opened', fe]);
    await until(() => receiver.sent.length === 1, '"fok" of the empty file');
    // The tail has to go to "bir.bin" although a later file has already been completed, and the 3
    // bytes after it to "üç.bin".
    await deliver([fill(tail, 1), fs('üç.bin', 3), fill(3, 3)]);
    await until(() => receiver.stored.length === 3, 'all three stored');
    expect([onDisk('bir.bin').length, onDisk('boş.bin').length, onDisk('üç.bin')]).toEqual([
      first,
      0,
      Buffer.from(fill(3, 3)),
    ]);
  });

  it("bytes that come after the end time-out are not the next file's start", async () => {
    // Only these two functions are faked, so file access and promises go on in real time while the
    // test decides when the time-out fires.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const logged = captureLog();
    // 900 of 1000 bytes arrive before "fe", which leaves 100 owed when the time-out runs out.
    await deliver([fs('geç.bin', 1000), 'opened', fill(900, 1), fe]);
    vi.advanceTimersByTime(END_TIMEOUT_MS);
    await until(() => receiver.sent.length === 1, '"fok" after the time-out');
    expect(receiver.sent[0]).toEqual({ t: 'fok', name: 'geç.bin', got: 900, size: 1000 });
    // These 100 bytes are just what the abandoned file still lacked. Kept for the next "fs", they
    // would fill the 3 bytes of "sonraki.bin" with ones instead of twos.
    await deliver([fill(100, 1), fs('sonraki.bin', 3), fill(3, 2)]);
    await until(() => receiver.sent.length === 2, '"fok" of the next file');
    logged.restore();
    expect(onDisk('sonraki.bin').equals(Buffer.from(fill(3, 2)))).toBe(true);
    // The short file itself was removed when it was given up.
    expect(readdirSync(folder)).toEqual(['sonraki.bin']);
    // On an array toContain compares whole entries, so the log line has to match exactly, count
    // included.
    expect(logged.lines).toContain('"geç.bin" için geç gelen 100 bayt atıldı');
  });

  it('a file cut short without "fe" keeps today\'s rule: the next "fs" starts afresh', async () => {
    // No "fe": the sender failed, and how many of its bytes went out is unknown.
    await deliver([fs('yarım.bin', 1000), 'opened', fill(400, 1), fs('tam.bin', 2), 'opened', fill(2, 2)]);
    await until(() => receiver.sent.length === 1, '"fok"');
    // Without "fe" the missing 600 bytes are not waited for, so the two bytes after the next "fs"
    // belong to "tam.bin" and the partial file is gone.
    expect([readdirSync(folder), onDisk('tam.bin')]).toEqual([['tam.bin'], Buffer.from(fill(2, 2))]);
    expect(receiver.stored.map((p) => p.name)).toEqual(['tam.bin']);
  });

  it('a session that ends while a tail is owed removes that partial file too', async () => {
    await deliver([fs('bir.bin', first), 'opened', fill(PIECE_BYTES, 1), fe, fs('iki.bin', 10), 'opened']);
    await receiver.transfer.close();
    // Read straight after close() with no polling: both the file owed its tail and the open
    // "iki.bin" must be removed before close() resolves.
    expect(readdirSync(folder)).toEqual([]);
    expect(receiver.stored).toEqual([]);
  });
});

describe('a sender that learns the file did not arrive whole', () => {
  /** A "file" channel that takes every piece at once, and a "ctl" channel whose close can be fired. */
  function channels() {
    // Holds the latest close listener for each label. As removeEventListener does nothing here, a
    // listener can still be fired after the sender has dropped it.
    const closers = new Map<string, () => void>();
    const channel = (label: string) =>
      ({
        label,
        readyState: 'open',
        bufferedAmount: 0,
        binaryType: 'blob',
        // The bytes are discarded and bufferedAmount stays 0, so the channel never looks full.
        send: () => {},
        addEventListener: (type: string, listener: () => void) =>
          type === 'close' && closers.set(label, listener),
        removeEventListener: () => {},
      }) as unknown as RTCDataChannel;
    const file = channel('file');
    const ctl = channel('ctl');
    return {
      file,
      ctl,
      // Does nothing if no close listener was added to "ctl".
      closeCtl: () => closers.get('ctl')?.(),
      // As close() leaves a channel at once, before its close event.
      closingCtl: () => Object.assign(ctl, { readyState: 'closing' }),
    };
  }

  async function* blocks(...parts: Uint8Array[]): AsyncGenerator<Uint8Array> {
    for (const part of parts) yield part;
  }

  // Keeps only the type of each message, which is enough to check the order of "fs" and "fe" and
  // whether "fe" was held back.
  function sender() {
    const sent: string[] = [];
    const transfer = new FileTransfer(
      () => {},
      (m) => sent.push(String(m.t)),
    );
    const { file, ctl, closeCtl, closingCtl } = channels();
    transfer.channel = file;
    transfer.controlChannel = ctl;
    return { transfer, sent, closeCtl, closingCtl };
  }

  it.each([
    [
      'a "fok" that counts fewer bytes',
      { t: 'fok', name: 'a.bin', got: 900, size: 1000 },
      '"a.bin" yarım kaldı, tekrar gönderin',
      false,
    ],
    ['a whole "fok"', { t: 'fok', name: 'a.bin', got: 1000, size: 1000 }, null, true],
    // The answer of an earlier file whose wait ran out says nothing of this one.
    ['a late "fok" of another file', { t: 'fok', name: 'önceki.bin', got: 10, size: 10 }, null, false],
    [
      'a late "fok" of a file of the name and another size',
      { t: 'fok', name: 'a.bin', got: 9, size: 9 },
      null,
      false,
    ],
  ])('%s: error %s', async (_label, fok, error, done) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { transfer } = sender();
    const sending = transfer.send('a.bin', 1000, blocks(fill(1000, 1)));
    await vi.advanceTimersByTimeAsync(START_PAUSE_MS);
    // A "fok" counts only if both name and size match the file being sent: 9 of 9 for "a.bin" is
    // ignored because 1000 was announced.
    await transfer.onControl(fok);
    // Without its own answer it sends "fe" after the longest wait, unacknowledged.
    await vi.advanceTimersByTimeAsync(FE_AFTER_FOK_WAIT_MS + 100);
    await sending;
    // Null with false is the unacknowledged end: no failure is reported, yet the file is not
    // marked as done.
    expect([transfer.outgoing!.error, transfer.outgoing!.done]).toEqual([error, done]);
  });

  // The source yields 500 bytes in both cases, which falls short of 1000 and exceeds 10.
  it.each([
    ['fewer bytes than announced', 1000, 'Exception: Dosyanın boyutu okunurken değişti'],
    ['more bytes than announced', 10, 'Exception: Dosyanın boyutu okunurken değişti'],
  ])('a file that yields %s fails without "fe"', async (_label, size, error) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { transfer, sent } = sender();
    const sending = transfer.send('değişen.bin', size, blocks(fill(500, 1)));
    await vi.advanceTimersByTimeAsync(START_PAUSE_MS);
    // The array is evaluated from left to right, so the error and the messages are read after
    // send() has settled.
    expect([await sending, transfer.outgoing!.error, sent]).toEqual([false, error, ['fs']]);
  });

  it('with the check, awaits a "fok" that comes long after "fe", or the close of "ctl"', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const answered = sender();
    const cut = sender();
    // With this flag the wait after "fe" has no time limit: four times the usual wait passes below
    // and both sends are still pending.
    for (const { transfer } of [answered, cut]) transfer.peerChecksFiles = true;
    const sendings = [answered, cut].map(({ transfer }) => transfer.send('a.bin', 10, blocks(fill(10, 1))));
    await vi.advanceTimersByTimeAsync(START_PAUSE_MS + 4 * FE_AFTER_FOK_WAIT_MS);
    await answered.transfer.onControl({ t: 'fok', name: 'a.bin', got: 10, size: 10 });
    // Here "fe" has already gone out, so the close can only turn the pending send into a failure.
    cut.closeCtl();
    await vi.advanceTimersByTimeAsync(100);
    expect(await Promise.all(sendings)).toEqual([true, false]);
    expect([answered.transfer.outgoing!.done, cut.transfer.outgoing!.error]).toEqual([
      true,
      'Exception: Kontrol kanalı kapandı',
    ]);
    expect([answered.sent, cut.sent]).toEqual([
      ['fs', 'fe'],
      ['fs', 'fe'],
    ]);
  });

  it('fails, and sends no "fe", when "ctl" is closing though its close event has not come', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { transfer, sent, closingCtl } = sender();
    const sending = transfer.send('a.bin', 10, blocks(fill(10, 1)));
    // 100 ms past the start pause is still within the wait for "fok", so "fe" has not been sent
    // yet.
    await vi.advanceTimersByTimeAsync(START_PAUSE_MS + 100);
    closingCtl();
    // A whole "fok" the closing channel still let through does not make it a success.
    await transfer.onControl({ t: 'fok', name: 'a.bin', got: 10, size: 10 });
    await vi.advanceTimersByTimeAsync(100);
    expect([await sending, transfer.outgoing!.error, sent]).toEqual([
      false,
      'Exception: Kontrol kanalı kapandı',
      ['fs'],
    ]);
  });

  it('fails at once when "ctl" closes while it waits for "fok", and sends no "fe"', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { transfer, sent, closeCtl } = sender();
    const sending = transfer.send('a.bin', 10, blocks(fill(10, 1)));
    await vi.advanceTimersByTimeAsync(START_PAUSE_MS + 100);
    // Unlike the case with the check, the close comes before "fe", which must then not be sent at
    // all.
    closeCtl();
    await vi.advanceTimersByTimeAsync(100);
    expect([await sending, transfer.outgoing!.error, sent]).toEqual([
      false,
      'Exception: Kontrol kanalı kapandı',
      ['fs'],
    ]);
  });
});
