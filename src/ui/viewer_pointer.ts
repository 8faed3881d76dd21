// Pointers on the remote view: a mouse points absolutely, a finger works the
// view as a trackpad with a drawn cursor, and in drawing mode every kind of
// pointer draws.
import { InputMsg } from '../core/input_protocol';
import type { Message } from '../core/messages';
import { GestureRecognizer, type ScaleStart, type ScaleUpdate } from './gestures';
import type { StrokeBatcher } from './stroke_batcher';
import {
  _norm as normIn,
  _videoRect as videoRectIn,
  clamp,
  scrollWheel,
  trackpadRect,
  trackpadStep,
  type Point,
  type Rect,
  type Size,
} from './viewer_geometry';

export type PointerKind = 'mouse' | 'touch' | 'pen';

export interface PointerSample {
  id: number;
  kind: PointerKind;
  /** In the view area's own coordinates. */
  x: number;
  y: number;
  /** The pressed-buttons bits: 1 primary, 2 secondary, 4 middle. */
  buttons: number;
}

/** What the pointer handling needs of its page. */
export interface PointerPage {
  viewSize(): Size;
  videoSize(): Size;
  drawMode(): boolean;
  toolbarShown(): boolean;
  showToolbar(): void;
  readonly strokes: StrokeBatcher;
  sendInput(message: Message): void;
  sendMove(x: number, y: number): void;
  focusView(): void;
  redraw(): void;
}

/** The top-right strip where hovering reveals a hidden toolbar. */
const STRIP_WIDTH = 60;
const MAX_POINTERS = 10;

export class ViewerPointer {
  cursorX = 0.5;
  cursorY = 0.5;
  /** Set at the first press by anything but a mouse; never cleared. */
  touchMode = false;
  activePointers = 0;
  lastFocal: Point | null = null;
  mouseButton = 0;

  readonly gestures: GestureRecognizer;
  /** Pointers pressed on the view, so a move can tell a drag from a hover. */
  private readonly down = new Map<number, PointerKind>();

  constructor(private readonly page: PointerPage) {
    this.gestures = new GestureRecognizer({
      onTap: () => this.touchMode && this._click(0),
      onDoubleTap: () => {
        if (!this.touchMode) return;
        this._click(0);
        this._click(0);
      },
      onLongPress: () => this.touchMode && this._click(1),
      onScaleStart: (start) => this.onScaleStart(start),
      onScaleUpdate: (update) => this.onScaleUpdate(update),
    });
  }

  _videoRect(size: Size = this.page.viewSize()): Rect | null {
    return videoRectIn(size, this.page.videoSize());
  }

  _norm(position: Point, size: Size = this.page.viewSize()): Point | null {
    return normIn(position, size, this.page.videoSize());
  }

  _click(button: number): void {
    this.page.sendInput(InputMsg.down(button));
    this.page.sendInput(InputMsg.up(button));
  }

  press(e: PointerSample): void {
    this.page.focusView();
    this.down.set(e.id, e.kind);
    if (this.page.drawMode()) {
      this.page.strokes._drawStart(this._norm(e));
      return;
    }
    this.activePointers += 1;
    if (e.kind !== 'mouse') {
      if (!this.touchMode) {
        this.touchMode = true;
        this.page.redraw();
      }
      this.gestures.pointerDown(e);
      return;
    }
    const p = this._norm(e);
    if (!p) return;
    this.mouseButton = e.buttons & 2 ? 1 : e.buttons & 4 ? 2 : 0;
    this.page.sendInput(InputMsg.move(p.x, p.y));
    this.page.sendInput(InputMsg.down(this.mouseButton));
  }

  /** Any pointer move: a drag when the pointer is down on the view, else a hover. */
  move(e: PointerSample): void {
    if (!this.down.has(e.id)) {
      if (e.kind === 'mouse') this.hover(e);
      return;
    }
    if (this.page.drawMode()) {
      this.page.strokes._drawMove(this._norm(e));
      return;
    }
    if (e.kind !== 'mouse') {
      this.gestures.pointerMove(e);
      return;
    }
    const p = this._norm(e);
    if (p) this.page.sendMove(p.x, p.y);
  }

  release(e: PointerSample): void {
    this.lift(e, false);
  }

  /** The platform took the pointer away: it ends like a release but never taps. */
  cancel(e: PointerSample): void {
    this.lift(e, true);
  }

  wheel(dx: number, dy: number): void {
    this.page.sendInput(InputMsg.wheel(dx, dy));
  }

  dispose(): void {
    this.gestures.dispose();
  }

  private lift(e: PointerSample, cancelled: boolean): void {
    if (!this.down.delete(e.id)) return;
    if (this.page.drawMode()) {
      this.page.strokes._drawEnd();
      return;
    }
    this.activePointers = clamp(this.activePointers - 1, 0, MAX_POINTERS);
    if (e.kind === 'mouse') {
      this.page.sendInput(InputMsg.up(this.mouseButton));
      return;
    }
    if (cancelled) this.gestures.pointerCancel(e);
    else this.gestures.pointerUp(e);
  }

  private hover(e: PointerSample): void {
    if (this.page.drawMode()) return;
    const { width } = this.page.viewSize();
    const inStrip = e.y <= 4 && e.x >= width - STRIP_WIDTH;
    if (!(this.page.toolbarShown() && inStrip)) {
      const p = this._norm(e);
      if (p) this.page.sendMove(p.x, p.y);
    }
    if (!this.page.toolbarShown() && e.y < 3 && e.x > width - STRIP_WIDTH) this.page.showToolbar();
  }

  private onScaleStart(start: ScaleStart): void {
    this.lastFocal = start.focal;
  }

  /** The trackpad step: two fingers scroll, one moves the drawn cursor. */
  private onScaleUpdate(update: ScaleUpdate): void {
    if (!this.touchMode || !this.lastFocal) return;
    const delta = { x: update.focal.x - this.lastFocal.x, y: update.focal.y - this.lastFocal.y };
    this.lastFocal = update.focal;
    if (update.pointerCount >= 2 || this.activePointers >= 2) {
      const { dx, dy } = scrollWheel(delta);
      this.page.sendInput(InputMsg.wheel(dx, dy));
      return;
    }
    const rect = trackpadRect(this.page.viewSize(), this.page.videoSize());
    const next = trackpadStep({ x: this.cursorX, y: this.cursorY }, delta, rect);
    this.cursorX = next.x;
    this.cursorY = next.y;
    this.page.redraw();
    this.page.sendMove(this.cursorX, this.cursorY);
  }
}
