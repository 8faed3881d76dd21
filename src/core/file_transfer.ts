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
  /** The incoming record whose file could not be opened: its bytes are dropped. */
  private openFailed: FileProgress | null = null;
  private closed = false;
  private fileChannel: RTCDataChannel | null = null;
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
    const onClose = () => (channelClosed = true);
    channel.addEventListener('close', onClose);
    const check = () => {
      const usable = !channelClosed && !this.closed && this.fileChannel === channel;
      if (!usable) throw new OvraException(CHANNEL_CLOSED);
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
      // A closed channel never drains; without the check the wait would never end.
      while (channel.bufferedAmount > 0) {
        check();
        await sleep(DRAIN_POLL_MS);
      }
      // Drained means handed to the engine, not delivered: megabytes may still sit below the
      // channel, and "fe" or the next "fs" on "ctl" would overtake them. A complete file is
      // finished on its byte count, so "fe" waits for its "fok", or a while at most.
      for (let waited = 0; progress.got > 0 && !progress.done && waited < FE_AFTER_FOK_WAIT_MS;) {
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
    }
    this._notify();
    return progress.error === null;
  }

  /** One binary message received on "file". */
  onChunk(data: ArrayBuffer | ArrayBufferView): void {
    if (this.closed) return;
    const bytes =
      data instanceof Uint8Array
        ? data
        : ArrayBuffer.isView(data)
          ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
          : new Uint8Array(data);
    const record = this.incoming;
    if (!record || record.done) {
      this._hold(bytes);
      return;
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
      case 'fok':
        if (this.outgoing) {
          this.outgoing.done = true;
          this._notify();
        }
        return true;
      default:
        return false;
    }
  }

  /** Releases everything when the session ends; a partly received file stays where it is. */
  async close(): Promise<void> {
    this.closed = true;
    this._cancelTimer();
    this._dropPending();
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
    const early = previous && !previous.done ? [] : this.pending;
    this.pending = [];
    void this._finishIncoming(false);
    const record = new FileProgress(start.name, start.size, true);
    this.incoming = record;
    this.pending = early;
    this.pendingBytes = early.reduce((sum, chunk) => sum + chunk.byteLength, 0);
    record.got = this.pendingBytes;
    this.endSeen = false;
    this.openFailed = null;

    let file: IncomingFile;
    try {
      file = await openIncomingFile(start.name);
    } catch (error) {
      log(`dosya açılamadı: ${describeError(error)}`);
      if (this.incoming === record) {
        this.openFailed = record;
        this._dropPending();
      }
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
      void this._finishIncoming(true);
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
