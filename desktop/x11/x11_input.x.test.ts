/*
 * Runs the same input path against a real X server: messages go through X11Input and one
 * long-lived xdotool process into an Xvfb screen of 1280x720. Results are read back from the
 * pointer position or from a file holding the bytes an xterm received. Injection resolves once a
 * command is handed over, not once X has acted on it, so the checks poll. The tests share the
 * server, the process and the input object.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InputMessage } from '../../src/core/input_messages';
import { runProcess } from '../process';
import { HAVE_XVFB, NO_XVFB_REASON, Xvfb, eventually } from '../testing/xvfb';
import { X11ScreenLayout as ScreenLayout } from './monitors';
import { X11Input } from './x11_input';
import { XdotoolProcess } from './xdotool';

if (!HAVE_XVFB) console.warn(NO_XVFB_REASON);

// What a terminal receives, byte for byte: raw mode, and xterm's mouse
// reports on when asked, so wheel clicks arrive as escape sequences.
const CATCHER = `#!/bin/sh
stty raw -echo
[ "$2" = mouse ] && printf '\\033[?1000h'
exec cat > "$1"
`;

describe.skipIf(!HAVE_XVFB)('input injected into a real X server', () => {
  let x: Xvfb;
  let dir: string;
  let xdotool: XdotoolProcess;
  let input: X11Input;

  beforeAll(async () => {
    x = await Xvfb.start(1280, 720);
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'ovra-x-input-'));
    await fs.writeFile(path.join(dir, 'catch.sh'), CATCHER, { mode: 0o755 });
    xdotool = new XdotoolProcess({ env: x.env });
    const layout = new ScreenLayout(runProcess, x.env);
    await layout.refresh();
    input = new X11Input(xdotool, layout);
  });
  // The optional calls cover a setup that failed halfway. xdotool is closed before the X server it
  // is connected to.
  afterAll(async () => {
    await xdotool?.close();
    await x?.stop();
    if (dir) await fs.rm(dir, { recursive: true, force: true });
  });

  const inject = (message: InputMessage) => input.inject(message);

  /** A terminal at the top left whose input lands in a file; the pointer over it gives it the keyboard. */
  async function terminal(name: string, mode = ''): Promise<string> {
    const file = path.join(dir, name);
    x.launch('xterm', ['-geometry', '80x24+0+0', '-e', path.join(dir, 'catch.sh'), file, mode]);
    // The script opens the file last, after raw mode and any mouse reporting are set, so its
    // existence means the terminal is ready.
    await eventually(() => fs.access(file).then(() => true));
    await inject({ t: 'mm', x: 0.1, y: 0.1 });
    return file;
  }

  // Latin-1 maps each byte to one character, so bytes compare exactly even when a UTF-8 sequence
  // has arrived only in part.
  const contents = (file: string) => fs.readFile(file, 'latin1');

  it('puts the pointer at a normalised point of the shared screen, through one process', async () => {
    await inject({ t: 'mm', x: 0.25, y: 0.5 });
    expect(
      await eventually(async () => {
        const at = await x.pointer();
        return at.x === 320 && at.y === 360 && at;
      }),
    ).toEqual({ x: 320, y: 360 });
    const pid = xdotool.pid;
    // Moves that wait may be replaced by later ones, so only the end point is checked: 0.5 * 1279
    // rounds to 640.
    for (let i = 1; i <= 50; i++) await inject({ t: 'mm', x: i / 100, y: 0.2 });
    await eventually(async () => (await x.pointer()).x === Math.round(0.5 * 1279));
    expect(xdotool.pid).toBe(pid);
    expect(xdotool.spawned).toBe(1);
  });

  it('types keys and text into a window', async () => {
    const file = await terminal('typed');
    // Usages 225, 11 and 12 are Shift, H and I, which gives `Hi`; usage 40 below is Enter, which a
    // raw terminal receives as a carriage return.
    for (const [t, k] of [
      ['kd', 225],
      ['kd', 11],
      ['ku', 11],
      ['ku', 225],
      ['kd', 12],
      ['ku', 12],
    ] as const) {
      await inject({ t, k });
    }
    await inject({ t: 'tx', s: ' çğ€ ok' });
    await inject({ t: 'kd', k: 40 });
    await inject({ t: 'ku', k: 40 });
    const expected = Buffer.from('Hi çğ€ ok\r', 'utf8').toString('latin1');
    await eventually(async () => (await contents(file)) === expected);
  });

  it('types hostile text literally: nothing in it becomes a command', async () => {
    const file = await terminal('hostile');
    const marker = path.join(dir, 'pwned');
    const before = await x.pointer();
    const hostile = `"; exec touch ${marker}\nmousemove 0 0 $HOME '\\' --window 1 # key ctrl+alt+BackSpace`;
    await inject({ t: 'tx', s: hostile });
    // Commands keep their order, so once this full stop has arrived the whole text before it has
    // been carried out, and the checks that nothing else happened are not made too early.
    await inject({ t: 'tx', s: '.' });
    const expected = Buffer.from(`${hostile.replace('\n', '\r')}.`, 'utf8').toString('latin1');
    await eventually(async () => (await contents(file)) === expected);
    await expect(fs.access(marker)).rejects.toThrow();
    expect(await x.pointer()).toEqual(before);
  });

  it('scrolls: wheel clicks reach the window under the pointer, down for positive dy', async () => {
    const file = await terminal('wheel', 'mouse');
    await eventually(async () => (await contents(file)) === '' && true);
    await inject({ t: 'wh', dx: 0, dy: 120 });
    await inject({ t: 'wh', dx: 0, dy: 30 });
    await inject({ t: 'wh', dx: 0, dy: -60 });
    // xterm reports wheel up as a backquote and wheel down as `a` after the prefix. The deltas 120
    // and 30 make three clicks down, and -60 makes one up.
    const count = (text: string, button: string) => text.split(`\x1b[M${button}`).length - 1;
    await eventually(async () => {
      const text = await contents(file);
      return count(text, 'a') === 3 && count(text, '`') === 1;
    });
  });

  it('starts xdotool again when it dies', async () => {
    const first = xdotool.pid!;
    process.kill(first, 'SIGKILL');
    // Waits until the exit has been noticed, since a command written to the dying process would be
    // lost.
    await eventually(async () => xdotool.pid === null);
    await inject({ t: 'mm', x: 0.75, y: 0.25 });
    await eventually(async () => {
      const at = await x.pointer();
      // 0.75 * 1279 is 959.25 and 0.25 * 719 is 179.75, rounded to 959 and 180.
      return at.x === 959 && at.y === 180;
    });
    expect(xdotool.pid).not.toBe(first);
  });
});
