import { test as base, expect } from '@playwright/test';
import { startServer } from '../server/server';

export { expect };

export interface AppServer {
  /** The server's own address, e.g. http://127.0.0.1:40123 */
  httpUrl: string;
  /** The web app's address on it. */
  appUrl: string;
}

/**
 * The real server, one per worker, on a free loopback port with an in-memory
 * store, no STUN servers, serving the app that `vite build` left in dist/app.
 */
export const test = base.extend<object, { server: AppServer }>({
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const running = await startServer({
        port: 0,
        host: '127.0.0.1',
        data: ':memory:',
        stunServers: [],
        appDir: 'dist/app',
      });
      try {
        await use({ httpUrl: running.httpUrl, appUrl: `${running.httpUrl}/app/` });
      } finally {
        await running.close();
      }
    },
    { scope: 'worker' },
  ],
});
