import { describeError, OvraException } from './errors';
import { EventStream } from './events';
import { openIncomingFile, type IncomingFile } from './file_sink_io';
import { readFileStart } from './input_protocol';
import { log } from './log';
import type { Message } from './messages';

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

/** The state of one file in one direction. */
export class FileProgress {
  got = 0;
  done = false;
  /** Sender only: why the sending stopped. */
  error: string | null = null;
  /** Receiver only: where the file was written, once closed. */
  savedPath: string | null = null;

  constructor(
    readonly name: string,
    readonly size: number,
    readonly incoming: boolean,
  ) {}
}

/** A file's bytes as blocks of any size: a browser File's stream() or a Node read stream. */
export type ByteBlocks = AsyncIterable<Uint8Array> | ReadableStream<Uint8Array>;

/** What the sender needs of a file; a browser File satisfies it as it is. */
export interface FileSource {
  readonly name: string;
  readonly size: number;
  stream(): ByteBlocks;
}

const CHANNEL_CLOSED = 'Dosya kanalı kapandı';
const CONTROL_CLOSED = 'Kontrol kanalı kapandı';
const SIZE_CHANGED = 'Dosyanın boyutu okunurken değişti';
const shortText = (name: string, got: number, size: number) => `"${name}" eksik ulaştı (${got}/${size} bayt)`;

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

  constructor(
    readonly onChange: () => void,
    readonly sendControl: (message: Message) => void,
  ) {}

  /** The session's "file" channel, once it exists. */
  get channel(): RTCDataChannel | null {
    return this.fileChannel;
  }

  set channel(channel: RTCDataChannel | null) {
    // onChunk reads bytes synchronously, which a Blob would not allow.
    if (channel) channel.binaryType = 'arraybuffer';
    this.fileChannel = channel;
  }

  /** Each incoming file that was stored and acknowledged. */
  get received(): EventStream<FileProgress> {
    return this.receivedFiles;
  }

  /** Sends one file; true when every byte and the "fe" went out. */
  async send(name: string, size: number, bytes: ByteBlocks): Promise<boolean> {
    const channel = this.fileChannel;
    if (!channel || channel.readyState !== 'open') return false;
    const progress = new FileProgress(name, size, false);
    this.outgoing = progress;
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
      // finished on its byte count, so "fe" waits for its "fok", or a while at most.
      const answered = () => progress.done || progress.error !== null;
      for (let waited = 0; progress.got > 0 && !answered() && waited < this.feAfterFokWaitMs;) {
        check();
        await sleep(DRAIN_POLL_MS);
        waited += DRAIN_POLL_MS;
      }
      check();
      this.sendControl({ t: 'fe' });
    } catch (error) {
      // The engine's own complaint about a closed channel says less than ours.
      const gone = channelClosed || channel.readyState !== 'open';
      progress.error = describeError(gone ? new OvraException(CHANNEL_CLOSED) : error);
    } finally {
      channel.removeEventListener('close', onClose);
      control?.removeEventListener('close', onControlClose);
    }
    this._notify();
    return progress.error === null;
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
      this.openFile.add(bytes);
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
        if (!this.closed) this._onEnd();
        return true;
      case 'fok': {
        const outgoing = this.outgoing;
        if (!outgoing) return true;
        const { got, size } = message;
        // The receiver gave up waiting for the rest: stored short, which is no success.
        if (typeof got === 'number' && typeof size === 'number' && Math.trunc(got) < Math.trunc(size)) {
          outgoing.error ??= shortText(outgoing.name, Math.trunc(got), Math.trunc(size));
        } else {
          outgoing.done = true;
        }
        this._notify();
        return true;
      }
      default:
        return false;
    }
  }

  /** Releases everything when the session ends; a partly received file stays where it is. */
  async close(): Promise<void> {
    this.closed = true;
    this._cancelTimer();
    this._dropPending();
    this.ahead = [];
    this.aheadBytes = 0;
    const owed = this.owed.flatMap((o) => (o.file ? [o.file] : []));
    this.owed = [];
    for (const o of owed) await o.close().catch(() => undefined);
    const file = this.openFile;
    this.openFile = null;
    this.fileChannel = null;
    this.outgoing = null;
    this.incoming = null;
    if (file)
      await file.close().catch((error: unknown) => log(`dosya kapatılamadı: ${describeError(error)}`));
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
      // Replaced (or closed) while opening: the empty file stays on the disk.
      await file.close().catch((error: unknown) => log(`dosya kapatılamadı: ${describeError(error)}`));
      return;
    }
    this.openFile = file;
    for (const chunk of this.pending) file.add(chunk);
    this._dropPending();
    this._notify();
    this._maybeFinish();
  }

  private _onEnd(): void {
    this.endSeen = true;
    this._maybeFinish();
    this._cancelTimer();
    if (this.incoming && !this.incoming.done) this._armFinishTimer();
  }

  private _armFinishTimer(): void {
    this._cancelTimer();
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
    }, END_TIMEOUT_MS);
  }

  private _maybeFinish(): void {
    const record = this.incoming;
    if (!record || !this.openFile) return;
    if ((record.size > 0 && record.got >= record.size) || (record.size === 0 && this.endSeen)) {
      void this._finishIncoming(true);
    }
  }

  /** Closes the incoming file; with `notify`, acknowledges it with "fok" and announces it. */
  private async _finishIncoming(notify = true): Promise<void> {
    this._cancelTimer();
    this._dropPending();
    const record = this.incoming;
    const file = this.openFile;
    if (!record || !file || record.done) return;
    this.openFile = null;
    record.done = true;
    try {
      record.savedPath = await file.close();
    } catch (error) {
      // Not stored: no "fok", so the sender never believes it was.
      log(`dosya kaydedilemedi: ${describeError(error)}`);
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
