import type { ServerOptions } from './config';
import { LocalMesh, type Mesh } from './mesh';
import { PgStore } from './pg_store';
import { LocalBuckets, type Buckets } from './rate_limit';
import { RedisBuckets } from './redis_buckets';
import { RedisLink } from './redis_link';
import { RedisMesh } from './redis_mesh';
import { SqliteStore, type Store } from './store';

/** Where the server keeps its rows, its rate limits, and how it reaches its sibling processes. */
export interface Backends {
  store: Store;
  buckets: Buckets;
  mesh: Mesh;
  /** Redis's memory in bytes, when there is a Redis. */
  sharedMemory(): Promise<number | null>;
  close(): Promise<void>;
}

/** The embedded engines by default; Redis and PostgreSQL when their URLs are set. */
export async function openBackends(options: ServerOptions): Promise<Backends> {
  const store: Store =
    options.databaseUrl !== null ? await PgStore.open(options.databaseUrl) : new SqliteStore(options.data);
  let link: RedisLink | null = null;
  try {
    if (options.redisUrl !== null) link = await RedisLink.open(options.redisUrl);
  } catch (error) {
    await store.close();
    throw error;
  }
  const mesh = link ? new RedisMesh(link, options.presenceTtlMs) : new LocalMesh();
  return {
    store,
    buckets: link ? new RedisBuckets(link) : new LocalBuckets(),
    mesh,
    sharedMemory: async () => (link ? link.usedMemory() : null),
    async close() {
      await mesh.close();
      await link?.close();
      await store.close();
    },
  };
}
