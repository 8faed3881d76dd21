import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runProcess } from './process';
import { HAVE_XVFB, NO_XVFB_REASON, Xvfb } from './testing/xvfb';
import { XclipClipboard } from './clipboard';

if (!HAVE_XVFB) console.warn(NO_XVFB_REASON);

describe.skipIf(!HAVE_XVFB)('X clipboard through xclip', () => {
  let x: Xvfb;
  beforeAll(async () => {
    x = await Xvfb.start(640, 480);
  });
  afterAll(() => x?.stop());

  it('reads nothing from an empty clipboard, then round-trips text both ways', async () => {
    const clipboard = new XclipClipboard(runProcess, x.env);
    expect(await clipboard.readText()).toBeNull();
    const text = 'Merhaba dünya: çğıöşü €\n\tikinci satır "$HOME" `id`';
    await clipboard.writeText(text);
    expect(await clipboard.readText()).toBe(text);
    // What another program puts there (Ctrl+C in any X application) is read too.
    await x.run('xclip', ['-i', '-selection', 'clipboard'], 'başka program');
    expect(await clipboard.readText()).toBe('başka program');
  });

  it('reads nothing rather than part of a clipboard above its limit', async () => {
    const clipboard = new XclipClipboard(runProcess, x.env, 1000);
    await clipboard.writeText('x'.repeat(5000));
    expect(await clipboard.readText()).toBeNull();
    await clipboard.writeText('kısa');
    expect(await clipboard.readText()).toBe('kısa');
  });

  it('reads nothing when there is no X display', async () => {
    const clipboard = new XclipClipboard(runProcess, { ...process.env, DISPLAY: ':65000' });
    expect(await clipboard.readText()).toBeNull();
    await expect(clipboard.writeText('x')).rejects.toThrow(/xclip/);
  });
});
