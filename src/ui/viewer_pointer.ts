// Pointers on the remote view: a mouse points absolutely, a finger works the
// view as a trackpad with a drawn cursor (or, in direct-touch mode, clicks
// where it lands), two fingers pinch-zoom, pan and scroll, and in drawing
// mode every kind of pointer draws.
import { InputMsg } from '../core/input_protocol';
import type { Message } from '../core/messages';
import { GestureRecognizer, type ScaleStart, type ScaleUpdate } from './gestures';
import type { StrokeBatcher } from './stroke_batcher';
import {
  _norm as normIn,
  _videoRect as videoRectIn,
  clamp,
  FIT,
  followPoint,
  panZoom,
  pinchZoom,
  scrollWheel,
  trackpadRect,
  trackpadStep,
  type Point,
  type Rect,
  type Size,
  type ViewZoom,
} from './viewer_geometry';

/**
 * Two fingers pinch once their distance has changed by more than this many
 * CSS pixels and by more than PINCH_MIN_RATIO, before their focal point has
 * travelled TWO_FINGER_DRAG_PX; otherwise they drag (pan, then scroll).
 */
export const PINCH_MIN_DISTANCE_CHANGE_PX = 24;
export const PINCH_MIN_RATIO = 1.08;
export const TWO_FINGER_DRAG_PX = 16;
/** While zoomed, the view pans so the trackpad's cursor stays this far inside its edges. */
export const POINTER_EDGE_MARGIN_PX = 48;

/** What the fingers on the view are doing; a kind, once chosen, lasts until every finger lifts. */
enum TouchGesture {
  none,
  /** One finger moves the drawn cursor (trackpad). */
  cursor,
  /** One finger holds the left button down where it landed and drags (direct touch). */
  press,
  /** Two fingers moving, not yet told apart. */
  undecided,
  pinch,
  /** Two fingers moving together: pan while zoomed, scroll what the pan cannot take. */
  drag,
}

interface PinchOrigin {
  zoom: ViewZoom;
  focal: Point;
  span: number;
}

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
  /** A tap clicks where the finger is, a drag presses there; off: the view is a trackpad. */
  directTouch = false;
  zoom: ViewZoom = FIT;
  private gesture = TouchGesture.none;
  private origin: PinchOrigin = { zoom: FIT, focal: { x: 0, y: 0 }, span: 0 };

  readonly gestures: GestureRecognizer;
  /** Pointers pressed on the view, so a move can tell a drag from a hover. */
  private readonly down = new Map<number, PointerKind>();

  constructor(private readonly page: PointerPage) {
    this.gestures = new GestureRecognizer({
      onTap: (at) => this.touchMode && this.clickAt(at, 0),
      onDoubleTap: (at) => {
        if (!this.touchMode) return;
        this.clickAt(at, 0);
        this._click(0);
      },
      onLongPress: (at) => this.touchMode && this.clickAt(at, 1),
      onDoubleTapHold: (at) => {
        if (!this.touchMode) return;
        if (this.zoomed) {
          this.resetZoom();
          return;
        }
        this.clickAt(at, 0);
        this.clickAt(at, 1);
      },
      onScaleStart: (start) => this.onScaleStart(start),
      onScaleUpdate: (update) => this.onScaleUpdate(update),
    });
  }

  get zoomed(): boolean {
    return this.zoom.scale > 1;
  }

  resetZoom(): void {
    this.zoom = FIT;
    this.page.redraw();
  }

  _videoRect(size: Size = this.page.viewSize()): Rect | null {
    return videoRectIn(size, this.page.videoSize(), this.zoom);
  }

  _norm(position: Point, size: Size = this.page.viewSize()): Point | null {
    return normIn(position, size, this.page.videoSize(), this.zoom);
  }

  _click(button: number): void {
    this.page.sendInput(InputMsg.down(button));
    this.page.sendInput(InputMsg.up(button));
  }

  /** A trackpad click lands where the cursor is; a direct-touch one where the finger was. */
  private clickAt(at: Point, button: number): void {
    if (this.directTouch) this.pointAt(at);
    this._click(button);
  }

  /** Direct touch: the remote pointer jumps to the finger, sent in order before what follows. */
  private pointAt(at: Point): boolean {
    const p = this._norm(at);
    if (!p) return false;
    this.cursorX = p.x;
    this.cursorY = p.y;
    this.page.sendInput(InputMsg.move(p.x, p.y));
    return true;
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
    if (![...this.down.values()].some((kind) => kind !== 'mouse')) this.endTouchGesture();
  }

  /** Every finger is up: a held direct-touch button comes up, and the next gesture is told afresh. */
  private endTouchGesture(): void {
    if (this.gesture === TouchGesture.press) this.page.sendInput(InputMsg.up(0));
    this.gesture = TouchGesture.none;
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
    if (!this.touchMode) return;
    if (start.pointerCount >= 2) {
      switch (this.gesture) {
        case TouchGesture.none:
        case TouchGesture.cursor:
          this.gesture = TouchGesture.undecided;
          this.origin = { zoom: this.zoom, focal: start.from.focal, span: start.from.span };
          this.classify(start);
          return;
        case TouchGesture.pinch:
          // A finger joined or left: the pinch goes on from where the fingers are now.
          this.origin = { zoom: this.zoom, focal: start.focal, span: start.span };
          return;
        default:
          return;
      }
    }
    if (this.gesture !== TouchGesture.none) return;
    if (!this.directTouch) {
      this.gesture = TouchGesture.cursor;
      return;
    }
    // Direct touch: press where the finger landed, then follow it.
    if (!this.pointAt(start.from.focal)) return;
    this.gesture = TouchGesture.press;
    this.page.sendInput(InputMsg.down(0));
    this.moveTo(start.focal);
  }

  /** Pinch or drag, by which threshold the two fingers cross first. */
  private classify(now: ScaleStart): void {
    const from = this.origin;
    const distanceChange = 2 * Math.abs(now.span - from.span);
    const ratio = from.span > 0 ? now.span / from.span : 1;
    if (distanceChange > PINCH_MIN_DISTANCE_CHANGE_PX && Math.max(ratio, 1 / ratio) > PINCH_MIN_RATIO) {
      this.gesture = TouchGesture.pinch;
      this.pinch(now);
    } else if (Math.hypot(now.focal.x - from.focal.x, now.focal.y - from.focal.y) > TWO_FINGER_DRAG_PX) {
      this.gesture = TouchGesture.drag;
    }
  }

  private pinch(now: ScaleStart): void {
    const { zoom, focal, span } = this.origin;
    const ratio = span > 0 ? now.span / span : 1;
    this.zoom = pinchZoom(zoom, this.page.viewSize(), this.page.videoSize(), focal, now.focal, ratio);
    this.page.redraw();
  }

  private moveTo(at: Point): void {
    const p = this._norm(at);
    if (!p) return;
    this.cursorX = p.x;
    this.cursorY = p.y;
    this.page.sendMove(p.x, p.y);
  }

  /** One step of the fingers, by the gesture they make. */
  private onScaleUpdate(update: ScaleUpdate): void {
    if (!this.touchMode || !this.lastFocal) return;
    const delta = { x: update.focal.x - this.lastFocal.x, y: update.focal.y - this.lastFocal.y };
    this.lastFocal = update.focal;
    const twoFingers = update.pointerCount >= 2;
    switch (this.gesture) {
      case TouchGesture.cursor:
        if (this.activePointers >= 2) this.scroll(delta);
        else this.cursorStep(delta);
        return;
      case TouchGesture.press:
        this.moveTo(update.focal);
        return;
      case TouchGesture.undecided:
        if (twoFingers) this.classify(update);
        return;
      case TouchGesture.pinch:
        if (twoFingers) this.pinch(update);
        return;
      case TouchGesture.drag:
        if (twoFingers) this.drag(delta);
        return;
      case TouchGesture.none:
        return;
    }
  }

  /** Two fingers together: the zoomed picture pans first; what its edges refuse scrolls the remote screen. */
  private drag(delta: Point): void {
    if (!this.zoomed) {
      this.scroll(delta);
      return;
    }
    const { zoom, rest } = panZoom(this.zoom, this.page.viewSize(), this.page.videoSize(), delta);
    this.zoom = zoom;
    this.page.redraw();
    if (Math.abs(rest.x) >= 0.5 || Math.abs(rest.y) >= 0.5) this.scroll(rest);
  }

  private scroll(delta: Point): void {
    const { dx, dy } = scrollWheel(delta);
    this.page.sendInput(InputMsg.wheel(dx, dy));
  }

  /** The trackpad step; while zoomed the view keeps the cursor in sight. */
  private cursorStep(delta: Point): void {
    const view = this.page.viewSize();
    const video = this.page.videoSize();
    const next = trackpadStep(
      { x: this.cursorX, y: this.cursorY },
      delta,
      trackpadRect(view, video, this.zoom),
    );
    this.cursorX = next.x;
    this.cursorY = next.y;
    if (this.zoomed) this.zoom = followPoint(this.zoom, view, video, next, POINTER_EDGE_MARGIN_PX);
    this.page.redraw();
    this.page.sendMove(this.cursorX, this.cursorY);
  }
}
