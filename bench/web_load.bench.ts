import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { execFile } from 'node:child_process';
import { chromium, type Browser, type BrowserContext } from '@playwright/test';
import { build } from 'vite';
import { startServer, type RunningServer } from '../server/server';
import type { BenchResult } from './types';

const exec = promisify(execFile);

// The web app's first and second load in Debian's Chromium on a slow phone
// network (DevTools throttling: 1.6 Mbit/s down, 750 kbit/s up, 150 ms round
// trip; the CPU 4× slower), against the app as it was built before. Both
// builds are made into temp folders and served by the same server on port 0;
// rounds alternate. First contentful paint is the splash where there is one,
// so the home page's own readiness is measured too.
const ROUNDS = Number(process.env.OVRA_BENCH_ROUNDS ?? 3);
const CHROMIUM = process.env.CHROMIUM ?? '/usr/bin/chromium';
const SLOW_4G = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6e6 / 8) | 0,
  uploadThroughput: (750e3 / 8) | 0,
};
const CPU_SLOWDOWN = 4;
const LOAD_LIMIT_MS = 60_000;
/** The home page is ready when its connect card shows. */
const HOME_READY_TEXT = 'Uzak cihaza bağlan';

type Kind = 'new' | 'baseline';
const order = (round: number): Kind[] => (round % 2 === 0 ? ['new', 'baseline'] : ['baseline', 'new']);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

interface Load {
  fcpMs: number;
  /** From navigation start until the connect card is on screen. */
  readyMs: number;
  scriptBytes: number;
}

/**
 * The app as it was before its first load was made small: that commit's own
 * source and config, one script, no compressed copies, no worker, no splash.
 */
const BASELINE_REF = process.env.OVRA_BENCH_WEB_BASELINE ?? 'e7fc745';

async function buildApp(kind: Kind, outDir: string, work: string): Promise<void> {
  if (kind === 'new') {
    await build({ logLevel: 'silent', build: { outDir, emptyOutDir: true } });
    return;
  }
  const source = path.join(work, 'baseline-source');
  await fs.mkdir(source);
  await exec('sh', ['-c', `git archive ${BASELINE_REF} | tar -x -C "${source}"`]);
  await fs.symlink(path.resolve('node_modules'), path.join(source, 'node_modules'));
  await build({ root: source, logLevel: 'silent', build: { outDir, emptyOutDir: true } });
}

/** One page load in `context`, throttled, measured by the DevTools protocol. */
async function load(context: BrowserContext, url: string): Promise<Load> {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const scripts = new Set<string>();
    let scriptBytes = 0;
    cdp.on('Network.responseReceived', (event) => {
      if (event.type === 'Script') scripts.add(event.requestId);
    });
    cdp.on('Network.loadingFinished', (event) => {
      if (scripts.has(event.requestId)) scriptBytes += event.encodedDataLength;
    });
    await page.goto(url, { waitUntil: 'load', timeout: LOAD_LIMIT_MS });
    await page.getByText(HOME_READY_TEXT).waitFor({ timeout: LOAD_LIMIT_MS });
    const readyMs = await page.evaluate(() => performance.now());
    const fcpMs = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const seen = performance.getEntriesByName('first-contentful-paint')[0];
          if (seen) return resolve(seen.startTime);
          new PerformanceObserver((list) => resolve(list.getEntries()[0].startTime)).observe({
            type: 'paint',
            buffered: true,
          });
        }),
    );
    // Late script loads (none expected on the home page) still count.
    await page.waitForLoadState('networkidle', { timeout: LOAD_LIMIT_MS });
    return { fcpMs, readyMs, scriptBytes };
  } finally {
    await page.close();
  }
}

/** A cold load in a fresh profile, then a warm one in the same profile (HTTP cache, and the worker where there is one). */
async function coldAndWarm(browser: Browser, server: RunningServer, kind: Kind): Promise<[Load, Load]> {
  const context = await browser.newContext({ locale: 'tr-TR', viewport: { width: 390, height: 844 } });
  try {
    const url = `${server.httpUrl}/app/`;
    const cold = await load(context, url);
    if (kind === 'new') {
      // The warm start is the one after the worker has kept the shell.
      const page = await context.newPage();
      await page.goto(url);
      await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        if (registration.active?.state !== 'activated') {
          await new Promise((resolve) => registration.active?.addEventListener('statechange', resolve));
        }
      });
      await page.close();
    }
    const warm = await load(context, url);
    return [cold, warm];
  } finally {
    await context.close();
  }
}

export async function run(): Promise<BenchResult[]> {
  const work = await fs.mkdtemp(path.join(os.tmpdir(), 'ovra-web-load-'));
  const servers: Partial<Record<Kind, RunningServer>> = {};
  let browser: Browser | null = null;
  try {
    for (const kind of ['new', 'baseline'] as const) {
      const appDir = path.join(work, kind);
      await buildApp(kind, appDir, work);
      servers[kind] = await startServer({
        port: 0,
        host: '127.0.0.1',
        data: ':memory:',
        stunServers: [],
        appDir,
      });
    }
    browser = await chromium.launch({ executablePath: CHROMIUM });
    const loads: Record<Kind, { cold: Load[]; warm: Load[] }> = {
      new: { cold: [], warm: [] },
      baseline: { cold: [], warm: [] },
    };
    for (let round = 0; round < ROUNDS; round++) {
      for (const kind of order(round)) {
        const [cold, warm] = await coldAndWarm(browser, servers[kind]!, kind);
        loads[kind].cold.push(cold);
        loads[kind].warm.push(warm);
        console.log(
          `  ${kind}: cold FCP ${cold.fcpMs.toFixed(0)} ms, ready ${cold.readyMs.toFixed(0)} ms, ` +
            `JS ${cold.scriptBytes} B; warm FCP ${warm.fcpMs.toFixed(0)} ms, ready ${warm.readyMs.toFixed(0)} ms`,
        );
      }
    }
    const figure = (pick: (l: { cold: Load[]; warm: Load[] }) => number[]) =>
      [median(pick(loads.new)), median(pick(loads.baseline))] as const;
    const result = (
      name: string,
      [value, baseline]: readonly [number, number],
      unit: string,
      target: string,
    ) => ({
      name,
      value,
      unit,
      baseline,
      ratio: value / baseline,
      target,
    });
    const profile = 'slow 4G, CPU 4×, median';
    return [
      result(
        `web app cold load: first contentful paint (${profile})`,
        figure((l) => l.cold.map((x) => x.fcpMs)),
        'ms',
        'value ≤ 2000 ms',
      ),
      result(
        `web app warm load: first contentful paint (${profile})`,
        figure((l) => l.warm.map((x) => x.fcpMs)),
        'ms',
        'value ≤ 800 ms',
      ),
      result(
        `web app cold load: home page ready (${profile})`,
        figure((l) => l.cold.map((x) => x.readyMs)),
        'ms',
        'reported',
      ),
      result(
        `web app warm load: home page ready (${profile})`,
        figure((l) => l.warm.map((x) => x.readyMs)),
        'ms',
        'reported',
      ),
      result(
        'web app cold load: JavaScript transferred for the home page',
        figure((l) => l.cold.map((x) => x.scriptBytes / 1000)),
        'kB',
        'value ≤ 200 kB',
      ),
    ];
  } finally {
    await browser?.close();
    for (const server of Object.values(servers)) await server?.close();
    await fs.rm(work, { recursive: true, force: true });
  }
}
