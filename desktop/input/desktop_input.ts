import type { HostInput } from '../../src/core/host_input';
import type { InputMessage, ViewerButton } from '../../src/core/input_messages';
import type { Message } from '../../src/core/messages';
import { platform } from '../../src/platform/ports';
import type { Monitor, ScreenLayout } from '../screen_layout';
import { keysymOf, textKeysyms } from './keymap';

/** Viewer pixels of scrolling that make one wheel click (a browser's notch is about 100). */
export const WHEEL_PIXELS_PER_CLICK = 50;
/** Clicks one "wh" may turn into at most, whatever it claims. */
export const MAX_WHEEL_CLICKS = 40;
/** Characters one "tx" types at most; the rest is not typed. */
export const MAX_TEXT_CHARS = 2000;

/**
 * What carries input into one kind of desktop session (xdotool on X11,
 * Mutter's remote desktop on GNOME Wayland, the desktop portal). Keys are X
 * keysym names, as the keymap gives them; wheel clicks are signed, positive
 * down or right.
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
 * The host input of a desktop session, whatever carries it: the viewer's
 * point mapped onto the shared monitor, wheel pixels gathered into clicks,
 * keys by the keymap. The desktop session needs no share service and has no
 * overlay to draw on nor a way to hide the screen, and says so. Keys and
 * buttons still held when sharing stops are released, so a viewer that
 * vanished with Control down leaves no stuck key behind.
 */
export class DesktopInput implements HostInput {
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

  /** Rejects with what went wrong: the session logs it and goes on. */
  async inject(message: InputMessage): Promise<void> {
    const startError = this.sink.startError;
    if (startError) throw new Error(`${this.sinkName} çalışmıyor: ${startError.message}`);
    switch (message.t) {
      case 'mm':
        return this.move(message.x, message.y);
      case 'md':
      case 'mu':
        return this.button(message.b, message.t === 'md');
      case 'wh':
        return this.wheel(message.dx, message.dy);
      case 'kd':
      case 'ku':
        return this.key(message.k, message.t === 'kd');
      case 'tx':
        return this.sink.type(textKeysyms([...message.s].slice(0, MAX_TEXT_CHARS).join('')));
    }
  }

  /** No overlay here: the stroke is dropped. */
  async draw(_message: Message): Promise<void> {}

  /** No way to hide the screen here: said so, not pretended. */
  async privacy(_on: boolean): Promise<boolean> {
    return false;
  }

  /** The desktop session needs no service; when sharing stops, what the viewer held is let go. */
  async shareService(on: boolean): Promise<void> {
    if (!on) await this.releaseAll();
  }

  /** A fact of the login session, which the host facts read. */
  screenLocked(): Promise<boolean> {
    return platform().host.screenLocked();
  }

  private async move(x: number, y: number): Promise<void> {
    const monitor = this.layout.shared ?? (await this.layout.monitor());
    if (!monitor) throw new Error('ekran bilinmiyor');
    const px = Math.round(clamp01(x) * (monitor.width - 1));
    const py = Math.round(clamp01(y) * (monitor.height - 1));
    await this.sink.move(monitor, px, py);
  }

  private async button(button: ViewerButton, down: boolean): Promise<void> {
    if (down) this.heldButtons.add(button);
    else this.heldButtons.delete(button);
    await this.sink.button(button, down);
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

  private async key(usage: number, down: boolean): Promise<void> {
    const keysym = keysymOf(usage);
    if (keysym === null) throw new Error(`bilinmeyen tuş: ${usage}`);
    if (down) this.heldKeys.add(keysym);
    else this.heldKeys.delete(keysym);
    await this.sink.key(keysym, down);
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
