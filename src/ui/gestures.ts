// One pointer-events gesture recognizer for the touch view: tap (after the
// double-tap wait), double tap, long press, double-tap-and-hold, and scale
// with its focal point, spread and pointer count. Pure logic over pointer positions and timers, so a view
// feeds it PointerEvents and tests feed it synthetic sequences.
import type { Point } from './viewer_geometry';

export interface GestureOptions {
  /** How long a tap waits for a second one before it counts as a tap. */
  doubleTapMs: number;
  /** How long a still finger must stay down to make a long press. */
  longPressMs: number;
  /** How far a finger may wander and still tap or long-press. */
  touchSlop: number;
  /** How far apart two taps may land and still make a double tap. */
  doubleTapSlop: number;
}

/** The usual platform values (Android's and Flutter's). */
export const DEFAULT_GESTURE_OPTIONS: GestureOptions = {
  doubleTapMs: 300,
  longPressMs: 500,
  touchSlop: 18,
  doubleTapSlop: 100,
};

export interface ScaleStart {
  focal: Point;
  pointerCount: number;
  /** Mean distance of the fingers from the focal point (0 for one finger). */
  span: number;
  /** Focal point and spread when this set of fingers came down, before the slop was crossed. */
  from: { focal: Point; span: number };
}

export interface ScaleUpdate extends ScaleStart {
  /** Spread of the fingers against the spread when this scale started (1 for one finger). */
  scale: number;
}

export interface GestureHandlers {
  onTap?(position: Point): void;
  /** Without it, a tap is reported at once instead of after the double-tap wait. */
  onDoubleTap?(position: Point): void;
  onLongPress?(position: Point): void;
  /** The second press of a double tap held for the long-press time; without it, a tap then a long press. */
  onDoubleTapHold?(position: Point): void;
  /** Also sent again, re-based, whenever a finger joins or leaves a running scale. */
  onScaleStart?(start: ScaleStart): void;
  onScaleUpdate?(update: ScaleUpdate): void;
  onScaleEnd?(end: { pointerCount: number }): void;
}

export interface PointerInput {
  id: number;
  x: number;
  y: number;
}

enum Phase {
  /** No pointer down. */
  idle,
  /** Pointers down, not yet moved past the slop: may still tap or long-press. */
  possible,
  scaling,
  /** A long press fired; the rest of this gesture is ignored. */
  longPressed,
}

type Timer = ReturnType<typeof setTimeout>;

export class GestureRecognizer {
  private readonly options: GestureOptions;
  private readonly pointers = new Map<number, Point>();
  private phase = Phase.idle;
  /** Only a gesture that has had one pointer all along can tap or long-press. */
  private tapPossible = false;
  private downAt: Point = { x: 0, y: 0 };
  /** Focal point and spread when the pointer set last changed: the slop is measured from here. */
  private anchorFocal: Point = { x: 0, y: 0 };
  private anchorSpan = 0;
  private scaleSpan = 0;
  /** Where this set of fingers started, kept across the scale's start. */
  private fromFocal: Point = { x: 0, y: 0 };
  private fromSpan = 0;
  /** A finished tap waiting out the double-tap interval. */
  private pendingTap: { at: Point; timer: Timer } | null = null;
  /** The current press is the second of a possible double tap; its first tap is `firstTap`. */
  private firstTap: Point | null = null;
  private longPressTimer: Timer | null = null;

  constructor(
    private readonly handlers: GestureHandlers,
    options: Partial<GestureOptions> = {},
  ) {
    this.options = { ...DEFAULT_GESTURE_OPTIONS, ...options };
  }

  get pointerCount(): number {
    return this.pointers.size;
  }

  pointerDown(e: PointerInput): void {
    if (this.pointers.has(e.id)) return;
    this.pointers.set(e.id, { x: e.x, y: e.y });
    if (this.pointers.size === 1) {
      this.beginGesture({ x: e.x, y: e.y });
      return;
    }
    if (this.phase === Phase.longPressed) return;
    // A second finger: no tap, no long press from this gesture any more.
    this.loseTap();
    if (this.phase === Phase.scaling) this.restartScale();
    else this.anchor();
  }

  pointerMove(e: PointerInput): void {
    const pointer = this.pointers.get(e.id);
    if (!pointer) return;
    pointer.x = e.x;
    pointer.y = e.y;
    if (this.phase === Phase.possible) {
      const moved = distance(this.focal(), this.anchorFocal) > this.options.touchSlop;
      const spread = Math.abs(this.span() - this.anchorSpan) > this.options.touchSlop;
      if (!moved && !spread) return;
      this.loseTap();
      this.phase = Phase.scaling;
      this.startScale();
    } else if (this.phase === Phase.scaling) {
      this.handlers.onScaleUpdate?.({
        focal: this.focal(),
        pointerCount: this.pointers.size,
        span: this.span(),
        from: this.from(),
        scale: this.scaleSpan > 0 ? this.span() / this.scaleSpan : 1,
      });
    }
  }

  pointerUp(e: PointerInput): void {
    this.release(e.id, false);
  }

  /** The platform took the pointer away (a system gesture, the page lost it): it never taps. */
  pointerCancel(e: PointerInput): void {
    this.release(e.id, true);
  }

  dispose(): void {
    this.cancelLongPress();
    if (this.pendingTap) clearTimeout(this.pendingTap.timer);
    this.pendingTap = null;
    this.firstTap = null;
    this.pointers.clear();
    this.phase = Phase.idle;
  }

  private beginGesture(at: Point): void {
    this.phase = Phase.possible;
    this.tapPossible = true;
    this.downAt = at;
    this.anchor();
    if (this.pendingTap) {
      const waiting = this.pendingTap;
      clearTimeout(waiting.timer);
      this.pendingTap = null;
      if (distance(waiting.at, at) <= this.options.doubleTapSlop) this.firstTap = waiting.at;
      else this.handlers.onTap?.(waiting.at);
    }
    this.longPressTimer = setTimeout(() => {
      this.longPressTimer = null;
      if (this.phase !== Phase.possible || !this.tapPossible) return;
      this.tapPossible = false;
      this.phase = Phase.longPressed;
      if (this.firstTap && this.handlers.onDoubleTapHold) {
        this.firstTap = null;
        this.handlers.onDoubleTapHold(this.downAt);
        return;
      }
      this.flushFirstTap();
      this.handlers.onLongPress?.(this.downAt);
    }, this.options.longPressMs);
  }

  private release(id: number, cancelled: boolean): void {
    if (!this.pointers.delete(id)) return;
    const remaining = this.pointers.size;
    if (this.phase === Phase.scaling) {
      this.handlers.onScaleEnd?.({ pointerCount: remaining });
      if (remaining > 0) {
        this.anchor();
        this.startScale();
      }
    } else if (this.phase === Phase.possible) {
      if (cancelled) this.loseTap();
      if (remaining === 0 && this.tapPossible) this.tapped();
      else if (remaining > 0) this.anchor();
    }
    if (remaining === 0) {
      this.cancelLongPress();
      this.flushFirstTap();
      this.phase = Phase.idle;
      this.tapPossible = false;
    }
  }

  private tapped(): void {
    this.cancelLongPress();
    const at = this.downAt;
    if (this.firstTap) {
      this.firstTap = null;
      this.handlers.onDoubleTap?.(at);
    } else if (!this.handlers.onDoubleTap) {
      this.handlers.onTap?.(at);
    } else {
      const timer = setTimeout(() => {
        this.pendingTap = null;
        this.handlers.onTap?.(at);
      }, this.options.doubleTapMs);
      this.pendingTap = { at, timer };
    }
  }

  /** This press turned into something else: no tap; a first tap it was waiting on stands alone. */
  private loseTap(): void {
    this.cancelLongPress();
    this.tapPossible = false;
    this.flushFirstTap();
  }

  private flushFirstTap(): void {
    if (!this.firstTap) return;
    const at = this.firstTap;
    this.firstTap = null;
    this.handlers.onTap?.(at);
  }

  private cancelLongPress(): void {
    if (this.longPressTimer) clearTimeout(this.longPressTimer);
    this.longPressTimer = null;
  }

  private startScale(): void {
    const from = this.from();
    this.anchor();
    this.scaleSpan = this.anchorSpan;
    this.fromFocal = from.focal;
    this.fromSpan = from.span;
    this.handlers.onScaleStart?.({
      focal: this.focal(),
      pointerCount: this.pointers.size,
      span: this.anchorSpan,
      from,
    });
  }

  private from(): { focal: Point; span: number } {
    return { focal: this.fromFocal, span: this.fromSpan };
  }

  /** A finger joined or left: end the running scale and start a new one from where the fingers are. */
  private restartScale(): void {
    this.handlers.onScaleEnd?.({ pointerCount: this.pointers.size });
    this.anchor();
    this.startScale();
  }

  private anchor(): void {
    this.anchorFocal = this.focal();
    this.anchorSpan = this.span();
    this.fromFocal = this.anchorFocal;
    this.fromSpan = this.anchorSpan;
  }

  private focal(): Point {
    let x = 0;
    let y = 0;
    for (const p of this.pointers.values()) {
      x += p.x;
      y += p.y;
    }
    const n = Math.max(1, this.pointers.size);
    return { x: x / n, y: y / n };
  }

  private span(): number {
    if (this.pointers.size < 2) return 0;
    const f = this.focal();
    let sum = 0;
    for (const p of this.pointers.values()) sum += distance(p, f);
    return sum / this.pointers.size;
  }
}

function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}
