import { isMessageObject, type Message } from '../../src/core/messages';
import { LocalMesh, type Mesh, type PollPeer } from '../mesh';
import type { Party, Router } from '../router';
import { randomId } from '../secrets';
import { checkSignalMessage } from '../signal_messages';

export interface PollingOptions {
  pollQueueMessages: number;
  pollQueueBytes: number;
  pollEvictMs: number;
  pollPendingEvictMs: number;
}

export interface PollReply {
  status: number;
  /** Always a JSON object. */
  body: string;
}

const reply = (status: number, body: unknown): PollReply => ({ status, body: JSON.stringify(body) });
const bad = (error: string): PollReply => reply(400, { error });

class PollParty implements Party {
  queue: string[] = [];
  bytes = 0;
  gone = false;
  /** Epoch milliseconds of the client's last request. */
  lastSeen = Date.now();
  evictTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly id: string,
    readonly source: string,
    private readonly transport: PollingTransport,
  ) {}

  deliver(message: Message): void {
    if (this.gone) return;
    const text = JSON.stringify(message);
    this.queue.push(text);
    this.bytes += Buffer.byteLength(text);
    if (this.queue.length > this.transport.options.pollQueueMessages) this.transport.overflow(this);
    else if (this.bytes > this.transport.options.pollQueueBytes) this.transport.overflow(this);
  }

  hangUp(): void {
    this.transport.overflow(this);
  }

  /** The waiting messages as the body of a poll's answer. */
  drain(): string {
    const body = `{"in":[${this.queue.join(',')}]}`;
    this.queue = [];
    this.bytes = 0;
    return body;
  }
}

/**
 * Signalling by HTTP polling: {"op":"hello"} opens a client, then each
 * {"client", "out"} hands over the client's messages and takes what waits
 * for it. A client silent for too long, or one that lets too much pile up,
 * is gone as if its socket had closed. A batch with "leave": true is the
 * client's last (a page's beacon as it unloads): it is gone right after it.
 */
export class PollingTransport implements PollPeer {
  private readonly clients = new Map<string, PollParty>();

  constructor(
    private readonly router: Router,
    readonly options: PollingOptions,
    /** Where polls for clients held by other processes go: any process answers any poll. */
    private readonly mesh: Mesh = new LocalMesh(),
  ) {}

  get size(): number {
    return this.clients.size;
  }

  heldClients(): Iterable<string> {
    return this.clients.keys();
  }

  /** One request; `admit` says whether another client may join. */
  async handle(body: unknown, source: string, admit: () => boolean): Promise<PollReply> {
    if (!isMessageObject(body)) return bad('the body must be a JSON object');
    if (body.op !== undefined && body.op !== null) {
      if (body.op !== 'hello') return bad(`unknown op "${String(body.op).slice(0, 40)}"`);
      if (!admit()) return reply(503, { error: 'server busy' });
      return reply(200, { client: await this.open(source) });
    }
    if (typeof body.client !== 'string') return bad('"client" must be a string');
    if (!this.clients.has(body.client)) {
      const answer = await this.mesh.forwardPoll(body.client, body, source).catch(() => null);
      if (answer !== null) return answer;
    }
    return this.localPoll(body, source);
  }

  /** A poll for a client held here, whichever process it reached. */
  async localPoll(body: unknown, _source: string): Promise<PollReply> {
    if (!isMessageObject(body) || typeof body.client !== 'string') return bad('"client" must be a string');
    const out = body.out ?? [];
    if (!Array.isArray(out)) return bad('"out" must be a list');
    const party = this.clients.get(body.client);
    if (!party) return reply(404, { error: 'unknown client' });
    // The whole batch or nothing: a 4xx means none of it was handled.
    for (const message of out) {
      const problem = checkSignalMessage(message);
      if (problem !== null) return bad(problem);
    }
    party.lastSeen = Date.now();
    for (const message of out as Message[]) {
      if (party.gone) break;
      await this.router.handle(party, message);
    }
    if (party.gone) return reply(404, { error: 'unknown client' });
    if (body.leave === true) {
      this.evict(party);
      return reply(200, { in: [] });
    }
    // After the batch: a "connect" in it shortens the client's silence limit.
    this.arm(party);
    return { status: 200, body: party.drain() };
  }

  /** Too much waits for a client that does not collect it: it is gone. */
  overflow(party: PollParty): void {
    // Deferred: this runs inside a delivery, while the router is mid-change.
    party.gone = true;
    queueMicrotask(() => this.evict(party));
  }

  close(): void {
    for (const party of this.clients.values()) {
      party.gone = true;
      if (party.evictTimer) clearTimeout(party.evictTimer);
    }
    this.clients.clear();
  }

  private async open(source: string): Promise<string> {
    const party = new PollParty(randomId(), source, this);
    this.clients.set(party.id, party);
    this.router.attach(party);
    this.arm(party);
    await this.mesh.pollOpened(party.id);
    return party.id;
  }

  /** A viewer whose request waits is given up sooner than an idle client. */
  private silenceLimit(party: PollParty): number {
    return this.router.hasPendingRequest(party) ? this.options.pollPendingEvictMs : this.options.pollEvictMs;
  }

  /** Times the client's silence against the limit of its state now; checked again when it runs out. */
  private arm(party: PollParty): void {
    if (party.evictTimer) clearTimeout(party.evictTimer);
    const left = party.lastSeen + this.silenceLimit(party) - Date.now();
    party.evictTimer = setTimeout(
      () => {
        party.evictTimer = null;
        // Its request was answered meanwhile: the longer limit applies from here on.
        if (Date.now() - party.lastSeen < this.silenceLimit(party)) this.arm(party);
        else this.evict(party);
      },
      Math.max(0, left),
    );
  }

  private evict(party: PollParty): void {
    if (this.clients.get(party.id) !== party) return;
    party.gone = true;
    if (party.evictTimer) clearTimeout(party.evictTimer);
    this.clients.delete(party.id);
    this.mesh.pollClosed(party.id);
    this.router.detach(party);
  }
}
