import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import type { DesktopHost } from '../../desktop/host_app';
import { HostState } from '../../src/core/host_session';
import { until } from '../../src/testing/signal_double';

// What the benchmarks that drive the web app in Chromium share.

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const CHROMIUM = process.env.CHROMIUM ?? '/usr/bin/chromium';

export const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

/** Builds the web app into a folder of its own, so the figures are of this tree's code. */
export function buildApp(dir: string): string {
  const outDir = path.join(dir, 'app');
  const result = spawnSync(
    'npx',
    ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'],
    {
      cwd: ROOT,
      stdio: ['ignore', 'ignore', 'pipe'],
      timeout: 120_000,
    },
  );
  if (result.status !== 0) throw new Error(`vite build failed: ${result.stderr?.toString()}`);
  return outDir;
}

/** Leaves the session from the viewer's toolbar and waits until the host is free again. */
export async function hangUp(page: Page, app: DesktopHost): Promise<void> {
  await page
    .getByRole('button', { name: 'Bağlantıyı kes' })
    .click({ timeout: 5000 })
    .catch(() => undefined);
  await page.goto('about:blank');
  await until(
    () => app.session.sid === null && app.session.state === HostState.ready,
    'the host free',
    15_000,
  );
}
