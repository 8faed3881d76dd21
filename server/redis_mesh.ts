import type { Message } from '../src/core/messages';
import type { HandedSession, Mesh, MeshPeer, PartyRef, PollPeer, SessionPhase } from './mesh';
import { UnavailableError } from './outage';
import { BatchBuffers, BatchWriter, FULL_BATCH_BYTES, readBatch, type BatchVisitor } from './mesh_batch';
import { ScriptSource, type RedisLink } from './redis_link';
import { randomToken, sha256Hex } from './secrets';

/** An answer from another process that does not come within this is given up. */
const REQUEST_LIMIT_MS = 3000;

// Keys, all with a TTL the holding process refreshes:
//   ovra:proc:{proc}   the process is alive
//   ovra:host:{id}     the process holding host ID {id}
//   ovra:poll:{hash}   the process holding the polling client whose id hashes (SHA-256) to {hash}
//   ovra:sid:{sid}     the host ID of a session its viewer may rejoin
// and one sharded channel per process, ovra:to:{proc}, for what others send
// it, in batches (mesh_batch.ts).
const procKey = (proc: string) => `ovra:proc:${proc}`;
const hostKey = (id: string) => `ovra:host:${id}`;
// A polling client's id is what lets it poll, so Redis keeps only its hash.
const pollKey = (client: string) => `ovra:poll:${sha256Hex(client)}`;
const sidKey = (sid: string) => `ovra:sid:${sid}`;
const channel = (proc: string) => `ovra:to:${proc}`;

// Taken at load, so tests that fake timers leave the presence refresh on real time.
const REAL_TIMERS = { setInterval, clearInterval, setTimeout, clearTimeout };

// A host whose process stopped renewing its presence is not there, even while its own key lasts.
const HOLDER = new ScriptSource(`
local proc = redis.call('GET', KEYS[1])
if proc and redis.call('EXISTS', ARGV[1] .. proc) == 1 then return proc end
return false
`);

// Renewal never takes a key another process holds now (it took the host over meanwhile).
const RENEW = new ScriptSource(`
local holder = redis.call('GET', KEYS[1])
if holder and holder ~= ARGV[1] then return 0 end
redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2])
return 1
`);

const RELEASE = new ScriptSource(`
if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end
return 0
`);

type Envelope =
  | { k: 'connect' | 'msg'; from: PartyRef; message: Message }
  | { k: 'detach'; from: PartyRef }
  | { k: 'session'; pid: string; sid: string; hostId: string; phase: SessionPhase }
  | { k: 'takeover'; id: string; rid: string }
  | { k: 'poll'; body: unknown; source: string; rid: string }
  | { k: 'ping'; rid: string }
  | { k: 'reply'; rid: string; value: unknown };

/** frames[0, length) in a buffer of its own. */
function copyOf(frames: Buffer): Buffer {
  const copy = Buffer.allocUnsafe(frames.length);
  frames.copy(copy);
  return copy;
}

interface Waiting {
  resolve(value: unknown): void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * The processes of one service meet in Redis: each announces itself and the
 * hosts and polling clients it holds under keys that expire unless refreshed,
 * and each reads its own channel. A message for a client of another process
 * is published to that process's channel; the session stays with the
 * process of its host.
 */
export class RedisMesh implements Mesh {
  readonly self = randomToken(9);
  private router: MeshPeer | null = null;
  private polls: PollPeer | null = null;
  private readonly waiting = new Map<string, Waiting>();
  /** Processes this one exchanges with, watched so their clients go when they die. */
  private readonly peers = new Set<string>();
  private heartbeat: ReturnType<typeof setInterval> | null = null;
  /** What this turn of the loop sends each process, published together as one message. */
  private readonly outgoing = new Map<string, BatchWriter>();
  private readonly buffers = new BatchBuffers();
  /**
   * Publishes to each process that Redis has not acknowledged yet: while one
   * is out, what is sent meanwhile waits and goes in the next batch, so under
   * load batches grow instead of the publishes multiplying — up to a full
   * batch, which leaves at once so that both sides keep working on a steady
   * stream rather than on ever larger lumps.
   */
  private readonly publishing = new Map<string, number>();
  private flushScheduled = false;
  private readonly flushNow = () => this.flush();
  /** After an outage every key may have lapsed: nobody is judged until all had a turn to renew. */
  private judgeFrom = 0;

  constructor(
    private readonly link: RedisLink,
    private readonly ttlMs: number,
    private readonly timers = REAL_TIMERS,
  ) {}

  async start(router: MeshPeer, polls: PollPeer): Promise<void> {
    this.router = router;
    this.polls = polls;
    await this.link.subscribe(channel(this.self), (batch) => readBatch(batch, this.visitor));
    await this.refresh();
    this.heartbeat = this.timers.setInterval(() => void this.refresh(), Math.max(100, this.ttlMs / 3));
  }

  async hostProcess(id: string): Promise<string | null> {
    const proc = await this.link.script(HOLDER, [hostKey(id)], [procKey('')]);
    return typeof proc === 'string' ? proc : null;
  }

  async claimHost(id: string): Promise<HandedSession[]> {
    let previous: unknown;
    try {
      previous = await this.link.command(['SET', hostKey(id), this.self, 'PX', this.ttlMs, 'GET']);
    } catch (error) {
      // Held here from memory; the next refresh announces it once Redis is back.
      if (error instanceof UnavailableError) return [];
      throw error;
    }
    if (typeof previous !== 'string' || previous === this.self) return [];
    this.peers.add(previous);
    const handed = await this.request(previous, { k: 'takeover', id });
    return Array.isArray(handed) ? (handed as HandedSession[]) : [];
  }

  releaseHost(id: string): void {
    this.link.script(RELEASE, [hostKey(id)], [this.self]).catch(() => {});
  }

  rejoinable(sid: string, hostId: string, yes: boolean): void {
    const write = yes ? ['SET', sidKey(sid), hostId, 'PX', this.ttlMs] : ['DEL', sidKey(sid)];
    this.link.command(write).catch(() => {});
  }

  async rejoinableHost(sid: string): Promise<string | null> {
    const hostId = await this.link.command(['GET', sidKey(sid)]);
    return typeof hostId === 'string' ? hostId : null;
  }

  remoteConnect(proc: string, from: PartyRef, message: Message): void {
    this.send(proc, { k: 'connect', from, message });
  }

  remoteMessage(proc: string, from: PartyRef, message: Message): void {
    this.send(proc, { k: 'msg', from, message });
  }

  remoteSignal(proc: string, pid: string, sid: string, frame: string): void {
    this.batchFor(proc).signal(pid, sid, frame);
    this.sent(proc);
  }

  remoteDetach(proc: string, from: PartyRef): void {
    this.send(proc, { k: 'detach', from });
  }

  deliver(proc: string, pid: string, frame: string): void {
    this.batchFor(proc).deliver(pid, frame);
    this.sent(proc);
  }

  sessionMoved(proc: string, pid: string, sid: string, hostId: string, phase: SessionPhase): void {
    this.send(proc, { k: 'session', pid, sid, hostId, phase });
  }

  async pollOpened(client: string): Promise<void> {
    // Unannounced while Redis is away: polls then reach this process only, until the next refresh.
    await this.link.command(['SET', pollKey(client), this.self, 'PX', this.ttlMs]).catch(() => {});
  }

  pollClosed(client: string): void {
    this.link.script(RELEASE, [pollKey(client)], [this.self]).catch(() => {});
  }

  async forwardPoll(
    client: string,
    body: unknown,
    source: string,
  ): Promise<{ status: number; body: string } | null> {
    const proc = await this.link.command(['GET', pollKey(client)]);
    if (typeof proc !== 'string' || proc === this.self) return null;
    const answer = await this.request(proc, { k: 'poll', body, source });
    if (answer === undefined) return { status: 503, body: JSON.stringify({ error: 'unavailable' }) };
    return answer as { status: number; body: string };
  }

  async settle(): Promise<void> {
    // Each channel keeps its order: an answer to a later ping means the earlier messages were handled.
    const peers = [...this.peers].filter((proc) => proc !== this.self);
    await Promise.all(peers.map((proc) => this.request(proc, { k: 'ping' })));
  }

  async close(): Promise<void> {
    if (this.heartbeat) this.timers.clearInterval(this.heartbeat);
    for (const waiting of this.waiting.values()) {
      this.timers.clearTimeout(waiting.timer);
      waiting.resolve(undefined);
    }
    this.waiting.clear();
    await this.link.command(['DEL', procKey(this.self)]).catch(() => {});
  }

  private send(proc: string, envelope: Envelope): void {
    this.batchFor(proc).envelope(JSON.stringify(envelope));
    this.sent(proc);
  }

  /** This turn's batch for `proc`, begun when it has none. */
  private batchFor(proc: string): BatchWriter {
    let batch = this.outgoing.get(proc);
    if (batch === undefined) {
      batch = new BatchWriter(this.self, this.buffers);
      this.outgoing.set(proc, batch);
      this.peers.add(proc);
      if (!this.publishing.has(proc) && !this.flushScheduled) {
        this.flushScheduled = true;
        setImmediate(this.flushNow);
      }
    }
    return batch;
  }

  /** A record went into `proc`'s batch: a full one leaves at once. */
  private sent(proc: string): void {
    if (this.outgoing.get(proc)!.bytes >= FULL_BATCH_BYTES) this.publish(proc);
  }

  /** One publish per process and turn of the loop, in the order the records were sent. */
  private flush(): void {
    this.flushScheduled = false;
    for (const proc of this.outgoing.keys()) if (!this.publishing.has(proc)) this.publish(proc);
  }

  private publish(proc: string): void {
    const batch = this.outgoing.get(proc)!;
    this.outgoing.delete(proc);
    this.publishing.set(proc, (this.publishing.get(proc) ?? 0) + 1);
    void this.link.publish(channel(proc), batch.finish()).then((sent) => {
      // A publish that failed may still be referenced by a dead socket's queue.
      if (sent) batch.release();
      const left = this.publishing.get(proc)! - 1;
      if (left > 0) return void this.publishing.set(proc, left);
      this.publishing.delete(proc);
      if (this.outgoing.has(proc)) this.publish(proc);
    });
  }

  /** Asks another process and waits for its answer; undefined when none came in time. */
  private request(
    proc: string,
    envelope: { k: 'takeover'; id: string } | { k: 'poll'; body: unknown; source: string } | { k: 'ping' },
  ): Promise<unknown> {
    const rid = randomToken(9);
    return new Promise((resolve) => {
      const timer = this.timers.setTimeout(() => {
        this.waiting.delete(rid);
        resolve(undefined);
      }, REQUEST_LIMIT_MS);
      this.waiting.set(rid, { resolve, timer });
      this.send(proc, { ...envelope, rid } as Envelope);
    });
  }

  /** What the batches of others hold; frames are copied, since a slow client's unsent frames must not hold a whole batch. */
  private readonly visitor: BatchVisitor = {
    sender: (by) => {
      if (by !== this.self) this.peers.add(by);
    },
    envelope: (by, json) => {
      let envelope: Envelope;
      try {
        envelope = JSON.parse(json) as Envelope;
      } catch {
        return;
      }
      this.handleEnvelope(by, envelope);
    },
    signals: (by, pid, sid, frames) => this.router!.remoteSignals(by, pid, sid, copyOf(frames)),
    deliver: (pid, frames) => this.router!.deliverLocal(pid, copyOf(frames)),
  };

  private handleEnvelope(by: string, envelope: Envelope): void {
    const router = this.router!;
    switch (envelope.k) {
      case 'connect':
        return router.remoteConnect(envelope.from, envelope.message);
      case 'msg':
        return router.remoteMessage(envelope.from, envelope.message);
      case 'detach':
        return router.remoteDetach(envelope.from);
      case 'session':
        return router.sessionMoved(envelope.pid, envelope.sid, envelope.hostId, by, envelope.phase);
      case 'takeover':
        return this.answer(by, envelope.rid, router.handOver(envelope.id, by));
      case 'poll':
        void this.polls!.localPoll(envelope.body, envelope.source).then((reply) =>
          this.answer(by, envelope.rid, reply),
        );
        return;
      case 'ping':
        return this.answer(by, envelope.rid, true);
      case 'reply': {
        const waiting = this.waiting.get(envelope.rid);
        if (!waiting) return;
        this.waiting.delete(envelope.rid);
        this.timers.clearTimeout(waiting.timer);
        waiting.resolve(envelope.value);
      }
    }
  }

  private answer(proc: string, rid: string, value: unknown): void {
    this.send(proc, { k: 'reply', rid, value });
  }

  /** Renews this process's keys and notices the processes that stopped renewing theirs. */
  private async refresh(): Promise<void> {
    const ttl = this.ttlMs;
    const writes: Promise<unknown>[] = [this.link.command(['SET', procKey(this.self), '1', 'PX', ttl])];
    for (const id of this.router!.heldHosts()) {
      writes.push(this.link.script(RENEW, [hostKey(id)], [this.self, ttl]));
    }
    for (const [sid, hostId] of this.router!.rejoinableSessions()) {
      writes.push(this.link.command(['SET', sidKey(sid), hostId, 'PX', ttl]));
    }
    for (const client of this.polls!.heldClients()) {
      writes.push(this.link.script(RENEW, [pollKey(client)], [this.self, ttl]));
    }
    const written = await Promise.allSettled(writes);
    if (written.some((result) => result.status === 'rejected')) {
      // Redis is away (logged once): nobody is declared dead on its silence.
      this.judgeFrom = Date.now() + ttl;
      return;
    }
    if (Date.now() < this.judgeFrom) return;
    const peers = [...this.peers].filter((proc) => proc !== this.self);
    const alive = await Promise.allSettled(peers.map((proc) => this.link.command(['EXISTS', procKey(proc)])));
    peers.forEach((proc, at) => {
      const answer = alive[at];
      if (answer.status !== 'fulfilled' || answer.value !== 0) return;
      this.peers.delete(proc);
      this.router!.processGone(proc);
    });
  }
}
