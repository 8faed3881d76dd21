/*
 * Checks clipboard access at two levels. The first group runs real `xclip` processes against a
 * virtual X display and is skipped where none can be started. The others pass in a scripted
 * `Runner`, which makes timeouts, overlapping calls and writes that silently fail repeatable
 * without any display.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TimeoutException } from '../src/core/errors';
import { captureLog } from '../src/core/log';
import { runProcess, type Runner } from './process';
import { HAVE_XVFB, NO_XVFB_REASON, Xvfb } from './testing/xvfb';
import { CLIPBOARD_WRITE_TRIES, WaylandClipboard, XclipClipboard } from './clipboard';

if (!HAVE_XVFB) console.warn(NO_XVFB_REASON);

describe.skipIf(!HAVE_XVFB)('X clipboard through xclip', () => {
  let x: Xvfb;
  beforeAll(async () => {
    x = await Xvfb.start(640, 480);
  });
  // `x` is still unset if starting the display failed, hence the optional call.
  afterAll(() => x?.stop());

  it('reads nothing from an empty clipboard, then round-trips text both ways', async () => {
    const clipboard = new XclipClipboard(runProcess, x.env);
    expect(await clipboard.readText()).toBeNull();
    // Accents, a newline, a tab, quotes and shell syntax must come back unchanged, with nothing
    // expanded or trimmed.
    const text = 'Merhaba dünya: çğıöşü €\n\tikinci satır "$HOME" `id`';
    await clipboard.writeText(text);
    expect(await clipboard.readText()).toBe(text);
    // What another program puts there (Ctrl+C in any X application) is read too.
    await x.run('xclip', ['-i', '-selection', 'clipboard'], 'başka program');
    expect(await clipboard.readText()).toBe('başka program');
  });

  it('reads nothing rather than part of a clipboard above its limit', async () => {
    // The limit is lowered to 1000 so that 5000 characters exceed it; the result must be null, not
    // a cut text.
    const clipboard = new XclipClipboard(runProcess, x.env, 1000);
    await clipboard.writeText('x'.repeat(5000));
    expect(await clipboard.readText()).toBeNull();
    await clipboard.writeText('kısa');
    expect(await clipboard.readText()).toBe('kısa');
  });

  it('reads nothing when there is no X display', async () => {
    // A display number expected to have no server: reading gives null, but writing must reject, so
    // that a lost text is noticed.
    const clipboard = new XclipClipboard(runProcess, { ...process.env, DISPLAY: ':65000' });
    expect(await clipboard.readText()).toBeNull();
    await expect(clipboard.writeText('x')).rejects.toThrow(/xclip/);
  });
});

describe('X clipboard on a slow machine', () => {
  it('fails a read xclip could not answer in time, rather than calling the clipboard empty', async () => {
    const run: Runner = async () => {
      throw new TimeoutException(2000, 'xclip');
    };
    const log = captureLog();
    await expect(new XclipClipboard(run, {}).readText()).rejects.toBeInstanceOf(TimeoutException);
    // Restored before the check below, so a failure there does not leave the log captured.
    log.restore();
    expect(log.lines).toEqual([expect.stringMatching(/^pano okunamadı: /)]);
  });

  it('runs one xclip at a time, in the order asked, so the last text written is the one X keeps', async () => {
    const events: string[] = [];
    let running = 0;
    // Counts the runs in progress; two overlapping calls would show up as "2 running" in the
    // events.
    const run: Runner = async (_command, args, options) => {
      running++;
      const what = args[0] === '-i' ? `write ${options!.input}` : 'read';
      events.push(`${what} (${running} running)`);
      // The first writer is the slowest to get going.
      await new Promise((resolve) => setTimeout(resolve, options?.input === 'bir' ? 50 : 1));
      running--;
      return { code: 0, stdout: 'iki', stderr: '' };
    };
    const clipboard = new XclipClipboard(run, {});
    // Started together: "bir" takes 50 ms and the others 1 ms, so without queueing "bir" would
    // finish last.
    await Promise.all([clipboard.writeText('bir'), clipboard.readText(), clipboard.writeText('iki')]);
    expect(events).toEqual(['write bir (1 running)', 'read (1 running)', 'write iki (1 running)']);
  });
});

describe('Wayland clipboard whose wl-copy exits 0 without taking the selection', () => {
  /** wl-copy "succeeds" `misses` times before the selection really holds the text. */
  function flakyCompositor(misses: number) {
    let held = '';
    let writes = 0;
    const run: Runner = async (command, _args, options) => {
      if (command === 'wl-copy') {
        writes++;
        // With one miss, the first write (1 > 1 is false) is dropped although it reports success,
        // and the second is kept.
        if (writes > misses) held = options!.input!;
        return { code: 0, stdout: '', stderr: '' };
      }
      // An empty selection is reported as exit code 1, so a read-back reveals the dropped write.
      return held ? { code: 0, stdout: held, stderr: '' } : { code: 1, stdout: '', stderr: '' };
    };
    return { run, writes: () => writes };
  }

  // The last row succeeds on the final permitted try, the boundary just before failure.
  it.each([
    [0, 1],
    [1, 2],
    [CLIPBOARD_WRITE_TRIES - 1, CLIPBOARD_WRITE_TRIES],
  ])('writes again until the text reads back (%i misses → %i writes)', async (misses, writes) => {
    const compositor = flakyCompositor(misses);
    const clipboard = new WaylandClipboard(compositor.run, {});
    await clipboard.writeText('telefondan çğ');
    expect(compositor.writes()).toBe(writes);
    expect(await clipboard.readText()).toBe('telefondan çğ');
  });

  it('fails the write once its tries are used up, rather than reporting a text it does not hold', async () => {
    // As many misses as tries, so no write ever takes hold.
    const compositor = flakyCompositor(CLIPBOARD_WRITE_TRIES);
    await expect(new WaylandClipboard(compositor.run, {}).writeText('metin')).rejects.toThrow(
      /pano yazılamadı/,
    );
    // The count also shows that it stops at the limit.
    expect(compositor.writes()).toBe(CLIPBOARD_WRITE_TRIES);
  });
});
