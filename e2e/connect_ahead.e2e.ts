/*
 * Counts the sockets the page opens and the requests the host receives, to tell whether a request
 * reused the early socket or needed another. Both listeners are attached before the page loads, so
 * nothing is missed. The first test connects straight away; the second lets the early socket
 * expire on a controlled clock.
 */
import type { WebSocket } from '@playwright/test';
import type { IncomingRequest } from '../src/core/host_session';
import { expect, test } from './fixtures';
import { startNodeHost, type NodeHost } from './node_host';
import { watchErrors } from './page_checks';

// A user who focuses the ID field is about to connect: the link to the service
// opens then, and the session's request goes over it without a handshake of
// its own. Left unused, it is closed after a while.

let host: NodeHost | null = null;
test.afterEach(async () => {
  await host?.stop();
  host = null;
});

const wsSignal = (httpUrl: string) => `${httpUrl.replace(/^http/, 'ws')}/signal.php`;

test('the request goes over the socket opened when the ID field was focused', async ({ page, server }) => {
  const errors = watchErrors(page);
  host = await startNodeHost(wsSignal(server.httpUrl), { holdRequests: true });
  const requests: IncomingRequest[] = [];
  host.host.requests.listen((request) => requests.push(request));
  const sockets: WebSocket[] = [];
  page.on('websocket', (socket) => sockets.push(socket));

  await page.goto(server.appUrl);
  const field = page.getByRole('textbox', { name: 'ID' });
  await field.click();
  // The click alone has to open the socket: nothing has been typed yet.
  await expect.poll(() => sockets.length).toBe(1);
  expect(sockets[0].url()).toBe(wsSignal(server.httpUrl));
  await field.fill(host.id);
  await page.getByRole('button', { name: 'Bağlan', exact: true }).click();
  await expect.poll(() => requests.length).toBe(1);
  // The request has already arrived, so a count still at one shows it travelled over the early
  // socket.
  expect(sockets).toHaveLength(1);
  expect(sockets[0].isClosed()).toBe(false);
  expect(errors).toEqual([]);
});

test('a socket opened ahead and not used is closed after 30 s; the session then opens its own', async ({
  page,
  server,
}) => {
  const errors = watchErrors(page);
  host = await startNodeHost(wsSignal(server.httpUrl), { holdRequests: true });
  const requests: IncomingRequest[] = [];
  host.host.requests.listen((request) => requests.push(request));
  const sockets: WebSocket[] = [];
  page.on('websocket', (socket) => sockets.push(socket));
  // Installed before the page loads, so that the app's timers run on the clock the test moves
  // forward.
  await page.clock.install();

  await page.goto(server.appUrl);
  const field = page.getByRole('textbox', { name: 'ID' });
  await field.click();
  await expect.poll(() => sockets.length).toBe(1);
  // 29 s and then 1 s more bracket the 30 s limit: still open before it, closed once it is
  // reached.
  await page.clock.fastForward(29_000);
  expect(sockets[0].isClosed()).toBe(false);
  await page.clock.fastForward(1_000);
  await expect.poll(() => sockets[0].isClosed()).toBe(true);

  await field.fill(host.id);
  await page.getByRole('button', { name: 'Bağlan', exact: true }).click();
  await expect.poll(() => requests.length).toBe(1);
  // The expired socket stays in the list, so two means exactly one new one.
  expect(sockets).toHaveLength(2);
  expect(errors).toEqual([]);
});
