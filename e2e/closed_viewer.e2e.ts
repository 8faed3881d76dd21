import { expect, test } from './fixtures';
import { startNodeHost, type NodeHost } from './node_host';

// A viewer page that goes while its request waits for the host's answer: the
// host's question must go with it, long before the server would notice a
// silent poller (5 s) by itself.

let hosts: NodeHost[] = [];
test.afterEach(async () => {
  for (const host of hosts) await host.stop();
  hosts = [];
});

/** Well under the server's silence limit for a waiting viewer: only what the page sent can be this fast. */
const PROMPTLY_MS = 3000;

const cases = [
  ['WebSocket', 'ws', 'closed'],
  ['WebSocket', 'ws', 'left for another page'],
  ['HTTP polling', 'http', 'closed'],
  ['HTTP polling', 'http', 'left for another page'],
] as const;

for (const [name, scheme, how] of cases) {
  test(`over ${name}, a viewer page ${how} while it waits withdraws its request at once`, async ({
    page,
    server,
  }) => {
    const host = await startNodeHost(`${server.httpUrl.replace('http', 'ws')}/signal.php`, {
      holdRequests: true,
    });
    hosts.push(host);
    const requests: string[] = [];
    const withdrawn: string[] = [];
    host.host.requests.listen((request) => requests.push(request.sid));
    host.host.cancelledRequests.listen((sid) => withdrawn.push(sid));
    // config.json's signalling URL decides the page's transport.
    const signalUrl = `${scheme === 'ws' ? server.httpUrl.replace('http', 'ws') : server.httpUrl}/signal.php`;
    await page.route('**/app/config.json', (route) =>
      route.fulfill({ json: { signalUrl, stunServers: [], webAppUrl: server.appUrl } }),
    );

    await page.goto(`${server.appUrl}?id=${host.id}`);
    await expect.poll(() => requests.length, { timeout: 20_000 }).toBe(1);
    const goneAt = Date.now();
    if (how === 'closed') await page.close({ runBeforeUnload: true });
    else await page.goto('about:blank');
    await expect.poll(() => withdrawn, { timeout: PROMPTLY_MS }).toEqual(requests);
    expect(Date.now() - goneAt).toBeLessThan(PROMPTLY_MS);
    expect(host.host.sid).toBeNull();
  });
}
