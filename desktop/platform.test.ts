/*
 * Checks what `createDesktopPlatform` builds around a back-end: input calls that wake captures
 * first, an input channel that refuses, and signing keys that survive a restart. The back-end is a
 * recorder and commands go to a stub runner, so no display is needed. Giving a runner also keeps
 * the platform from creating its own helper process.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { HostInput } from '../src/core/host_input';
import { INPUT_CHANNEL } from '../src/platform/input_injector';
import { MissingPluginException } from '../src/platform/ports';
import type { DesktopBackend } from './backend';
import { createDesktopPlatform } from './platform';
import type { Runner } from './process';
import { X11ScreenLayout as ScreenLayout } from './x11/monitors';

/** A back-end whose input records what it was asked, in order. */
function recordingBackend(calls: string[]): DesktopBackend {
  // Each method records before it answers, into the list the caller passed, so calls noted there
  // from elsewhere fall into one common order.
  const input: HostInput = {
    inject: async (message) => void calls.push(`inject ${message.t}`),
    draw: async () => void calls.push('draw'),
    privacy: async (on) => {
      calls.push(`privacy ${on}`);
      // False here and true for the lock question are distinct answers, which lets the test see
      // that the wrapper passes results through.
      return false;
    },
    shareService: async (on) => void calls.push(`shareService ${on}`),
    screenLocked: async () => {
      calls.push('screenLocked');
      return true;
    },
  };
  // Every command seems to fail with no output; nothing is run.
  const run: Runner = async () => ({ code: 1, stdout: '', stderr: '' });
  return {
    kind: 'x11',
    description: 'test',
    layout: new ScreenLayout(run),
    input,
    clipboard: { readText: async () => null, writeText: async () => undefined },
    // A test that reached for the screen by mistake would get this rejection.
    openCapture: () => Promise.reject(new Error('no capture here')),
    close: async () => undefined,
  };
}

describe("the desktop platform's input", () => {
  it("is the back-end's, waking a resting capture before all but the lock question", async () => {
    const calls: string[] = [];
    const run: Runner = async () => ({ code: 1, stdout: '', stderr: '' });
    const desktop = createDesktopPlatform({ backend: recordingBackend(calls), run, env: {} });
    // Replacing the method after creation works because the wrapper looks it up on `media` at each
    // call. Wakes and inputs share `calls`, which proves the order.
    vi.spyOn(desktop.media, 'wakeCaptures').mockImplementation(() => void calls.push('wake'));
    const { input } = desktop;
    await input.inject({ t: 'kd', k: 4 });
    await input.draw({ t: 'drawClear' });
    expect(await input.privacy(true)).toBe(false);
    await input.shareService(false);
    expect(await input.screenLocked()).toBe(true);
    // Four pairs of wake and call, then the lock question alone: asking it changes nothing on the
    // screen.
    expect(calls).toEqual([
      'wake',
      'inject kd',
      'wake',
      'draw',
      'wake',
      'privacy true',
      'wake',
      'shareService false',
      'screenLocked',
    ]);
    await desktop.close();
  });

  it('has no native bridge: "ovra/input" answers as where there is none', async () => {
    const run: Runner = async () => ({ code: 1, stdout: '', stderr: '' });
    const desktop = createDesktopPlatform({ backend: recordingBackend([]), run, env: {} });
    const channel = desktop.platform.methodChannel(INPUT_CHANNEL);
    // The refusal arrives as a rejected promise, not a synchronous throw, and the recorder is
    // never asked.
    await expect(channel.invokeMethod('inject', { t: 'kd', k: 4 })).rejects.toBeInstanceOf(
      MissingPluginException,
    );
    await desktop.close();
  });
});

describe("the desktop platform's keys", () => {
  it('live in "keys" beside its preferences file, so the next start has the same ones', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'ovra-desktop-keys-'));
    const run: Runner = async () => ({ code: 1, stdout: '', stderr: '' });
    // No keys folder is given, so the default is what gets tested: "prefs.json" in `dir` leads to
    // "keys" in `dir`.
    const open = () =>
      createDesktopPlatform({
        backend: recordingBackend([]),
        run,
        env: {},
        prefsFile: path.join(dir, 'prefs.json'),
      });
    try {
      const first = open();
      const key = await first.platform.keys!.signingKey('host');
      await first.close();
      // A new platform, opened after the first was closed, so an equal public key must have come
      // from disk.
      const second = open();
      expect((await second.platform.keys!.signingKey('host')).publicKey).toEqual(key.publicKey);
      await second.close();
      // Exactly one file: the second start added no other key.
      expect(await fs.readdir(path.join(dir, 'keys'))).toEqual(['host.key']);
    } finally {
      // Runs after a failed expectation too, so no keys stay behind in the temporary folder.
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});
