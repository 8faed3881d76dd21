import { describeError } from '../../src/core/errors';
import { int, num, str, type Message } from '../../src/core/messages';
import { MissingPluginException, PlatformException, type MethodChannel } from '../../src/platform/ports';
import type { ScreenLayout } from '../x11/monitors';
import { keysymOf, textKeysyms } from './keymap';
import type { BoundKey, SpareKeyMap } from './spare_keys';
import type { XdotoolCommand } from './xdotool';

// Real timers, taken before a test can fake them.
const realSetTimeout = globalThis.setTimeout;

/** Viewer pixels of scrolling that make one wheel click (a browser's notch is about 100). */
export const WHEEL_PIXELS_PER_CLICK = 50;
/** Clicks one "wh" may turn into at most, whatever it claims. */
export const MAX_WHEEL_CLICKS = 40;
/** Characters one "tx" types at most; the rest is not typed. */
export const MAX_TEXT_CHARS = 2000;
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
const X_BUTTONS: Readonly<Record<number, number>> = { 0: 1, 1: 3, 2: 2 };

export interface CommandSink {
  send(command: XdotoolCommand): void;
  /** Why commands cannot be carried out right now, if known. */
  readonly startError?: Error | null;
  /** Resolves once every command sent before has been carried out. */
  idle?(): Promise<void>;
}

/**
 * The "ovra/input" service of an X11 desktop: it injects the viewer's input
 * through xdotool, reports every permission as granted and the share service
 * as running (the X screen needs neither), and neither draws nor hides the
 * screen. Keys and buttons still held when sharing stops are released, so a
 * viewer that vanished with Control down leaves no stuck key behind.
 *
 * Text goes as keysyms for ASCII, which every Latin keymap has, and as
 * letters bound to spare key codes for the rest, bound while a session lasts
 * and freed when sharing stops. Messages are carried out one after another,
 * so nothing overtakes a text whose letters are still being bound.
 */
export class X11InputChannel implements MethodChannel {
  readonly name = 'ovra/input';
  private wheelX = 0;
  private wheelY = 0;
  private readonly heldKeys = new Set<string>();
  private readonly heldButtons = new Set<number>();

  private order: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly xdotool: CommandSink,
    private readonly layout: ScreenLayout,
    /** Without one, letters beyond the keymap go on codes lent per keystroke. */
    private readonly letters: SpareKeyMap | null = null,
  ) {}

  /** Waits for what was injected, then gives back the key codes bound to letters. */
  close(): Promise<void> {
    return this.serial(() => this.freeLetters());
  }

  async invokeMethod<T = unknown>(method: string, args: unknown = null): Promise<T> {
    return (await this.call(method, args)) as T;
  }

  private async call(method: string, args: unknown): Promise<unknown> {
    switch (method) {
      case 'permissionStatus':
        return { accessibility: true, screen: true };
      case 'shareService':
        if ((args as { on?: unknown } | null)?.on !== true) {
          void this.serial(async () => this.releaseAll());
          // The session's end does not wait for the letters' keys to be read.
          void this.serial(() => this.freeLetters());
        }
        return null;
      case 'shareServiceRunning':
        return true;
      case 'inject':
        await this.inject(args);
        return null;
      case 'draw':
      case 'privacy':
        // No overlay and no way to hide the screen here: said so, not pretended.
        return false;
      case 'focus':
      case 'openSettings':
        return null;
      default:
        throw new MissingPluginException(method, this.name);
    }
  }

  /** Every failure is the native side's error, which the caller logs and survives. */
  private async inject(args: unknown): Promise<void> {
    try {
      if (typeof args !== 'object' || args === null || Array.isArray(args))
        throw new Error('mesaj nesne değil');
      const startError = this.xdotool.startError;
      if (startError) throw new Error(`xdotool çalışmıyor: ${startError.message}`);
      await this.serial(() => this.dispatch(args as Message));
    } catch (error) {
      if (error instanceof PlatformException) throw error;
      throw new PlatformException('inject', describeError(error));
    }
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const result = this.order.then(work);
    this.order = result.catch(() => undefined);
    return result;
  }

  private async dispatch(message: Message): Promise<void> {
    const t = str(message.t);
    switch (t) {
      case 'mm':
        return this.move(message);
      case 'md':
      case 'mu':
        return this.button(t, int(message.b));
      case 'wh':
        return this.wheel(num(message.dx) ?? 0, num(message.dy) ?? 0);
      case 'kd':
      case 'ku':
        return this.key(t, int(message.k));
      case 'tx':
        return this.type(str(message.s) ?? '');
      default:
        throw new Error(`bilinmeyen girdi: ${t}`);
    }
  }

  private async move(message: Message): Promise<void> {
    const x = num(message.x);
    const y = num(message.y);
    if (x === null || y === null) throw new Error('konum eksik');
    const monitor = this.layout.shared ?? (await this.layout.monitor());
    if (!monitor) throw new Error('ekran bilinmiyor');
    const px = monitor.x + Math.round(clamp01(x) * (monitor.width - 1));
    const py = monitor.y + Math.round(clamp01(y) * (monitor.height - 1));
    this.xdotool.send({ words: ['mousemove', String(px), String(py)], move: true });
  }

  private button(t: 'md' | 'mu', b: number | null): void {
    const button = b === null ? undefined : X_BUTTONS[b];
    if (button === undefined) throw new Error(`bilinmeyen düğme: ${b}`);
    if (t === 'md') this.heldButtons.add(button);
    else this.heldButtons.delete(button);
    this.xdotool.send({ words: [t === 'md' ? 'mousedown' : 'mouseup', String(button)] });
  }

  private wheel(dx: number, dy: number): void {
    this.wheelX += dx;
    this.wheelY += dy;
    const clicksX = Math.trunc(this.wheelX / WHEEL_PIXELS_PER_CLICK);
    const clicksY = Math.trunc(this.wheelY / WHEEL_PIXELS_PER_CLICK);
    this.wheelX -= clicksX * WHEEL_PIXELS_PER_CLICK;
    this.wheelY -= clicksY * WHEEL_PIXELS_PER_CLICK;
    // X buttons: 4 up, 5 down, 6 left, 7 right.
    this.clicks(clicksY, 5, 4);
    this.clicks(clicksX, 7, 6);
  }

  private clicks(count: number, positive: number, negative: number): void {
    const n = Math.min(MAX_WHEEL_CLICKS, Math.abs(count));
    if (n === 0) return;
    const button = String(count > 0 ? positive : negative);
    this.xdotool.send({ words: ['click', '--repeat', String(n), '--delay', '1', button] });
  }

  private key(t: 'kd' | 'ku', k: number | null): void {
    const keysym = k === null ? null : keysymOf(k);
    if (keysym === null) throw new Error(`bilinmeyen tuş: ${k}`);
    if (t === 'kd') this.heldKeys.add(keysym);
    else this.heldKeys.delete(keysym);
    this.xdotool.send({ words: [t === 'kd' ? 'keydown' : 'keyup', keysym] });
  }

  private async type(text: string): Promise<void> {
    const keysyms = textKeysyms([...text].slice(0, MAX_TEXT_CHARS).join(''));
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

  private async freeLetters(): Promise<void> {
    if (!this.letters || this.letters.boundCodes.length === 0) return;
    await this.quiesce();
    await this.letters.restore();
  }

  private releaseAll(): void {
    for (const keysym of this.heldKeys) this.xdotool.send({ words: ['keyup', keysym] });
    for (const button of this.heldButtons) this.xdotool.send({ words: ['mouseup', String(button)] });
    this.heldKeys.clear();
    this.heldButtons.clear();
    this.wheelX = 0;
    this.wheelY = 0;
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

function clamp01(value: number): number {
  return Math.min(1, Math.max(0, value));
}
