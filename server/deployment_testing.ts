import { afterAll, beforeAll, vi } from 'vitest';
import { until } from '../src/testing/signal_double';
import type { RunningServer, ServerOverrides } from './server';
import { haveSharedServices, startSharedServices, type SharedServices } from './services_testing';
import {
  openClient,
  PollTestClient,
  testServer,
  type Deployment,
  type TestClient,
  type Transport,
} from './test_clients';

/**
 * The servers of one deployment for one test: one process, or several
 * sharing Redis and PostgreSQL. Clients take turns on the processes (a host
 * on one, its viewer on the next), and every poll goes to any of them.
 */
export class TestDeployment {
  readonly clients: TestClient[] = [];

  private constructor(readonly servers: RunningServer[]) {}

  static async start(
    deployment: Deployment,
    shared: SharedServices | null,
    overrides: ServerOverrides = {},
  ): Promise<TestDeployment> {
    const backends = shared ? { redisUrl: shared.redis.url, databaseUrl: shared.postgres.url } : {};
    const servers: RunningServer[] = [];
    for (let i = 0; i < deployment.processes; i++)
      servers.push(await testServer({ ...backends, ...overrides }));
    return new TestDeployment(servers);
  }

  /** The process of the first client opened, which is where a test's host is held. */
  get server(): RunningServer {
    return this.servers[0];
  }

  async open(kind: Transport = 'ws'): Promise<TestClient> {
    const at = this.clients.length % this.servers.length;
    const client = await openClient(kind, this.servers[at], this.servers);
    if (this.servers.length > 1) client.settle = () => this.settle();
    this.clients.push(client);
    return client;
  }

  /** The clients held over all processes. */
  get parties(): number {
    return this.servers.reduce((sum, each) => sum + each.router.counts.parties, 0);
  }

  /** Moves fake time on while the clients in `alive` keep polling, as live clients do. */
  async passTime(ms: number, alive: TestClient[]): Promise<void> {
    const step = Math.floor(this.server.options.pollEvictMs / 4);
    for (let left = ms; left > 0; left -= step) {
      vi.advanceTimersByTime(Math.min(step, left));
      for (const client of alive) await client.poll();
    }
  }

  /** The client's transport is lost, and the service has noticed. */
  async disappear(client: TestClient, alive: TestClient[]): Promise<void> {
    const before = this.parties;
    client.drop();
    if (client instanceof PollTestClient) await this.passTime(this.server.options.pollEvictMs, alive);
    await until(() => this.parties < before, 'the server to notice');
    await this.settle();
  }

  /** What the processes passed each other so far has been handled. */
  async settle(): Promise<void> {
    for (const server of this.servers) await server.settle();
  }

  async close(): Promise<void> {
    for (const client of this.clients) client.drop();
    for (const server of this.servers) await server.close();
  }
}

/**
 * Inside a describe block of one deployment: its Redis and PostgreSQL for the
 * block's tests, when it needs them; `skip` where they are not installed.
 */
export function servicesFor(deployment: Deployment): { skip: boolean; shared: () => SharedServices | null } {
  const skip = deployment.shared && !haveSharedServices();
  let shared: SharedServices | null = null;
  beforeAll(async () => {
    if (deployment.shared && !skip) shared = await startSharedServices();
  }, 60_000);
  afterAll(async () => {
    await shared?.dispose();
    shared = null;
  });
  return { skip, shared: () => shared };
}
