/*
 * Checks which xdotool command lines come out of viewer input messages, without starting xdotool
 * or an X server. A stubbed xrandr answer describes two monitors, the layout parses it, and
 * X11Input writes its commands to a sink that records them as joined strings. The input is built
 * without a spare key map, so characters beyond ASCII take the path where xdotool lends a key code
 * per keystroke.
 */
import { describe, expect, it } from 'vitest';
import type { InputMessage } from '../../src/core/input_messages';
import { patchPlatform } from '../../src/platform/ports';
import { phoneHostFacts } from '../../src/platform/shared/phone_host';
import type { Runner } from '../process';
import { X11ScreenLayout as ScreenLayout } from './monitors';
import { X11Input, type CommandSink } from './x11_input';
import type { XdotoolCommand } from './xdotool';

/**
 * Leaves out the optional `idle`, which is not reached here because no letters are ever bound.
 * Setting `startError` imitates an xdotool that could not start, while `send` itself still
 * succeeds.
 */
class RecordingSink implements CommandSink {
  readonly lines: string[] = [];
  startError: Error | null = null;
  send(command: XdotoolCommand): void {
    this.lines.push(command.words.join(' '));
  }
}

/**
 * Each geometry is width/mm x height/mm + x offset + y offset, so the second monitor is 1280x1024
 * pixels with its corner at 1920,56.
 */
const TWO_MONITORS = [
  ' 0: +*DP-1 1920/530x1080/300+0+0  DP-1',
  ' 1: +HDMI-1 1280/340x1024/270+1920+56  HDMI-1',
].join('\n');
const xrandr: Runner = async () => ({ code: 0, stdout: `Monitors: 2\n${TWO_MONITORS}\n`, stderr: '' });

/**
 * The monitors are known only from the parsed answer, so the refresh comes before one of them is
 * chosen by index.
 */
async function channel(shared = 0) {
  const layout = new ScreenLayout(xrandr);
  await layout.refresh();
  layout.current = shared;
  const sink = new RecordingSink();
  return { sink, input: new X11Input(sink, layout) };
}

/**
 * One X11Input serves the whole list, so state such as leftover wheel pixels carries from one
 * message to the next.
 */
async function inject(messages: InputMessage[], shared = 0): Promise<string[]> {
  const { sink, input } = await channel(shared);
  for (const message of messages) await input.inject(message);
  return sink.lines;
}

describe('X11 input', () => {
  // Each row holds a name, the messages, the index of the shared monitor and the exact lines in
  // order. In the wheel row, dy 120 gives 2 clicks and leaves 20 px, which is why the following 30
  // makes one more click.
  it.each<[string, InputMessage[], number, string[]]>([
    ['a point on the primary monitor', [{ t: 'mm', x: 0.25, y: 0.5 }], 0, ['mousemove 480 540']],
    ['the far corner lands on the last pixel', [{ t: 'mm', x: 1, y: 1 }], 0, ['mousemove 1919 1079']],
    ['outside the picture is clamped to its edge', [{ t: 'mm', x: 1.7, y: -0.2 }], 0, ['mousemove 1919 0']],
    [
      'the second monitor adds its offset',
      [
        { t: 'mm', x: 0, y: 0 },
        { t: 'mm', x: 0.5, y: 0.5 },
      ],
      1,
      ['mousemove 1920 56', 'mousemove 2560 568'],
    ],
    [
      'buttons 0, 1, 2 are X 1, 3, 2',
      ([0, 1, 2] as const).flatMap((b) => [{ t: 'md', b } as const, { t: 'mu', b } as const]),
      0,
      ['mousedown 1', 'mouseup 1', 'mousedown 3', 'mouseup 3', 'mousedown 2', 'mouseup 2'],
    ],
    [
      'keys by HID usage',
      [
        { t: 'kd', k: 224 },
        { t: 'kd', k: 6 },
        { t: 'ku', k: 6 },
        { t: 'ku', k: 224 },
      ],
      0,
      ['keydown Control_L', 'keydown c', 'keyup c', 'keyup Control_L'],
    ],
    [
      'wheel: 50 px a click, fractions kept, positive dy down',
      [
        { t: 'wh', dx: 0, dy: 120 },
        { t: 'wh', dx: 0, dy: 30 },
        { t: 'wh', dx: 0, dy: -60 },
        { t: 'wh', dx: -75, dy: 0 },
        { t: 'wh', dx: 80, dy: 0 },
      ],
      0,
      [
        'click --repeat 2 --delay 1 5',
        'click --repeat 1 --delay 1 5',
        'click --repeat 1 --delay 1 4',
        'click --repeat 1 --delay 1 6',
        'click --repeat 1 --delay 1 7',
      ],
    ],
    ['a huge wheel turn is bounded', [{ t: 'wh', dx: 0, dy: 1e12 }], 0, ['click --repeat 40 --delay 1 5']],
    [
      'text as code points, line breaks as Return, keys beyond ASCII given longer',
      [{ t: 'tx', s: 'a ~Ç\r\n€ş\t😀' }],
      0,
      [
        'key --delay 12 U0061 U0020 U007E',
        'key --delay 50 U00C7',
        'key --delay 12 Return',
        'key --delay 50 U20AC U015F',
        'key --delay 12 Tab',
        'key --delay 50 U1F600',
      ],
    ],
  ])('%s', async (_name, messages, shared, lines) => {
    expect(await inject(messages, shared)).toEqual(lines);
  });

  it('splits long text into bounded lines and types at most 2000 characters', async () => {
    const lines = await inject([{ t: 'tx', s: 'x'.repeat(20_000) }]);
    // 2000 characters at 64 keys a line need 31.25 lines, hence 32.
    expect(lines).toHaveLength(Math.ceil(2000 / 64));
    // Splitting yields one piece more than there are matches, so 2001 pieces mean 2000 typed keys.
    expect(lines.join(' ').split('U0078')).toHaveLength(2001);
  });

  it.each<[string, InputMessage]>([
    ['a key outside the table', { t: 'kd', k: 999 }],
    ['the power key', { t: 'kd', k: 0x66 }],
    ['a key let go outside the table', { t: 'ku', k: -1 }],
  ])('%s fails that input alone', async (_name, message) => {
    const { sink, input } = await channel();
    await expect(input.inject(message)).rejects.toThrow(/^bilinmeyen tuş: /);
    // A valid key after the rejected one shows that the queue goes on, and the single recorded
    // line shows that the bad key sent nothing.
    await input.inject({ t: 'kd', k: 4 });
    expect(sink.lines).toEqual(['keydown a']);
  });

  it('answers as an X desktop can, and releases what is held when sharing stops', async () => {
    const { sink, input } = await channel();
    await input.shareService(true);
    expect(await input.privacy(true)).toBe(false);
    await input.draw({ t: 'drawClear' });
    expect(sink.lines).toEqual([]);

    // Leaves Shift and the left button down, while the `a` key is already up again and so must not
    // be released a second time.
    for (const message of [
      { t: 'kd', k: 225 },
      { t: 'kd', k: 4 },
      { t: 'ku', k: 4 },
      { t: 'md', b: 0 },
    ] as const) {
      await input.inject(message);
    }
    sink.lines.length = 0;
    await input.shareService(false);
    expect(sink.lines).toEqual(['keyup Shift_L', 'mouseup 1']);
    sink.lines.length = 0;
    // A second stop finds nothing held, so it must send nothing.
    await input.shareService(false);
    expect(sink.lines).toEqual([]);
  });

  it.each([true, false])('reads the screen lock from the host facts (locked: %s)', async (locked) => {
    patchPlatform({ host: { ...phoneHostFacts(), screenLocked: async () => locked } });
    const { input } = await channel();
    expect(await input.screenLocked()).toBe(locked);
  });

  it('says so when xdotool cannot run', async () => {
    const { sink, input } = await channel();
    // The recording sink accepts the command all the same, so the rejection can come only from
    // `startError`.
    sink.startError = new Error('spawn xdotool ENOENT');
    await expect(input.inject({ t: 'mm', x: 0, y: 0 })).rejects.toThrow(
      'xdotool çalışmıyor: spawn xdotool ENOENT',
    );
  });
});
