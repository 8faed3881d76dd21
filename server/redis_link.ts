import { createClient } from '@redis/client';
import IORedis from 'ioredis';
import { OutageLog, redactUrl, UnavailableError } from './outage';

type Client = ReturnType<typeof createClient>;
type Reply = string | number | null | Reply[];

const RETRY_MIN_MS = 100;
const RETRY_MAX_MS = 5000;
const CONNECT_TIMEOUT_MS = 3000;

/**
 * The connections of one process to Redis: one for commands, one for its
 * subscriptions, one for the relay's publishes. Commands fail at once while
 * Redis is away (nothing queues up unseen); all reconnect with back-off, and
 * the subscriber subscribes again.
 *
 * Publishes go through ioredis, which writes a command to its socket when it
 * is sent; node-redis writes at the end of the loop's turn, and a busy turn of
 * this process then leaves the process it relays to without work meanwhile.
 */
export class RedisLink {
  readonly outage: OutageLog;

  private constructor(
    private readonly commands: Client,
    private readonly subscriber: Client,
    private readonly publisher: IORedis,
    shownUrl: string,
  ) {
    this.outage = new OutageLog(`Redis ${shownUrl}`);
    for (const client of [commands, subscriber, publisher]) {
      client.on('error', (error: unknown) => this.outage.failed(error));
      client.on('ready', () => this.backIfAllReady());
    }
  }

  /** Redis is back once every connection is; one ready before the others is no news yet. */
  private backIfAllReady(): void {
    if (this.commands.isReady && this.subscriber.isReady && this.publisher.status === 'ready') this.outage.ok();
  }

  static async open(url: string): Promise<RedisLink> {
    const commands = createClient({
      url,
      disableOfflineQueue: true,
      socket: {
        connectTimeout: CONNECT_TIMEOUT_MS,
        reconnectStrategy: (retries: number) => Math.min(RETRY_MAX_MS, RETRY_MIN_MS * 2 ** retries),
      },
    }) as unknown as Client;
    const subscriber = commands.duplicate() as unknown as Client;
    const publisher = new IORedis(url, {
      lazyConnect: true,
      enableOfflineQueue: false,
      // A publish cut off with its connection fails at once, as any command does here; sent again
      // after the reconnection it would arrive late, or twice.
      maxRetriesPerRequest: 0,
      autoResendUnfulfilledCommands: false,
      connectTimeout: CONNECT_TIMEOUT_MS,
      retryStrategy: (retries: number) => Math.min(RETRY_MAX_MS, RETRY_MIN_MS * 2 ** retries),
    });
    const link = new RedisLink(commands, subscriber, publisher, redactUrl(url));
    try {
      await commands.connect();
      await subscriber.connect();
      await publisher.connect();
    } catch (error) {
      await link.close();
      throw new Error(`Redis ${redactUrl(url)}: ${(error as Error).message}`);
    }
    return link;
  }

  /** One command; an unreachable Redis is logged once and reported as UnavailableError. */
  async command(args: (string | number | Buffer)[]): Promise<Reply> {
    try {
      const reply = await this.commands.sendCommand<Reply>(
        args.map((arg) => (Buffer.isBuffer(arg) ? arg : String(arg))),
      );
      this.backIfAllReady();
      return reply;
    } catch (error) {
      if (this.commands.isReady) throw error;
      this.outage.failed(error);
      throw new UnavailableError('Redis is unreachable');
    }
  }

  /** Runs a script by its hash, loading it the first time Redis does not know it. */
  async script(source: ScriptSource, keys: string[], args: (string | number)[]): Promise<Reply> {
    const call = (op: string, first: string) => this.command([op, first, keys.length, ...keys, ...args]);
    try {
      return await call('EVALSHA', await source.sha());
    } catch (error) {
      if (!String((error as Error).message).includes('NOSCRIPT')) throw error;
      return call('EVAL', source.text);
    }
  }

  /**
   * Sharded pub/sub: a channel lives on one shard, so publishing scales with
   * the cluster. True once Redis answered, false when it could not be reached
   * (a lost publish is not retried).
   */
  async publish(channel: string, message: Buffer): Promise<boolean> {
    return this.publisher.spublish(channel, message).then(
      () => true,
      (error: unknown) => {
        // What ioredis says of a command its lost connection took with it names only the setting.
        const cause = (error as Error).name === 'MaxRetriesPerRequestError' ? 'connection lost' : error;
        if (this.publisher.status !== 'ready') this.outage.failed(cause);
        return false;
      },
    );
  }

  /** The channel's messages come as bytes, to be cut up without decoding them. */
  subscribe(channel: string, listener: (message: Buffer) => void): Promise<void> {
    return this.subscriber.sSubscribe(channel, (message) => listener(message), true);
  }

  /** How much memory Redis holds, in bytes. */
  async usedMemory(): Promise<number> {
    const info = String(await this.command(['INFO', 'memory']));
    return Number(/used_memory:(\d+)/.exec(info)?.[1] ?? 0);
  }

  async close(): Promise<void> {
    for (const client of [this.subscriber, this.commands]) {
      if (client.isOpen) await client.close().catch(() => client.destroy());
    }
    this.publisher.disconnect();
  }
}

/** A Lua script with its SHA-1, which EVALSHA sends instead of the text. */
export class ScriptSource {
  private hash: Promise<string> | null = null;

  constructor(readonly text: string) {}

  async sha(): Promise<string> {
    this.hash ??= import('node:crypto').then(({ createHash }) =>
      createHash('sha1').update(this.text).digest('hex'),
    );
    return this.hash;
  }
}
