// The local preview of the stroke being drawn, painted over the picture.
import type { Point, Rect, Size } from './viewer_geometry';

/** The part of a 2D canvas context the painter uses. */
export type StrokeCanvas = Pick<
  CanvasRenderingContext2D,
  | 'clearRect'
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'stroke'
  | 'strokeStyle'
  | 'lineWidth'
  | 'lineCap'
  | 'lineJoin'
>;

export const PREVIEW_LINE_WIDTH = 4;

/** `#rrggbb` of a 0xRRGGBB colour, made fully opaque. */
export function cssColor(rgb: number): string {
  return `#${(rgb & 0xffffff).toString(16).padStart(6, '0')}`;
}

export class _StrokePainter {
  constructor(
    /** A copy: the page keeps appending to its own list. */
    readonly points: readonly Point[],
    /** The picture, or the whole area before the video has a size. */
    readonly rect: Rect,
    readonly color: number,
  ) {}

  paint(canvas: StrokeCanvas, size: Size): void {
    canvas.clearRect(0, 0, size.width, size.height);
    if (this.points.length === 0) return;
    const { left, top, width, height } = this.rect;
    canvas.beginPath();
    this.points.forEach((p, i) => {
      const x = left + p.x * width;
      const y = top + p.y * height;
      if (i === 0) canvas.moveTo(x, y);
      else canvas.lineTo(x, y);
    });
    canvas.strokeStyle = cssColor(this.color);
    canvas.lineWidth = PREVIEW_LINE_WIDTH;
    canvas.lineCap = 'round';
    canvas.lineJoin = 'round';
    canvas.stroke();
  }

  /** Every redraw repaints the whole stroke: its colour may have changed mid-stroke. */
  shouldRepaint(_old: _StrokePainter | null): boolean {
    return true;
  }
}
