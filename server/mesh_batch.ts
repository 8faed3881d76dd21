import { frameRoom, writeTextFrame } from './ws_frames';

// What one process sends another within one turn of the loop goes as one
// batch of bytes: the sender's name, then records.
//   J  u32 length, an envelope's JSON text
//   S  pid, sid, u32 length, frames: a viewer's "signal"s for a session held
//      at the receiver, as its host gets them
//   D  pid, u32 length, frames: messages for client {pid} of the receiver
// Names, pids and sids are ASCII, each after its length in one byte. Frames
// are WebSocket text frames, so the receiver hands them to a socket as they
// are; one client's frames that follow each other share one record, so the
// receiver looks the client up once for all of them.

const ENVELOPE = 0x4a;
const SIGNALS = 0x53;
const FRAMES = 0x44;

/** A batch this long is published without waiting for the one before it: a steady stream, not ever larger lumps. */
export const FULL_BATCH_BYTES = 64 * 1024;

/** Room of a batch buffer: a full batch and the record that made it full, as a rule. */
const BATCH_CAPACITY = 2 * FULL_BATCH_BYTES;
/** Buffers kept for the next batches; more than a few out at once means Redis lags. */
const SPARE_LIMIT = 64;

/** Batch buffers of the standard size, used again once their publish is done. */
export class BatchBuffers {
  private readonly spare: Buffer[] = [];

  take(): Buffer {
    return this.spare.pop() ?? Buffer.allocUnsafeSlow(BATCH_CAPACITY);
  }

  giveBack(buffer: Buffer): void {
    if (buffer.length === BATCH_CAPACITY && this.spare.length < SPARE_LIMIT) this.spare.push(buffer);
  }
}

/** One batch being written. */
export class BatchWriter {
  private buffer: Buffer;
  private used = 0;
  /** The record the next frame joins when it is for the same client: its kind, pid, sid, length's place. */
  private groupKind = 0;
  private groupPid = '';
  private groupSid = '';
  /** -1 while no record is open to join. */
  private groupLengthAt = -1;

  constructor(
    sender: string,
    private readonly buffers: BatchBuffers,
  ) {
    this.buffer = buffers.take();
    this.used = this.writeName(0, sender);
  }

  get bytes(): number {
    return this.used;
  }

  envelope(json: string): void {
    this.groupLengthAt = -1;
    this.room(5 + 3 * json.length);
    this.buffer[this.used] = ENVELOPE;
    const length = this.buffer.write(json, this.used + 5, 'utf8');
    this.buffer.writeUInt32BE(length, this.used + 1);
    this.used += 5 + length;
  }

  /** A viewer's "signal", `text` being its host's text of it. */
  signal(pid: string, sid: string, text: string): void {
    if (this.groupLengthAt < 0 || this.groupKind !== SIGNALS || this.groupPid !== pid || this.groupSid !== sid) {
      this.room(7 + pid.length + sid.length + frameRoom(text));
      this.buffer[this.used] = SIGNALS;
      this.openGroup(SIGNALS, pid, sid, this.writeName(this.writeName(this.used + 1, pid), sid));
    }
    this.frame(text);
  }

  /** A message for client `pid`, as its JSON text. */
  deliver(pid: string, text: string): void {
    if (this.groupLengthAt < 0 || this.groupKind !== FRAMES || this.groupPid !== pid) {
      this.room(6 + pid.length + frameRoom(text));
      this.buffer[this.used] = FRAMES;
      this.openGroup(FRAMES, pid, '', this.writeName(this.used + 1, pid));
    }
    this.frame(text);
  }

  /** The batch's bytes, a view of the buffer `release` hands back. */
  finish(): Buffer {
    return this.buffer.subarray(0, this.used);
  }

  /** Once the batch is sent, its buffer serves another. */
  release(): void {
    this.buffers.giveBack(this.buffer);
  }

  private openGroup(kind: number, pid: string, sid: string, lengthAt: number): void {
    this.groupKind = kind;
    this.groupPid = pid;
    this.groupSid = sid;
    this.groupLengthAt = lengthAt;
    this.buffer.writeUInt32BE(0, lengthAt);
    this.used = lengthAt + 4;
  }

  private frame(text: string): void {
    this.room(frameRoom(text));
    const end = writeTextFrame(this.buffer, this.used, text);
    const at = this.groupLengthAt;
    this.buffer.writeUInt32BE(this.buffer.readUInt32BE(at) + end - this.used, at);
    this.used = end;
  }

  private writeName(at: number, name: string): number {
    if (name.length > 255) throw new Error(`name too long for a batch: ${name.length} characters`);
    this.buffer[at] = name.length;
    return at + 1 + this.buffer.write(name, at + 1, 'latin1');
  }

  /** Makes room for `bytes` more; an oversized record gets a buffer of its own size. */
  private room(bytes: number): void {
    if (this.used + bytes <= this.buffer.length) return;
    const grown = Buffer.allocUnsafeSlow(Math.max(2 * this.buffer.length, this.used + bytes));
    this.buffer.copy(grown, 0, 0, this.used);
    this.buffers.giveBack(this.buffer);
    this.buffer = grown;
  }
}

/** What a batch holds, handed on record by record; frames are views of the batch. */
export interface BatchVisitor {
  /** First, the name of the process that sent the batch. */
  sender(by: string): void;
  envelope(by: string, json: string): void;
  signals(by: string, pid: string, sid: string, frames: Buffer): void;
  deliver(pid: string, frames: Buffer): void;
}

/** Reads a batch; what does not parse ends the reading (it came from a process of another build). */
export function readBatch(batch: Buffer, visitor: BatchVisitor): void {
  let at = 0;
  const name = (): string | null => {
    if (at >= batch.length || at + 1 + batch[at] > batch.length) return null;
    const text = batch.toString('latin1', at + 1, at + 1 + batch[at]);
    at += 1 + batch[at];
    return text;
  };
  const body = (): Buffer | null => {
    if (at + 4 > batch.length) return null;
    const end = at + 4 + batch.readUInt32BE(at);
    if (end > batch.length) return null;
    const bytes = batch.subarray(at + 4, end);
    at = end;
    return bytes;
  };
  const by = name();
  if (by === null) return;
  visitor.sender(by);
  while (at < batch.length) {
    const kind = batch[at++];
    if (kind === ENVELOPE) {
      const json = body();
      if (json === null) return;
      visitor.envelope(by, json.toString('utf8'));
    } else if (kind === SIGNALS) {
      const pid = name();
      const sid = pid === null ? null : name();
      const frames = sid === null ? null : body();
      if (frames === null) return;
      visitor.signals(by, pid!, sid!, frames);
    } else if (kind === FRAMES) {
      const pid = name();
      const frames = pid === null ? null : body();
      if (frames === null) return;
      visitor.deliver(pid!, frames);
    } else {
      return;
    }
  }
}
