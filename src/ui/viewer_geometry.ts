// Where the remote picture sits inside the view area, and how a position on
// the screen becomes normalised remote coordinates (0 to 1 from the picture's
// left and top edges).

export interface Size {
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/**
 * The video fitted whole into the view (letterboxed or pillarboxed, aspect
 * kept), centred: exactly where the video element draws the picture. None
 * before the first frame, when the video has no size.
 */
export function _videoRect(view: Size, video: Size): Rect | null {
  if (video.width <= 0 || video.height <= 0) return null;
  const k = Math.min(view.height / video.height, view.width / video.width);
  const width = video.width * k;
  const height = video.height * k;
  return { left: (view.width - width) / 2, top: (view.height - height) / 2, width, height };
}

/** A view position as remote coordinates; a point on the black bars maps to the nearest edge. */
export function _norm(position: Point, view: Size, video: Size): Point | null {
  const r = _videoRect(view, video);
  if (!r) return null;
  return {
    x: clamp((position.x - r.left) / r.width, 0, 1),
    y: clamp((position.y - r.top) / r.height, 0, 1),
  };
}

/** The rectangle the touch trackpad measures against: the picture, or the whole view before a frame. */
export function trackpadRect(view: Size, video: Size): Rect {
  return _videoRect(view, video) ?? { left: 0, top: 0, width: view.width, height: view.height };
}

/**
 * The trackpad's speed factor for one finger step (dx, dy): 1.2 for slow
 * movements, rising with speed up to 4.2, so fine and fast pointing both work.
 */
export function trackpadFactor(dx: number, dy: number): number {
  return clamp(Math.hypot(dx, dy) / 10, 0, 3) + 1.2;
}

/** The touch cursor after a one-finger step, each coordinate kept within 0 to 1. */
export function trackpadStep(cursor: Point, delta: Point, rect: Rect): Point {
  const f = trackpadFactor(delta.x, delta.y);
  return {
    x: clamp(cursor.x + (delta.x * f) / rect.width, 0, 1),
    y: clamp(cursor.y + (delta.y * f) / rect.height, 0, 1),
  };
}

/** The two-finger scroll: opposite to the fingers' movement, so content follows them. */
export function scrollWheel(delta: Point): { dx: number; dy: number } {
  return { dx: -2 * delta.x, dy: -2 * delta.y };
}
