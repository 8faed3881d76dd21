import type { ViewerButton } from '../../src/core/input_messages';
import type { Monitor, ScreenLayout } from '../screen_layout';
import { DesktopInput, type InputSink } from '../input/desktop_input';
import type { BoundKey, SpareKeyMap } from './spare_keys';
import type { XdotoolCommand } from './xdotool';

// Real timers, taken before a test can fake them.
const realSetTimeout = globalThis.setTimeout;

const KEYS_PER_LINE = 64;
/** Milliseconds between keystrokes. */
const TYPE_DELAY_MS = '12';
// Without spare codes of our own, a character the keymap lacks gets a key
// code lent by xdotool for the length of the pause after its keystroke; a
// busy client that reads the key after the code was taken back loses the
// character. Those keystrokes wait longer, which makes that rarer.
const LENT_KEY_DELAY_MS = '50';
/**
 * How long after xdotool has sent the last key a program may still take to
 * look it up in the keymap; only then is a bound code changed or freed.
 */
export const KEY_READ_GRACE_MS = 1000;

/** Viewer buttons 0 left, 1 right, 2 middle as X numbers them. */
const X_BUTTONS: Readonly<Record<ViewerButton, number>> = { 0: 1, 1: 3, 2: 2 };

export interface CommandSink {
  send(command: XdotoolCommand): void;
  /** Why commands cannot be carried out right now, if known. */
  readonly startError?: Error | null;
  /** Resolves once every command sent before has been carried out. */
  idle?(): Promise<void>;
}

/**
 * Input as xdotool command lines. Text goes as keysyms for ASCII, which every
 * Latin keymap has, and as letters bound to spare key codes for the rest,
 * bound while a session lasts and freed when it ends. Everything is carried
 * out in the order it came, so nothing overtakes a text whose letters are
 * still being bound.
 */
class XdotoolSink implements InputSink {
  private order: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly xdotool: CommandSink,
    /** Without one, letters beyond the keymap go on codes lent per keystroke. */
    private readonly letters: SpareKeyMap | null,
  ) {}

  get startError(): Error | null {
    return this.xdotool.startError ?? null;
  }

  move(monitor: Monitor, x: number, y: number): Promise<void> {
    const words = ['mousemove', String(monitor.x + x), String(monitor.y + y)];
    return this.inTurn(() => this.xdotool.send({ words, move: true }));
  }

  button(button: ViewerButton, down: boolean): Promise<void> {
    return this.inTurn(() =>
      this.xdotool.send({ words: [down ? 'mousedown' : 'mouseup', String(X_BUTTONS[button])] }),
    );
  }

  wheel(axis: 'vertical' | 'horizontal', clicks: number): Promise<void> {
    // X buttons: 4 up, 5 down, 6 left, 7 right.
    const [positive, negative] = axis === 'vertical' ? [5, 4] : [7, 6];
    const button = String(clicks > 0 ? positive : negative);
    const repeat = String(Math.abs(clicks));
    return this.inTurn(() =>
      this.xdotool.send({ words: ['click', '--repeat', repeat, '--delay', '1', button] }),
    );
  }

  key(keysym: string, down: boolean): Promise<void> {
    return this.inTurn(() => this.xdotool.send({ words: [down ? 'keydown' : 'keyup', keysym] }));
  }

  type(keysyms: string[]): Promise<void> {
    return this.inTurn(() => this.typeKeys(keysyms));
  }

  /** Gives back the key codes bound to letters, once what was typed with them has been read. */
  freeLetters(): Promise<void> {
    return this.inTurn(async () => {
      if (!this.letters || this.letters.boundCodes.length === 0) return;
      await this.quiesce();
      await this.letters.restore();
    });
  }

  private inTurn(work: () => void | Promise<void>): Promise<void> {
    const result = this.order.then(work);
    this.order = result.catch(() => undefined);
    return result;
  }

  private async typeKeys(keysyms: string[]): Promise<void> {
    const capacity = (await this.letters?.capacity()) ?? 0;
    if (!this.letters || capacity === 0) return this.typeLending(keysyms);
    let start = 0;
    while (start < keysyms.length) {
      // As much of the text as its letters fit into the spare codes at once.
      const slots = new Set<string>();
      let end = start;
      for (; end < keysyms.length; end++) {
        const letter = letterOf(keysyms[end]);
        if (letter === null) continue;
        const slot = this.letters.slotOf(letter);
        if (!slots.has(slot) && slots.size === capacity) break;
        slots.add(slot);
      }
      const part = keysyms.slice(start, end);
      const letters = part.map(letterOf).filter((letter) => letter !== null);
      const keys = await this.letters.bind(letters, () => this.quiesce());
      if (!keys) return this.typeLending(keysyms.slice(start));
      this.sendKeys(
        part.map((keysym) => pressOf(keysym, keys)),
        TYPE_DELAY_MS,
      );
      start = end;
    }
  }

  /** The old way, where no spare code can be bound: xdotool lends one per keystroke. */
  private typeLending(keysyms: string[]): void {
    let run: string[] = [];
    let delay = TYPE_DELAY_MS;
    const flush = () => {
      this.sendKeys(run, delay);
      run = [];
    };
    for (const keysym of keysyms) {
      const wanted = letterOf(keysym) === null ? TYPE_DELAY_MS : LENT_KEY_DELAY_MS;
      if (wanted !== delay) flush();
      delay = wanted;
      run.push(keysym);
    }
    flush();
  }

  private sendKeys(keys: string[], delay: string): void {
    for (let i = 0; i < keys.length; i += KEYS_PER_LINE) {
      this.xdotool.send({ words: ['key', '--delay', delay, ...keys.slice(i, i + KEYS_PER_LINE)] });
    }
  }

  /** Resolves once every key sent so far has had time to be read by its program. */
  private async quiesce(): Promise<void> {
    await this.xdotool.idle?.();
    await new Promise((resolve) => realSetTimeout(resolve, KEY_READ_GRACE_MS));
  }
}

/**
 * The host input of an X11 desktop: the viewer's input through xdotool, the
 * letters the keymap lacks on spare key codes for the session.
 */
export class X11Input extends DesktopInput {
  private readonly xdotoolSink: XdotoolSink;

  constructor(xdotool: CommandSink, layout: ScreenLayout, letters: SpareKeyMap | null = null) {
    const sink = new XdotoolSink(xdotool, letters);
    super(sink, layout, 'xdotool');
    this.xdotoolSink = sink;
  }

  override async shareService(on: boolean): Promise<void> {
    await super.shareService(on);
    // The session's end does not wait for the letters' keys to be read.
    if (!on) void this.xdotoolSink.freeLetters();
  }

  /** Waits for what was injected, then gives back the key codes bound to letters. */
  close(): Promise<void> {
    return this.xdotoolSink.freeLetters();
  }
}

/** The character a keysym names when the keymap may lack it (beyond ASCII), else null. */
function letterOf(keysym: string): string | null {
  const match = /^U([0-9A-F]{4,6})$/.exec(keysym);
  if (!match) return null;
  const point = parseInt(match[1], 16);
  return point >= 0x20 && point < 0x7f ? null : String.fromCodePoint(point);
}

/** What xdotool presses for a keysym: a bound letter by its key code, with Shift for its upper case. */
function pressOf(keysym: string, keys: ReadonlyMap<string, BoundKey>): string {
  const letter = letterOf(keysym);
  const key = letter === null ? undefined : keys.get(letter);
  if (!key) return keysym;
  return key.shift ? `shift+${key.code}` : String(key.code);
}
