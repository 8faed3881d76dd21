// Where the remote picture sits inside the view area, fitted and possibly
// zoomed, and how a position on the screen becomes normalised remote
// coordinates (0 to 1 from the picture's left and top edges).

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
 * The user's zoom: `scale` times the fitted size, with the picture point
 * (`centerX`, `centerY`, normalised) wanted at the view's centre. Kept in
 * picture terms so it stays valid when the view turns or resizes; the
 * rectangle is clamped afresh for every view size.
 */
export interface ViewZoom {
  scale: number;
  centerX: number;
  centerY: number;
}

export const FIT: ViewZoom = Object.freeze({ scale: 1, centerX: 0.5, centerY: 0.5 });
export const MIN_ZOOM = 1;
export const MAX_ZOOM = 5;

function fitRect(view: Size, video: Size): Rect | null {
  if (video.width <= 0 || video.height <= 0) return null;
  const k = Math.min(view.height / video.height, view.width / video.width);
  const width = video.width * k;
  const height = video.height * k;
  return { left: (view.width - width) / 2, top: (view.height - height) / 2, width, height };
}

/** One axis of the zoomed picture: a picture larger than the view always covers it; a smaller one is centred. */
function placeAxis(viewLength: number, length: number, wantedStart: number): number {
  if (length <= viewLength) return (viewLength - length) / 2;
  return clamp(wantedStart, viewLength - length, 0);
}

function zoomedRect(fit: Rect, view: Size, zoom: ViewZoom): Rect {
  const scale = clamp(zoom.scale, MIN_ZOOM, MAX_ZOOM);
  const width = fit.width * scale;
  const height = fit.height * scale;
  return {
    left: placeAxis(view.width, width, view.width / 2 - zoom.centerX * width),
    top: placeAxis(view.height, height, view.height / 2 - zoom.centerY * height),
    width,
    height,
  };
}

/**
 * Where the picture is drawn: fitted whole into the view (letterboxed or
 * pillarboxed, aspect kept, centred), then zoomed and panned, never leaving
 * a gap the picture could cover. None before the first frame.
 */
export function _videoRect(view: Size, video: Size, zoom: ViewZoom = FIT): Rect | null {
  const fit = fitRect(view, video);
  if (!fit) return null;
  return zoom.scale === 1 ? fit : zoomedRect(fit, view, zoom);
}

/** A view position as remote coordinates; a point on the black bars maps to the nearest edge. */
export function _norm(position: Point, view: Size, video: Size, zoom: ViewZoom = FIT): Point | null {
  const r = _videoRect(view, video, zoom);
  if (!r) return null;
  return {
    x: clamp((position.x - r.left) / r.width, 0, 1),
    y: clamp((position.y - r.top) / r.height, 0, 1),
  };
}

/** The zoom that puts the picture at `left`, `top` with `scale`, clamped as it will be drawn. */
function zoomFromPlacement(view: Size, video: Size, scale: number, left: number, top: number): ViewZoom {
  const fit = fitRect(view, video);
  if (!fit) return FIT;
  const s = clamp(scale, MIN_ZOOM, MAX_ZOOM);
  if (s === 1) return FIT;
  const width = fit.width * s;
  const height = fit.height * s;
  const placedLeft = placeAxis(view.width, width, left);
  const placedTop = placeAxis(view.height, height, top);
  return {
    scale: s,
    centerX: (view.width / 2 - placedLeft) / width,
    centerY: (view.height / 2 - placedTop) / height,
  };
}

/** The stored zoom re-clamped for this view (after a turn or resize), so the next pan starts from what is shown. */
export function clampZoom(zoom: ViewZoom, view: Size, video: Size): ViewZoom {
  const r = _videoRect(view, video, zoom);
  if (!r) return zoom;
  const fit = fitRect(view, video)!;
  return zoomFromPlacement(view, video, r.width / fit.width, r.left, r.top);
}

/**
 * A pinch: the picture point that was under the fingers' focal point when it
 * began stays under the focal point as the fingers spread (`ratio`) and move.
 */
export function pinchZoom(
  start: ViewZoom,
  view: Size,
  video: Size,
  startFocal: Point,
  focal: Point,
  ratio: number,
): ViewZoom {
  const r = _videoRect(view, video, start);
  const fit = fitRect(view, video);
  if (!r || !fit) return start;
  const anchorX = (startFocal.x - r.left) / r.width;
  const anchorY = (startFocal.y - r.top) / r.height;
  const scale = clamp((r.width / fit.width) * ratio, MIN_ZOOM, MAX_ZOOM);
  const width = fit.width * scale;
  const height = fit.height * scale;
  return zoomFromPlacement(view, video, scale, focal.x - anchorX * width, focal.y - anchorY * height);
}

/** A pan by a finger movement; `rest` is the part the picture's edges refused (it may scroll instead). */
export function panZoom(
  zoom: ViewZoom,
  view: Size,
  video: Size,
  delta: Point,
): { zoom: ViewZoom; rest: Point } {
  const r = _videoRect(view, video, zoom);
  const fit = fitRect(view, video);
  if (!r || !fit || zoom.scale === 1) return { zoom, rest: delta };
  const next = zoomFromPlacement(view, video, r.width / fit.width, r.left + delta.x, r.top + delta.y);
  const moved = _videoRect(view, video, next)!;
  return { zoom: next, rest: { x: delta.x - (moved.left - r.left), y: delta.y - (moved.top - r.top) } };
}

/**
 * Pans so the normalised picture point `p` (the remote pointer) sits at
 * least `margin` inside the view's edges, as far as the picture allows.
 */
export function followPoint(zoom: ViewZoom, view: Size, video: Size, p: Point, margin: number): ViewZoom {
  const r = _videoRect(view, video, zoom);
  if (!r || zoom.scale === 1) return zoom;
  const shift = (at: number, length: number) =>
    at < margin ? margin - at : at > length - margin ? length - margin - at : 0;
  const dx = shift(r.left + p.x * r.width, view.width);
  const dy = shift(r.top + p.y * r.height, view.height);
  if (dx === 0 && dy === 0) return zoom;
  return panZoom(zoom, view, video, { x: dx, y: dy }).zoom;
}

/** The rectangle the touch trackpad measures against: the picture, or the whole view before a frame. */
export function trackpadRect(view: Size, video: Size, zoom: ViewZoom = FIT): Rect {
  return _videoRect(view, video, zoom) ?? { left: 0, top: 0, width: view.width, height: view.height };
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
