import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { describeError, OvraException } from './errors';
import { EventStream } from './events';
import { openIncomingFile, type IncomingFile } from './file_sink_io';
import { readFileStart, sendOn } from './input_protocol';
import { log } from './log';
import { platform, type ByteBlocks, type Sha256 } from '../platform/ports';
import { bool, obj, parseMessage, str, type Message } from './messages';

// What a sender reads from belongs to the port: adapters open files as FileSources.
export type { ByteBlocks, FileSource } from '../platform/ports';

/** Largest binary message on "file". */
export const PIECE_BYTES = 65536;
/** The sender waits while the channel holds more than this. */
export const HIGH_WATER_BYTES = 4194304;
/** "fs" travels on "ctl", the bytes on "file": a head start for the announcement. */
export const START_PAUSE_MS = 50;
export const BACKOFF_MS = 5;
export const DRAIN_POLL_MS = 20;
export const PROGRESS_THROTTLE_MS = 150;
/** After "fe" (or the last byte that followed it), the receiver finishes with what it has. */
export const END_TIMEOUT_MS = 5000;
/**
 * How long a file whole by count waits for the "fe" that carries its hash. Far longer than
 * the end time-out: a loaded or paused sender announces the end late, and a whole file
 * thrown away for it would have to be sent again.
 */
export const HASH_WAIT_MS = 30_000;
/** How long a sender whose bytes went out waits for "fok" before it sends "fe" anyway. */
export const FE_AFTER_FOK_WAIT_MS = 3000;
/** Bytes held before their "fs" (or while their file opens) stop here. */
export const EARLY_BYTES_CAP = 33554432;

/**
 * A file that "fe" declared sent in full but whose last bytes are still on
 * "file" when the next "fs" (or the end time-out) comes: "file" is ordered, so
 * the next `bytes` received are its own and never the next file's start.
 */
interface OwedFile {
  record: FileProgress;
  bytes: number;
  /** Where they go; none once the file was finished short (they are then dropped). */
  file: IncomingFile | null;
  /** Its bytes that came while its file was still being opened. */
  held: Uint8Array[];
  opening: boolean;
}

/**
 * Sent as text on "file" when it opens: this side checks files by SHA-256.
 * Every peer ignores text on "file", and "ctl" carries what it always did; only
 * when the peer said so does "fe" carry "sha256".
 */
export const FILE_FEATURES_MESSAGE: Message = { t: 'hello', files: { sha256: true } };

export interface FileTransferOptions {
  /** Announce and use the SHA-256 check with a peer that announces it too. */
  checkFiles?: boolean;
}

export function fileCorruptText(name: string): string {
  return `"${name}" bozuk geldi, tekrar gönderin`;
}

export function fileIncompleteText(name: string): string {
  return `"${name}" yarım kaldı, tekrar gönderin`;
}

export function fileNotSavedText(name: string): string {
  return `"${name}" kaydedilemedi`;
}

/** Whether a "fok" says the file was stored whole: not reported broken, no byte missing. */
export function fokStoredWhole(m: Message): boolean {
  const got = typeof m.got === 'number' ? Math.trunc(m.got) : 0;
  const size = typeof m.size === 'number' ? Math.trunc(m.size) : 0;
  return !bool(m.bad) && !(size > 0 && got < size);
}

const HEX_SHA256 = /^[0-9a-f]{64}$/;

/** The runtime's own SHA-256 where it has one (many times faster than a script), else ours. */
function newSha256(): Sha256 {
  const native = platform().sha256;
  if (native) return native();
  const hash = sha256.create();
  return { update: (bytes) => hash.update(bytes), hexDigest: () => bytesToHex(hash.digest()) };
}

/** The state of one file in one direction. */
export class FileProgress {
  got = 0;
  done = false;
  /** Why the sending stopped, or the file did not arrive whole (both sides). */
  error: string | null = null;
  /** Receiver only: where the file was written, once closed. */
  savedPath: string | null = null;

  constructor(
    readonly name: string,
    readonly size: number,
    readonly incoming: boolean,
  ) {}
}

const CHANNEL_CLOSED = 'Dosya kanalı kapandı';
const CONTROL_CLOSED = 'Kontrol kanalı kapandı';
const SIZE_CHANGED = 'Dosyanın boyutu okunurken değişti';

const now = () => performance.now();
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Moves whole files over the session's "file" channel, one at a time in each
 * direction, both directions at once. The bytes carry no framing: every binary
 * message belongs to the file announced by the last "fs" on "ctl", so the
 * sender pauses after "fs", the receiver holds bytes that overtake their "fs",
 * and "fe" goes out only once the channel has drained and the receiver has
 * acknowledged the bytes (or a while has passed).
 */
export class FileTransfer {
  outgoing: FileProgress | null = null;
  incoming: FileProgress | null = null;
  openFile: IncomingFile | null = null;
  pending: Uint8Array[] = [];
  endSeen = false;
  finishTimer: ReturnType<typeof setTimeout> | null = null;
  lastNotify = now();
  private pendingBytes = 0;
  /** Whether the current incoming file's "fs" gave a size: only then can its end be counted. */
  private sizeKnown = false;
  /** Bytes that came after the current incoming file had all its bytes: the next file's start. */
  private ahead: Uint8Array[] = [];
  private aheadBytes = 0;
  /** Oldest first; every byte received pays these before it counts for the current file. */
  private owed: OwedFile[] = [];
  /** The incoming record whose file could not be opened: its bytes are dropped. */
  private openFailed: FileProgress | null = null;
  private closed = false;
  private fileChannel: RTCDataChannel | null = null;
  /** The session's "ctl" channel, when the session says: without it no "fok" can come. */
  controlChannel: RTCDataChannel | null = null;
  /** How long "fe" waits for "fok"; 0 sends it once the channel drained, as a plain peer does. */
  feAfterFokWaitMs = FE_AFTER_FOK_WAIT_MS;
  private readonly receivedFiles = new EventStream<FileProgress>();
  private readonly troubleTexts = new EventStream<string>();
  /** The peer said it checks files by SHA-256 ("hello"). */
  peerChecksFiles = false;
  /** The incoming file's running hash, when its sender will send one on "fe". */
  private incomingHash: Sha256 | null = null;
  /** The hash "fe" carried for the incoming file. */
  private announcedHash: string | null = null;

  constructor(
    readonly onChange: () => void,
    readonly sendControl: (message: Message) => void,
    private readonly options: FileTransferOptions = {},
  ) {}

  /** The session's "file" channel, once it exists. */
  get channel(): RTCDataChannel | null {
    return this.fileChannel;
  }

  set channel(channel: RTCDataChannel | null) {
    // onChunk reads bytes synchronously, which a Blob would not allow.
    if (channel) channel.binaryType = 'arraybuffer';
    this.fileChannel = channel;
    if (channel && this.options.checkFiles) this._announce(channel);
  }

  /** Says on "file" that this side checks files, and listens for the peer saying the same. */
  private _announce(channel: RTCDataChannel): void {
    const say = () => sendOn(channel, FILE_FEATURES_MESSAGE);
    if (channel.readyState === 'open') say();
    else channel.addEventListener('open', say, { once: true });
    channel.addEventListener('message', (event: MessageEvent) => {
      if (typeof event.data !== 'string' || this.fileChannel !== channel) return;
      const m = parseMessage(event.data);
      if (m?.t === 'hello') this.peerChecksFiles = bool(obj(m.files)?.sha256);
    });
  }

  /** Each incoming file that was stored and acknowledged. */
  get received(): EventStream<FileProgress> {
    return this.receivedFiles;
  }

  /** What the user must hear about a file that did not arrive whole, on either side. */
  get troubles(): EventStream<string> {
    return this.troubleTexts;
  }

  /** Sends one file; true when every byte and the "fe" went out. */
  async send(name: string, size: number, bytes: ByteBlocks): Promise<boolean> {
    const channel = this.fileChannel;
    if (!channel || channel.readyState !== 'open') return false;
    const progress = new FileProgress(name, size, false);
    this.outgoing = progress;
    const hash = this.peerChecksFiles ? newSha256() : null;
    let failed = false;
    this._notify();
    this.sendControl({ t: 'fs', name, size });
    // The channel's own state is a costly call in some engines; its close event is not.
    let channelClosed = false;
    let controlClosed = false;
    const onClose = () => (channelClosed = true);
    const onControlClose = () => (controlClosed = true);
    const control = this.controlChannel;
    channel.addEventListener('close', onClose);
    control?.addEventListener('close', onControlClose);
    const check = () => {
      const usable = !channelClosed && !this.closed && this.fileChannel === channel;
      if (!usable) throw new OvraException(CHANNEL_CLOSED);
      if (controlClosed) throw new OvraException(CONTROL_CLOSED);
    };
    try {
      await sleep(START_PAUSE_MS);
      let lastReport = now();
      for await (const block of blocksOf(bytes)) {
        for (let at = 0; at < block.byteLength; at += PIECE_BYTES) {
          const piece = block.subarray(at, at + PIECE_BYTES);
          while (channel.bufferedAmount > HIGH_WATER_BYTES) {
            check();
            await sleep(BACKOFF_MS);
          }
          check();
          channel.send(piece as Uint8Array<ArrayBuffer>);
          progress.got += piece.byteLength;
          if (now() - lastReport > PROGRESS_THROTTLE_MS) {
            lastReport = now();
            this._notify();
          }
        }
        // Once per block, after its pieces are queued: the engine sends them meanwhile.
        hash?.update(block);
      }
      // The receiver counts the announced size: more or fewer bytes would shift the next file.
      if (progress.got !== size) throw new OvraException(SIZE_CHANGED);
      // A closed channel never drains; without the check the wait would never end.
      while (channel.bufferedAmount > 0) {
        check();
        await sleep(DRAIN_POLL_MS);
      }
      // Drained means handed to the engine, not delivered: megabytes may still sit below the
      // channel, and "fe" or the next "fs" on "ctl" would overtake them. A complete file is
      // finished on its byte count, so "fe" waits for its "fok", or a while at most. A checking
      // receiver waits for the hash on "fe" instead, so there the wait comes after "fe".
      // "fe" (or the "fok" awaited) needs "ctl" open: a channel already closing takes nothing more.
      const checkControl = () => {
        check();
        if (control && control.readyState !== 'open') throw new OvraException(CONTROL_CLOSED);
      };
      if (!hash) await this._awaitFok(progress, checkControl);
      checkControl();
      this.sendControl(hash ? { t: 'fe', sha256: hash.hexDigest() } : { t: 'fe' });
      // A checking receiver always answers once "fe" came: its answer (or the channel's close) is
      // awaited as long as it waits for a late "fe", so a cut is told as the failure it is.
      if (hash) await this._awaitFok(progress, checkControl, HASH_WAIT_MS);
    } catch (error) {
      failed = true;
      // The engine's own complaint about a closed channel says less than ours.
      const gone = channelClosed || channel.readyState !== 'open';
      progress.error = describeError(gone ? new OvraException(CHANNEL_CLOSED) : error);
    } finally {
      channel.removeEventListener('close', onClose);
      control?.removeEventListener('close', onControlClose);
    }
    this._notify();
    return !failed;
  }

  private async _awaitFok(
    progress: FileProgress,
    check: () => void,
    limitMs = this.feAfterFokWaitMs,
  ): Promise<void> {
    const answered = () => progress.done || progress.error !== null;
    for (let waited = 0; progress.got > 0 && !answered() && waited < limitMs;) {
      check();
      await sleep(DRAIN_POLL_MS);
      waited += DRAIN_POLL_MS;
    }
  }

  /** One binary message received on "file". */
  onChunk(data: ArrayBuffer | ArrayBufferView): void {
    if (this.closed) return;
    let bytes =
      data instanceof Uint8Array
        ? data
        : ArrayBuffer.isView(data)
          ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
          : new Uint8Array(data);
    if (this.owed.length > 0) {
      bytes = this._payOwed(bytes);
      if (bytes.byteLength === 0) return;
    }
    const record = this.incoming;
    if (!record || record.done) {
      this._hold(bytes);
      return;
    }
    if (this.sizeKnown && record.got + bytes.byteLength > record.size) {
      // Bytes past the announced size are the next file's, whose "fs" has not come yet.
      const room = Math.max(0, record.size - record.got);
      this._holdAhead(bytes.subarray(room));
      if (room === 0) return;
      bytes = bytes.subarray(0, room);
    }
    if (this.openFile) {
      this._write(this.openFile, bytes);
    } else if (this.openFailed !== record && !this._hold(bytes)) {
      // Still opening and already holding the cap: the bytes are lost and not counted.
      return;
    }
    record.got += bytes.byteLength;
    // Bytes still coming after "fe" (it may overtake them on the other channel): keep waiting.
    if (this.finishTimer !== null) this._armFinishTimer();
    if (record.size < 1 || record.got < record.size) {
      if (now() - this.lastNotify > PROGRESS_THROTTLE_MS) {
        this.lastNotify = now();
        this._notify();
      }
    } else {
      this._maybeFinish();
    }
  }

  /** "fs", "fe" or "fok" received on "ctl"; false for any other message. */
  async onControl(message: Message): Promise<boolean> {
    switch (message.t) {
      case 'fs':
        if (!this.closed) await this._onStart(message);
        return true;
      case 'fe':
        if (!this.closed) this._onEnd(message);
        return true;
      case 'fok':
        // A late "fok" of a file whose wait ended is not the next file's answer.
        if (this.outgoing && answers(message, this.outgoing)) this._onStored(this.outgoing, message);
        return true;
      default:
        return false;
    }
  }

  /** Releases everything when the session ends; a partly received file is removed. */
  async close(): Promise<void> {
    this.closed = true;
    this._cancelTimer();
    this._dropPending();
    this.ahead = [];
    this.aheadBytes = 0;
    // A file still owed bytes is partial, like the open one below.
    const owed = this.owed.flatMap((o) => (o.file ? [o.file] : []));
    this.owed = [];
    for (const o of owed) await o.discard().catch(() => undefined);
    const file = this.openFile;
    const record = this.incoming;
    this.openFile = null;
    this.fileChannel = null;
    this.outgoing = null;
    this.incoming = null;
    if (record && !record.done && record.error === null)
      this.troubleTexts.emit(fileIncompleteText(record.name));
    if (file)
      await file.discard().catch((error: unknown) => log(`dosya kapatılamadı: ${describeError(error)}`));
  }

  /** The receiver's "fok": stored, or (said by a checking receiver or by the count) not whole. */
  private _onStored(progress: FileProgress, m: Message): void {
    if (fokStoredWhole(m)) {
      progress.done = true;
    } else if (progress.error === null) {
      progress.error = bool(m.bad) ? fileCorruptText(progress.name) : fileIncompleteText(progress.name);
      this.troubleTexts.emit(progress.error);
    }
    this._notify();
  }

  private async _onStart(message: Message): Promise<void> {
    let start;
    try {
      start = readFileStart(message);
    } catch (error) {
      log(`dosya başlangıcı okunamadı: ${describeError(error)}`);
      return;
    }
    // Held bytes belong to this file only when no other file was still being received:
    // those of a file still opening go with that file, not to the next one.
    const previous = this.incoming;
    const opening = previous !== null && !this.openFile && this.openFailed !== previous;
    if (previous && !previous.done && this.endSeen && (previous.size > previous.got || opening)) {
      // Every byte of it went out before this "fs": the rest is still on "file", ahead of this
      // file's; one still opening (an empty file, or all its bytes held) is stored once open.
      this.owed.push({
        record: previous,
        bytes: Math.max(0, previous.size - previous.got),
        file: this.openFile,
        held: this.openFile ? [] : this.pending,
        opening,
      });
      this.openFile = null;
      this.pending = [];
    }
    const early = [...this.ahead, ...(previous && !previous.done ? [] : this.pending)];
    this.pending = [];
    this.ahead = [];
    this.aheadBytes = 0;
    void this._finishIncoming(false);
    const record = new FileProgress(start.name, start.size, true);
    this.incoming = record;
    // "ctl" may lag far behind "file": the held bytes can run past this file into the next.
    this.sizeKnown = typeof message.size === 'number';
    const [own, beyond] = this.sizeKnown ? splitAt(early, start.size) : [early, []];
    this.pending = own;
    this.pendingBytes = own.reduce((sum, chunk) => sum + chunk.byteLength, 0);
    for (const chunk of beyond) this._holdAhead(chunk);
    record.got = this.pendingBytes;
    this.endSeen = false;
    this.openFailed = null;
    this.incomingHash = this.peerChecksFiles ? newSha256() : null;
    this.announcedHash = null;

    let file: IncomingFile;
    try {
      file = await openIncomingFile(start.name);
    } catch (error) {
      log(`dosya açılamadı: ${describeError(error)}`);
      const owed = this.owed.find((o) => o.record === record && o.opening);
      if (owed) {
        // Its bytes have nowhere to go: dropped, as for any file that cannot be opened.
        owed.opening = false;
        owed.held = [];
        if (owed.bytes === 0) void this._finishOwed(owed);
      }
      if (this.incoming === record) {
        this.openFailed = record;
        this._dropPending();
        this._fail(record, fileNotSavedText(record.name));
      }
      return;
    }
    const owedWhileOpening = this.owed.find((o) => o.record === record && o.opening);
    if (owedWhileOpening && !this.closed) {
      owedWhileOpening.opening = false;
      owedWhileOpening.file = file;
      for (const chunk of owedWhileOpening.held) file.add(chunk);
      owedWhileOpening.held = [];
      if (owedWhileOpening.bytes === 0) void this._finishOwed(owedWhileOpening);
      return;
    }
    if (this.incoming !== record) {
      // Replaced (or closed) while opening: nothing of it arrived.
      await file.discard().catch((error: unknown) => log(`dosya kapatılamadı: ${describeError(error)}`));
      return;
    }
    this.openFile = file;
    for (const chunk of this.pending) this._write(file, chunk);
    this._dropPending();
    this._notify();
    this._maybeFinish();
  }

  private _onEnd(message: Message): void {
    const announced = str(message.sha256)?.toLowerCase() ?? null;
    this.announcedHash = announced !== null && HEX_SHA256.test(announced) ? announced : null;
    this.endSeen = true;
    this._maybeFinish();
    this._cancelTimer();
    if (this.incoming && !this.incoming.done) this._armFinishTimer();
  }

  /** After "fe": the end time-out; before it (all bytes in, the hash awaited): the hash's wait. */
  private _armFinishTimer(): void {
    this._cancelTimer();
    const waitMs = this.endSeen ? END_TIMEOUT_MS : HASH_WAIT_MS;
    this.finishTimer = setTimeout(() => {
      this.finishTimer = null;
      const record = this.incoming;
      const short = record && !record.done && this.openFile && record.size > record.got ? record : null;
      void this._finishIncoming(true);
      // Its missing bytes may still come: they are not the next file's start.
      if (short)
        this.owed.push({
          record: short,
          bytes: short.size - short.got,
          file: null,
          held: [],
          opening: false,
        });
    }, waitMs);
  }

  private _maybeFinish(): void {
    const record = this.incoming;
    if (!record || !this.openFile || !this._allArrived(record)) return;
    if (this.incomingHash && !this.endSeen) {
      // Whole by count, but its hash comes on "fe"; the end time-out covers a "fe" that never comes.
      if (this.finishTimer === null) this._armFinishTimer();
      return;
    }
    void this._finishIncoming(true);
  }

  private _allArrived(record: FileProgress): boolean {
    return record.size > 0 ? record.got >= record.size : this.endSeen;
  }

  /**
   * Closes the incoming file. A whole file (its hash matching, when one was
   * announced) gets its real name; with `notify` it is acknowledged with "fok"
   * and announced. Any other is removed and the user told.
   */
  private async _finishIncoming(notify = true): Promise<void> {
    this._cancelTimer();
    this._dropPending();
    const record = this.incoming;
    const file = this.openFile;
    if (!record || !file || record.done) return;
    this.openFile = null;
    record.done = true;
    const verdict = notify ? this._verdict(record) : 'short';
    if (verdict !== 'whole') {
      // The sender learns of a broken file or a short count; a file whose "fe" never came has no sender left.
      const answer = notify && (this.endSeen || !this.incomingHash);
      await file.discard().catch((error: unknown) => log(`dosya silinemedi: ${describeError(error)}`));
      this._fail(
        record,
        verdict === 'corrupt' ? fileCorruptText(record.name) : fileIncompleteText(record.name),
      );
      if (answer && !this.closed) {
        const fok = { t: 'fok', name: record.name, got: record.got, size: record.size };
        this.sendControl(verdict === 'corrupt' ? { ...fok, bad: true } : fok);
      }
      this._notify();
      return;
    }
    try {
      record.savedPath = await file.close();
    } catch (error) {
      // Not stored: no "fok", so the sender never believes it was.
      log(`dosya kaydedilemedi: ${describeError(error)}`);
      this._fail(record, fileNotSavedText(record.name));
      this._notify();
      return;
    }
    if (notify && !this.closed) {
      this.sendControl({ t: 'fok', name: record.name, got: record.got, size: record.size });
      this.receivedFiles.emit(record);
    }
    this._notify();
  }

  /** Gives the owed files their bytes, oldest first; what is left belongs to the current file. */
  private _payOwed(bytes: Uint8Array): Uint8Array {
    for (const owed of [...this.owed]) {
      if (bytes.byteLength === 0) break;
      if (owed.bytes === 0) continue;
      const take = Math.min(owed.bytes, bytes.byteLength);
      const own = bytes.subarray(0, take);
      bytes = bytes.subarray(take);
      owed.bytes -= take;
      if (owed.opening) {
        owed.held.push(own);
        owed.record.got += take;
      } else if (owed.file) {
        owed.file.add(own);
        owed.record.got += take;
      } else {
        log(`"${owed.record.name}" için geç gelen ${take} bayt atıldı`);
      }
      // One whose file is still opening is finished when it opens.
      if (owed.bytes === 0 && !owed.opening) void this._finishOwed(owed);
    }
    return bytes;
  }

  /** An owed file complete at last: stored and announced here; its sender has moved on, so no "fok". */
  private async _finishOwed(owed: OwedFile): Promise<void> {
    const index = this.owed.indexOf(owed);
    if (index >= 0) this.owed.splice(index, 1);
    const file = owed.file;
    if (!file) return;
    owed.file = null;
    owed.record.done = true;
    try {
      owed.record.savedPath = await file.close();
    } catch (error) {
      log(`dosya kaydedilemedi: ${describeError(error)}`);
      return;
    }
    if (!this.closed) this.receivedFiles.emit(owed.record);
    this._notify();
  }

  private _holdAhead(bytes: Uint8Array): void {
    if (bytes.byteLength === 0 || this.aheadBytes >= EARLY_BYTES_CAP) return;
    this.ahead.push(bytes);
    this.aheadBytes += bytes.byteLength;
  }

  /** Whole, corrupt (its hash differs), or short (bytes missing, or its announced hash never came). */
  private _verdict(record: FileProgress): 'whole' | 'corrupt' | 'short' {
    if (!this._allArrived(record)) return 'short';
    const hash = this.incomingHash;
    if (!hash) return 'whole';
    if (!this.endSeen) return 'short';
    // A "fe" without a hash: its sender did not know of our check yet, as before it.
    if (this.announcedHash === null) return 'whole';
    return hash.hexDigest() === this.announcedHash ? 'whole' : 'corrupt';
  }

  private _fail(record: FileProgress, text: string): void {
    record.error = text;
    if (!this.closed) this.troubleTexts.emit(text);
  }

  private _write(file: IncomingFile, bytes: Uint8Array): void {
    file.add(bytes);
    this.incomingHash?.update(bytes);
  }

  private _hold(bytes: Uint8Array): boolean {
    if (this.pendingBytes >= EARLY_BYTES_CAP) return false;
    this.pending.push(bytes);
    this.pendingBytes += bytes.byteLength;
    return true;
  }

  private _dropPending(): void {
    this.pending = [];
    this.pendingBytes = 0;
  }

  private _cancelTimer(): void {
    if (this.finishTimer !== null) clearTimeout(this.finishTimer);
    this.finishTimer = null;
  }

  private _notify(): void {
    if (!this.closed) this.onChange();
  }
}

/**
 * Whether a "fok" is the answer for the file being sent: its name and size, where it gives
 * them (a missing member, or size 0 from a receiver that was told no size, is taken as before).
 */
function answers(m: Message, progress: FileProgress): boolean {
  if (typeof m.name === 'string' && m.name !== progress.name) return false;
  const size = typeof m.size === 'number' ? Math.trunc(m.size) : 0;
  return size === 0 || size === progress.size;
}

/** Chunks split at `bytes`: those before, and those after (a chunk across it is cut in two). */
function splitAt(chunks: Uint8Array[], bytes: number): [Uint8Array[], Uint8Array[]] {
  const before: Uint8Array[] = [];
  const after: Uint8Array[] = [];
  let left = bytes;
  for (const chunk of chunks) {
    if (left >= chunk.byteLength) {
      before.push(chunk);
      left -= chunk.byteLength;
    } else {
      if (left > 0) before.push(chunk.subarray(0, left));
      after.push(chunk.subarray(left));
      left = 0;
    }
  }
  return [before, after];
}

async function* blocksOf(bytes: ByteBlocks): AsyncGenerator<Uint8Array> {
  if (!('getReader' in bytes)) {
    yield* bytes;
    return;
  }
  const reader = bytes.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    // Stopping early (a failed send) releases the file as well.
    reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
}
