import { describeError } from '../../src/core/errors';
import { int, num, str, type Message } from '../../src/core/messages';
import { MissingPluginException, PlatformException, type MethodChannel } from '../../src/platform/ports';
import type { Monitor, ScreenLayout } from '../screen_layout';
import { keysymOf, textKeysyms } from './keymap';

/** Viewer pixels of scrolling that make one wheel click (a browser's notch is about 100). */
export const WHEEL_PIXELS_PER_CLICK = 50;
/** Clicks one "wh" may turn into at most, whatever it claims. */
export const MAX_WHEEL_CLICKS = 40;
/** Characters one "tx" types at most; the rest is not typed. */
export const MAX_TEXT_CHARS = 2000;

/** The buttons a viewer names: 0 left, 1 right, 2 middle. */
export type ViewerButton = 0 | 1 | 2;
const VIEWER_BUTTONS: ReadonlySet<number> = new Set([0, 1, 2]);

/**
 * What carries input into one kind of desktop session (xdotool on X11,
 * Mutter's remote desktop on GNOME Wayland). Keys are X keysym names, as
 * the keymap gives them; wheel clicks are signed, positive down or right.
 */
export interface InputSink {
  /** Why input cannot be carried out right now, if known. */
  readonly startError?: Error | null;
  /** The pointer to pixel (x, y) of `monitor`, counted from its top left corner. */
  move(monitor: Monitor, x: number, y: number): void | Promise<void>;
  button(button: ViewerButton, down: boolean): void | Promise<void>;
  wheel(axis: 'vertical' | 'horizontal', clicks: number): void | Promise<void>;
  key(keysym: string, down: boolean): void | Promise<void>;
  /** Types these keysyms one after another, each pressed and let go. */
  type(keysyms: string[]): void | Promise<void>;
}

/**
 * The "ovra/input" service of a desktop: it injects the viewer's input
 * through a sink, reports every permission as granted and the share service
 * as running (the desktop session needs neither), and neither draws nor
 * hides the screen. Keys and buttons still held when sharing stops are
 * released, so a viewer that vanished with Control down leaves no stuck key
 * behind.
 */
export class DesktopInputChannel implements MethodChannel {
  readonly name = 'ovra/input';
  private wheelX = 0;
  private wheelY = 0;
  private readonly heldKeys = new Set<string>();
  private readonly heldButtons = new Set<ViewerButton>();

  constructor(
    protected readonly sink: InputSink,
    private readonly layout: ScreenLayout,
    /** Names the sink in errors ("xdotool çalışmıyor"). */
    private readonly sinkName: string,
  ) {}

  async invokeMethod<T = unknown>(method: string, args: unknown = null): Promise<T> {
    return (await this.call(method, args)) as T;
  }

  private async call(method: string, args: unknown): Promise<unknown> {
    switch (method) {
      case 'permissionStatus':
        return { accessibility: true, screen: true };
      case 'shareService':
        if ((args as { on?: unknown } | null)?.on !== true) await this.releaseAll();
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
      const startError = this.sink.startError;
      if (startError) throw new Error(`${this.sinkName} çalışmıyor: ${startError.message}`);
      await this.dispatch(args as Message);
    } catch (error) {
      if (error instanceof PlatformException) throw error;
      throw new PlatformException('inject', describeError(error));
    }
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
        return this.sink.type(textKeysyms([...(str(message.s) ?? '')].slice(0, MAX_TEXT_CHARS).join('')));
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
    const px = Math.round(clamp01(x) * (monitor.width - 1));
    const py = Math.round(clamp01(y) * (monitor.height - 1));
    await this.sink.move(monitor, px, py);
  }

  private async button(t: 'md' | 'mu', b: number | null): Promise<void> {
    if (b === null || !VIEWER_BUTTONS.has(b)) throw new Error(`bilinmeyen düğme: ${b}`);
    const button = b as ViewerButton;
    if (t === 'md') this.heldButtons.add(button);
    else this.heldButtons.delete(button);
    await this.sink.button(button, t === 'md');
  }

  private async wheel(dx: number, dy: number): Promise<void> {
    this.wheelX += dx;
    this.wheelY += dy;
    const clicksX = Math.trunc(this.wheelX / WHEEL_PIXELS_PER_CLICK);
    const clicksY = Math.trunc(this.wheelY / WHEEL_PIXELS_PER_CLICK);
    this.wheelX -= clicksX * WHEEL_PIXELS_PER_CLICK;
    this.wheelY -= clicksY * WHEEL_PIXELS_PER_CLICK;
    const cap = (clicks: number) => Math.sign(clicks) * Math.min(MAX_WHEEL_CLICKS, Math.abs(clicks));
    if (clicksY !== 0) await this.sink.wheel('vertical', cap(clicksY));
    if (clicksX !== 0) await this.sink.wheel('horizontal', cap(clicksX));
  }

  private async key(t: 'kd' | 'ku', k: number | null): Promise<void> {
    const keysym = k === null ? null : keysymOf(k);
    if (keysym === null) throw new Error(`bilinmeyen tuş: ${k}`);
    if (t === 'kd') this.heldKeys.add(keysym);
    else this.heldKeys.delete(keysym);
    await this.sink.key(keysym, t === 'kd');
  }

  private async releaseAll(): Promise<void> {
    const keys = [...this.heldKeys];
    const buttons = [...this.heldButtons];
    this.heldKeys.clear();
    this.heldButtons.clear();
    this.wheelX = 0;
    this.wheelY = 0;
    try {
      for (const keysym of keys) await this.sink.key(keysym, false);
      for (const button of buttons) await this.sink.button(button, false);
    } catch {
      // A session that is gone holds nothing down any more.
    }
  }
}

function clamp01(value: number): number {
  return Math.min(1, Math.max(0, value));
}
