/*
 * Puts a host and a viewer in one process, joined by a local signalling server, and checks what
 * crosses between the viewer's clipboard and that of a virtual X server while the machine is kept
 * busy. Texts sent by the viewer are looked for in X through xclip, and texts going the other way
 * are collected in the viewer's memory clipboard. The host's clipboard reader is wrapped to count
 * finished reads, so the test can wait for the host to look again before concluding that nothing
 * was sent back.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../server/server';
import { OvraConfig } from '../src/core/config';
import { HostState } from '../src/core/host_session';
import { ViewerSession, ViewerState } from '../src/core/viewer_session';
import { MemoryClipboard } from '../src/platform/node';
import { installPlatform } from '../src/platform/ports';
import { until } from '../src/testing/signal_double';
import { Terminal } from './cli/terminal';
import { DesktopHost } from './host_app';
import { createDesktopPlatform, type DesktopPlatform } from './platform';
import { loadMachine } from './testing/load';
import { HAVE_XVFB, NO_XVFB_REASON, Xvfb, eventually } from './testing/xvfb';

if (!HAVE_XVFB) console.warn(NO_XVFB_REASON);

const PASSWORD = 'uzun bir parola';
const BEFORE = 'oturumdan önce kopyalandı';
const ROUNDS = 3;
/**
 * Round 0 gives `telefondan 0.1 ğüşıöç` to `telefondan 0.3 ğüşıöç`: no text repeats across rounds,
 * so a leftover from an earlier one cannot pass for the expected text.
 */
const fromViewer = (round: number) => [1, 2, 3].map((n) => `telefondan ${round}.${n} ğüşıöç`);

describe.skipIf(!HAVE_XVFB)('clipboard sync on a busy machine', () => {
  let x: Xvfb;
  let server: RunningServer;
  let dir: string;
  let desktop: DesktopPlatform;
  let app: DesktopHost;
  let viewer: ViewerSession | undefined;
  let load: { stop(): void } | undefined;
  let hostReads = 0;
  const xClipboard = async () => (await x.run('xclip', ['-o', '-selection', 'clipboard'])).stdout;

  beforeAll(async () => {
    x = await Xvfb.start(640, 480);
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'ovra-clip-'));
    server = await startServer({ port: 0, host: '127.0.0.1', data: ':memory:', stunServers: [] });
    OvraConfig.apply({ signalUrl: server.signalWsUrl, stunServers: [] });
    desktop = createDesktopPlatform({
      env: x.env,
      hostname: () => 'masaustu',
      autostartFile: path.join(dir, 'autostart'),
      filesRoot: dir,
    });
    const { clipboard } = desktop.platform;
    const readText = clipboard.readText.bind(clipboard);
    clipboard.readText = async () => {
      // Counted after the read has answered, so a read that fails or is still waiting does not
      // raise the number.
      const text = await readText();
      hostReads++;
      return text;
    };
    installPlatform(desktop.platform);
    await desktop.platform.media.initialize({ zeroPlayoutDelay: true, enableWARP: true });
    const terminal = new Terminal(new PassThrough(), new PassThrough());
    app = new DesktopHost({
      terminal,
      input: desktop.input,
      webAppUrl: `${server.httpUrl}/app/`,
      password: PASSWORD,
      qr: false,
    });
    await app.start();
    await until(() => app.session.state === HostState.ready && app.session.id !== null, 'registered');
    await app.settled;
  }, 30_000);

  afterAll(async () => {
    load?.stop();
    await viewer?.hangUp();
    await app?.stop();
    await desktop?.close();
    await server?.close();
    await x?.stop();
    if (dir) await fs.rm(dir, { recursive: true, force: true });
  });

  it("never sends what X held before the session, nor echoes the viewer's texts, and still sends a new copy", async () => {
    await x.run('xclip', ['-i', '-selection', 'clipboard'], BEFORE);
    load = loadMachine();
    const viewerClipboard = new MemoryClipboard();
    viewer = new ViewerSession(app.session.id!, PASSWORD, { clipboard: viewerClipboard });
    await viewer.start();
    await until(() => viewer!.link?.channel('ctl')?.readyState === 'open', 'the control channel', 30_000);
    // The viewer's copies arrive in bursts, the first while the host's first look is under way.
    for (let round = 0; round < ROUNDS; round++) {
      const texts = fromViewer(round);
      for (const text of texts) viewer.sendInput({ t: 'clip', s: text });
      // The last text of the burst has to win; the two before it may be replaced too quickly for
      // this poll to see.
      await eventually(async () => (await xClipboard()) === texts.at(-1), 40_000);
      // More looks of the host at the clipboard, each a chance to send something back.
      const looks = hostReads;
      // With 7 reads finished so far this waits for the 10th. The X text is then compared again,
      // to catch an older text of the burst being written late.
      await until(() => hostReads >= looks + 3, "the host's looks at the clipboard", 30_000);
      expect(await xClipboard()).toBe(texts.at(-1));
    }
    // An empty list covers both rules at once: neither the text X held before the session nor any
    // of the nine sent texts came back.
    expect(viewerClipboard.writes).toEqual([]);

    await x.run('xclip', ['-i', '-selection', 'clipboard'], 'masaüstünden');
    await until(() => viewerClipboard.writes.length > 0, 'the X clipboard at the viewer', 30_000);
    expect(viewerClipboard.writes).toEqual(['masaüstünden']);
    expect(viewer.state).toBe(ViewerState.connected);
  }, 120_000);
});
