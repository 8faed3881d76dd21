import { UpgradeProxy, type UpgradeMode } from '../src/testing/upgrade_proxy';
import { expect, test } from './fixtures';
import { startNodeHost, type NodeHost } from './node_host';
import { litShare, watchErrors } from './page_checks';

// The app reached through a proxy that does not carry WebSockets: config.json
// names the proxy's ws:// URL, the browser's socket cannot open there, and the
// viewer polls the same path instead.

let host: NodeHost | null = null;
let proxy: UpgradeProxy | null = null;
test.afterEach(async () => {
  await host?.stop();
  await proxy?.stop();
  host = proxy = null;
});

const cases: [string, UpgradeMode, RegExp][] = [
  ['refuses upgrades', 'refuse', /^\[ovra\] WebSocket açılamadı, HTTP yoklamaya geçiliyor: /],
  [
    'never answers upgrades',
    'hang',
    /^\[ovra\] WebSocket açılamadı, HTTP yoklamaya geçiliyor: .*5 s içinde açılmadı/,
  ],
];

for (const [name, mode, line] of cases) {
  test(`behind a proxy that ${name}, the viewer connects by polling and says so`, async ({
    page,
    server,
  }) => {
    const errors = watchErrors(page);
    const logged: string[] = [];
    page.on('console', (message) => logged.push(message.text()));
    host = await startNodeHost(server.httpUrl.replace('http', 'ws') + '/signal.php');
    proxy = await UpgradeProxy.start(server.httpUrl, mode);

    await page.goto(`${proxy.httpUrl}/app/?id=${host.id}`);
    await expect(page.getByTestId('view-area')).toBeVisible({ timeout: 20_000 });
    await expect.poll(() => litShare(page), { timeout: 15_000 }).toBeGreaterThan(0.5);
    expect(proxy.upgrades).toBe(1);
    expect(logged.filter((text) => line.test(text))).toHaveLength(1);
    // Chromium itself reports the refused handshake on the console; nothing else may go wrong.
    expect(errors.filter((text) => !/^WebSocket connection to '.*' failed/.test(text))).toEqual([]);
  });
}
