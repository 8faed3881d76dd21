import { existsSync } from 'node:fs';
import { test as base, expect } from '@playwright/test';

export { expect };

export interface RunningServer {
  /** The server's own address, e.g. http://127.0.0.1:40123 */
  httpUrl: string;
  /** The web app's address on it. */
  appUrl: string;
}

interface ServerHandle {
  httpUrl: string;
  close(): Promise<void> | void;
}

type StartServer = (options: {
  port: number;
  host: string;
  data: string;
  stunServers: string[];
  appDir: string;
}) => Promise<ServerHandle> | ServerHandle;

// Loaded by name so this file compiles before the server is part of the tree.
const SERVER_MODULE = '../server/server';
/** Test files skip while the server is missing: `test.skip(!serverPresent, SERVER_MISSING)`. */
export const serverPresent = existsSync(new URL('../server/server.ts', import.meta.url));
export const SERVER_MISSING = 'the server is not part of this tree yet';

/**
 * The real server, one per worker, on a free loopback port with an in-memory
 * store, no STUN servers, serving the app that `vite build` left in dist/app.
 */
export const test = base.extend<object, { server: RunningServer }>({
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const { startServer } = (await import(SERVER_MODULE)) as { startServer: StartServer };
      const handle = await startServer({
        port: 0,
        host: '127.0.0.1',
        data: ':memory:',
        stunServers: [],
        appDir: 'dist/app',
      });
      const httpUrl = handle.httpUrl.replace(/\/+$/, '');
      try {
        await use({ httpUrl, appUrl: `${httpUrl}/app/` });
      } finally {
        await handle.close();
      }
    },
    { scope: 'worker' },
  ],
});
