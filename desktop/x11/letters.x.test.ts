/*
 * Types Turkish, German and symbol texts into a real xterm on an Xvfb display while the machine is
 * kept busy, and compares the bytes that arrive with the text sent. `rig` builds the input channel
 * over xdotool and a `SpareKeyMap`, `terminal` opens a window that copies its keyboard input to a
 * file, and `typedExactly` reads that file. The tests share one display and its keymap, so each
 * compares `xmodmap -pke` before and after and must leave it unchanged for the next.
 */
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InputMessage } from '../../src/core/input_messages';
import { runProcess } from '../process';
import { loadMachine } from '../testing/load';
import { HAVE_XVFB, NO_XVFB_REASON, Xvfb, eventually } from '../testing/xvfb';
import { X11ScreenLayout as ScreenLayout } from './monitors';
import { SpareKeyMap } from './spare_keys';
import { X11Input } from './x11_input';
import { XdotoolProcess } from './xdotool';

if (!HAVE_XVFB) console.warn(NO_XVFB_REASON);

/**
 * Bounds the wait for typed bytes. The typing tests get twice this, so a slow run ends in the text
 * comparison and not in a bare test timeout.
 */
const TYPING_LIMIT_MS = 60_000;

/**
 * Raw mode hands the bytes to `cat` unedited. The shell creates the file only after `stty` has
 * run, so once the file exists the terminal is ready.
 */
const CATCHER = `#!/bin/sh
stty raw -echo
exec cat > "$1"
`;

const TURKISH = 'abcçdefgğhıijklmnoöprsştuüvyz ABCÇDEFGĞHIİJKLMNOÖPRSŞTUÜVYZ';
const GERMAN = 'abcdefghijklmnopqrstuvwxyzäöüß ABCDEFGHIJKLMNOPQRSTUVWXYZÄÖÜẞ';
const SYMBOLS = '€₺§°«»„“–… @#$%^&*()[]{}<>|\\~`\'"';
const TEXTS = ['İĞÜŞÖÇ', 'dünya ğüşıöç', TURKISH, GERMAN, SYMBOLS, 'Işık İçin Çağ Öğün Şüphe Ümit ßẞ'];

describe.skipIf(!HAVE_XVFB)('letters typed on a busy machine', () => {
  let x: Xvfb;
  let dir: string;
  let load: { stop(): void } | undefined;
  // Filled by `rig`, emptied in `afterAll`.
  const closers: (() => Promise<void>)[] = [];

  beforeAll(async () => {
    x = await Xvfb.start(1280, 720);
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'ovra-x-letters-'));
    await fs.writeFile(path.join(dir, 'catch.sh'), CATCHER, { mode: 0o755 });
    load = loadMachine();
  });
  afterAll(async () => {
    // The closers need a live display, because freeing key codes runs xmodmap against it, so the
    // server stops after them. The optional calls cover a setup that failed halfway.
    load?.stop();
    for (const close of closers.splice(0)) await close();
    await x?.stop();
    if (dir) await fs.rm(dir, { recursive: true, force: true });
  });

  // Without `maxKeys` the map's own default limit applies.
  async function rig(maxKeys?: number) {
    const xdotool = new XdotoolProcess({ env: x.env });
    const layout = new ScreenLayout(runProcess, x.env);
    await layout.refresh();
    const letters = new SpareKeyMap(runProcess, x.env, maxKeys);
    const input = new X11Input(xdotool, layout, letters);
    closers.push(async () => {
      await input.close();
      await xdotool.close();
    });
    return {
      input,
      letters,
      inject: (message: InputMessage) => input.inject(message),
    };
  }

  /** A terminal whose input lands in a file; the pointer over it gives it the keyboard. */
  async function terminal(name: string, inject: (m: InputMessage) => Promise<unknown>) {
    const file = path.join(dir, name);
    x.launch('xterm', ['-T', name, '-geometry', '120x24+0+0', '-e', path.join(dir, 'catch.sh'), file]);
    await eventually(() => fs.access(file).then(() => true), 20_000);
    // The shell may run before the window is up: keys would go to the window below.
    await eventually(async () => {
      const found = await x.run('xdotool', ['search', '--onlyvisible', '--name', `^${name}$`]);
      return found.code === 0 && found.stdout.trim() !== '';
    }, 20_000);
    // A point near the top left corner, where `+0+0` places the window.
    await inject({ t: 'mm', x: 0.1, y: 0.1 });
    return file;
  }

  const keymap = async () => (await x.run('xmodmap', ['-pke'])).stdout;

  async function typedExactly(file: string, expected: string): Promise<void> {
    const bytes = Buffer.from(expected, 'utf8');
    // The file length counts UTF-8 bytes: "ç" is two and "€" three. A timeout is swallowed so that
    // the comparison below shows which text did arrive.
    await eventually(async () => (await fs.readFile(file)).length >= bytes.length, TYPING_LIMIT_MS).catch(
      () => undefined,
    );
    // Nothing late, nothing doubled.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect((await fs.readFile(file)).toString('utf8')).toBe(expected);
  }

  it(
    'types the Turkish and German alphabets in both cases and symbols exactly, then restores the keymap',
    async () => {
      const before = await keymap();
      const { input, letters, inject } = await rig();
      const file = await terminal('alphabets', inject);
      for (const text of TEXTS) await inject({ t: 'tx', s: text });
      await typedExactly(file, TEXTS.join(''));
      // Bindings outlive the typing and last until `restore`, so codes must still be held here.
      expect(letters.boundCodes.length).toBeGreaterThan(0);
      expect(await keymap()).not.toBe(before);

      await input.shareService(false);
      // `restore` clears its bindings only after its xmodmap run has ended, so an empty list means
      // the keymap can be read.
      await eventually(async () => letters.boundCodes.length === 0 && true, 20_000);
      expect(await keymap()).toBe(before);
    },
    TYPING_LIMIT_MS * 2,
  );

  it(
    'with fewer spare codes than letters, rebinds only once the old letters were read',
    async () => {
      const before = await keymap();
      // "çğüşöı" needs six bindings, so three codes force at least one rebinding within a single
      // text.
      const { input, letters, inject } = await rig(3);
      const file = await terminal('few-codes', inject);
      const texts = ['çğüşöı', 'ÇĞÜŞÖİ', 'äöüßẞ€'];
      for (const text of texts) await inject({ t: 'tx', s: text });
      await typedExactly(file, texts.join(''));
      expect(letters.boundCodes.length).toBeLessThanOrEqual(3);
      // The closer from `rig` calls this again in `afterAll`, so closing twice has to work.
      await input.close();
      expect(await keymap()).toBe(before);
    },
    TYPING_LIMIT_MS * 2,
  );

  it('frees the bound codes when the host dies of an uncaught error', async () => {
    const before = await keymap();
    const script = [
      `import { SpareKeyMap } from ${JSON.stringify(path.join(import.meta.dirname, 'spare_keys.ts'))};`,
      'const keys = new SpareKeyMap();',
      "await keys.bind(['ç', 'Ş', 'İ'], async () => undefined);",
      'console.log(keys.boundCodes.length);',
      "throw new Error('çöktü');",
    ].join('\n');
    // A separate process is needed because the codes are freed by a process exit hook, which runs
    // xmodmap synchronously.
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      env: x.env,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let printed = '';
    child.stdout.on('data', (chunk) => (printed += chunk));
    const code = await new Promise((resolve) => child.on('exit', resolve));
    // "ç", "Ş" and "İ" belong to three different pairs or singles, hence 3 codes; Node exits with
    // 1 on an uncaught error.
    expect([code, printed.trim()]).toEqual([1, '3']);
    expect(await keymap()).toBe(before);
  }, 30_000);
});
