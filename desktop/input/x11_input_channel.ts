import type { Monitor, ScreenLayout } from '../x11/monitors';
import { DesktopInputChannel, type InputSink, type ViewerButton } from './input_channel';
import type { XdotoolCommand } from './xdotool';

export { MAX_TEXT_CHARS, MAX_WHEEL_CLICKS, WHEEL_PIXELS_PER_CLICK } from './input_channel';

const KEYS_PER_LINE = 64;
/** Milliseconds between keystrokes of characters every Latin keymap has. */
const TYPE_DELAY_MS = '12';
// A character the keymap lacks gets a spare key code from xdotool for the
// length of the pause after its keystroke; a busy client that reads the key
// after the code was taken back loses the character. Beyond ASCII the keymap
// may lack it, so those keystrokes wait longer.
const LENT_KEY_DELAY_MS = '50';

/** Viewer buttons 0 left, 1 right, 2 middle as X numbers them. */
const X_BUTTONS: Readonly<Record<ViewerButton, number>> = { 0: 1, 1: 3, 2: 2 };

export interface CommandSink {
  send(command: XdotoolCommand): void;
  /** Why commands cannot be carried out right now, if known. */
  readonly startError?: Error | null;
}

/** Input as xdotool command lines. */
class XdotoolSink implements InputSink {
  constructor(private readonly xdotool: CommandSink) {}

  get startError(): Error | null {
    return this.xdotool.startError ?? null;
  }

  move(monitor: Monitor, x: number, y: number): void {
    const words = ['mousemove', String(monitor.x + x), String(monitor.y + y)];
    this.xdotool.send({ words, move: true });
  }

  button(button: ViewerButton, down: boolean): void {
    this.xdotool.send({ words: [down ? 'mousedown' : 'mouseup', String(X_BUTTONS[button])] });
  }

  wheel(axis: 'vertical' | 'horizontal', clicks: number): void {
    // X buttons: 4 up, 5 down, 6 left, 7 right.
    const [positive, negative] = axis === 'vertical' ? [5, 4] : [7, 6];
    const button = String(clicks > 0 ? positive : negative);
    const repeat = String(Math.abs(clicks));
    this.xdotool.send({ words: ['click', '--repeat', repeat, '--delay', '1', button] });
  }

  key(keysym: string, down: boolean): void {
    this.xdotool.send({ words: [down ? 'keydown' : 'keyup', keysym] });
  }

  type(keysyms: string[]): void {
    let run: string[] = [];
    let delay = TYPE_DELAY_MS;
    const flush = () => {
      if (run.length > 0) this.xdotool.send({ words: ['key', '--delay', delay, ...run] });
      run = [];
    };
    for (const keysym of keysyms) {
      const wanted =
        /^U(00[2-7][0-9A-F])$/.test(keysym) || !keysym.startsWith('U') ? TYPE_DELAY_MS : LENT_KEY_DELAY_MS;
      if (wanted !== delay || run.length === KEYS_PER_LINE) flush();
      delay = wanted;
      run.push(keysym);
    }
    flush();
  }
}

/** The "ovra/input" service of an X11 desktop: the viewer's input through xdotool. */
export class X11InputChannel extends DesktopInputChannel {
  constructor(xdotool: CommandSink, layout: ScreenLayout) {
    super(new XdotoolSink(xdotool), layout, 'xdotool');
  }
}
