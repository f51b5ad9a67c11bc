// Edge snapping of the layout editor: a resized edge snaps to the display's own edges only, never to
// other boxes. The distance is in screen pixels, so it feels the same at any canvas scale.

export const EDGE_SNAP_DISTANCE_PX = 12;
export const MIN_CHILD_SIZE = 16;

export interface SnapRect { x: number; y: number; width: number; height: number }
export interface SnapResult { rect: SnapRect; snapped: boolean }
export type SnapEdge = 'n' | 's' | 'e' | 'w';

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0);
const size = (v: unknown): number => num(v) || MIN_CHILD_SIZE;

function threshold(scale: unknown, snapDistance: number): number {
  const s = typeof scale === 'number' && Number.isFinite(scale) && scale > 0 ? scale : 1;
  return snapDistance / s;
}

function readRect(rect: Partial<SnapRect> | null | undefined): SnapRect {
  const r = rect ?? {};
  return { x: num(r.x), y: num(r.y), width: size(r.width), height: size(r.height) };
}

/** The far edge (east or south) grows or shrinks by d and snaps to the bound. */
function resizeFar(start: number, length: number, d: number, bound: number, t: number): { length: number; snapped: boolean } {
  let next = Math.max(MIN_CHILD_SIZE, length + d);
  const snapped = bound - start >= MIN_CHILD_SIZE && Math.abs(bound - (start + next)) <= t;
  if (snapped) next = bound - start;
  return { length: next, snapped };
}

/** The near edge (west or north) moves by d with the far edge in place, and snaps to 0. */
function resizeNear(start: number, length: number, d: number, t: number): { start: number; length: number; snapped: boolean } {
  const far = start + length;
  const shift = Math.min(d, length - MIN_CHILD_SIZE);
  let s = start + shift;
  let l = length - shift;
  const snapped = far >= MIN_CHILD_SIZE && Math.abs(s) <= t;
  if (snapped) {
    s = 0;
    l = far;
  }
  return { start: s, length: l, snapped };
}

export function resizeEdgeWithSnap(
  rect: Partial<SnapRect> | null | undefined,
  edge: string,
  dx: unknown,
  dy: unknown,
  boundsWidth: number,
  boundsHeight: number,
  scale: unknown,
  snapDistance = EDGE_SNAP_DISTANCE_PX,
): SnapResult {
  const r = readRect(rect);
  const t = threshold(scale, snapDistance);
  const mx = num(dx);
  const my = num(dy);
  switch (edge) {
    case 'e': {
      const e = resizeFar(r.x, r.width, mx, boundsWidth, t);
      return { rect: { ...r, width: e.length }, snapped: e.snapped };
    }
    case 's': {
      const s = resizeFar(r.y, r.height, my, boundsHeight, t);
      return { rect: { ...r, height: s.length }, snapped: s.snapped };
    }
    case 'w': {
      const w = resizeNear(r.x, r.width, mx, t);
      return { rect: { ...r, x: w.start, width: w.length }, snapped: w.snapped };
    }
    case 'n': {
      const n = resizeNear(r.y, r.height, my, t);
      return { rect: { ...r, y: n.start, height: n.length }, snapped: n.snapped };
    }
    default:
      return { rect: r, snapped: false };
  }
}

export function resizeEastWithSnap(rect: Partial<SnapRect> | null | undefined, dx: unknown, boundsWidth: number, scale: unknown, snapDistance = EDGE_SNAP_DISTANCE_PX): { width: number; snapped: boolean } {
  const { rect: r, snapped } = resizeEdgeWithSnap(rect, 'e', dx, 0, boundsWidth, 0, scale, snapDistance);
  return { width: r.width, snapped };
}

export const LayoutSnap = { EDGE_SNAP_DISTANCE_PX, MIN_CHILD_SIZE, resizeEdgeWithSnap, resizeEastWithSnap };
