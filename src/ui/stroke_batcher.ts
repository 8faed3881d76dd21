// Drawing on the remote screen: each stroke leaves in small batches while the
// pen moves, so the remote copy lags the finger by one batch at most.
import type { Point } from './viewer_geometry';

/** Pen colours in menu order (0xRRGGBB); the first is the initial pen. */
export const PEN_COLORS = [0xff3b30, 0xffcc00, 0x34c759, 0x0a84ff, 0xffffff] as const;
/** The pen menu's value for "Çizimleri sil". */
export const CLEAR_DRAWINGS = -1;

export const DRAW_BATCH_MS = 30;
export const PREVIEW_CLEAR_MS = 400;

/** Hands one stroke message to the session: its number, the new points flat (x, y, …), colour, last. */
export type SendDraw = (id: number, pts: number[], color: number, end: boolean) => void;

export class StrokeBatcher {
  penColor: number = PEN_COLORS[0];
  /** 1 for the page's first stroke, one more for each further stroke. */
  strokeId = 0;
  /** The local preview of the current stroke. */
  strokePoints: Point[] = [];
  /** The current stroke's coordinates not yet sent. */
  pendingPoints: number[] = [];
  flushTimer: ReturnType<typeof setTimeout> | null = null;

  private strokeOpen = false;
  private previewTimer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;

  constructor(
    private readonly sendDraw: SendDraw,
    /** Redraw: the preview changed. */
    private readonly onChange: () => void = () => {},
  ) {}

  /** A press in drawing mode; none before the video has a size, and then nothing happens. */
  _drawStart(p: Point | null): void {
    if (!p || this.disposed) return;
    // A stroke that starts before the last one's preview was cleared keeps its own preview.
    this.cancelPreviewClear();
    this.cancelFlush();
    this.strokeId += 1;
    this.strokeOpen = true;
    this.strokePoints = [p];
    this.pendingPoints = [p.x, p.y];
    // The first point goes out at once, so the remote stroke starts immediately.
    this._flushDraw();
    this.onChange();
  }

  _drawMove(p: Point | null): void {
    if (!p || !this.strokeOpen || this.disposed) return;
    this.strokePoints.push(p);
    this.pendingPoints.push(p.x, p.y);
    this.flushTimer ??= setTimeout(() => this._flushDraw(), DRAW_BATCH_MS);
    this.onChange();
  }

  _drawEnd(): void {
    // A release whose press started no stroke (no video yet) ends nothing.
    if (!this.strokeOpen || this.disposed) return;
    this.cancelFlush();
    this._flushDraw(true);
    this.strokeOpen = false;
    this.previewTimer = setTimeout(() => {
      this.previewTimer = null;
      this.strokePoints = [];
      this.onChange();
    }, PREVIEW_CLEAR_MS);
  }

  /** Sends the pending points; with `end`, also when there are none. */
  _flushDraw(end = false): void {
    this.flushTimer = null;
    if (this.pendingPoints.length === 0 && !end) return;
    // A copy: the list keeps growing here while the session sends what it was given.
    const pts = [...this.pendingPoints];
    this.pendingPoints = [];
    this.sendDraw(this.strokeId, pts, this.penColor, end);
  }

  /** The page goes away: no more messages, no more redraws. */
  dispose(): void {
    this.disposed = true;
    this.cancelFlush();
    this.cancelPreviewClear();
  }

  private cancelFlush(): void {
    if (this.flushTimer) clearTimeout(this.flushTimer);
    this.flushTimer = null;
  }

  private cancelPreviewClear(): void {
    if (this.previewTimer) clearTimeout(this.previewTimer);
    this.previewTimer = null;
  }
}
