// Geometry of the output page: the contain rule, hit tests and preview texture sizes.
export interface Rect { x: number; y: number; width: number; height: number }

import type { LayoutItem, OutputLayout } from '../../shared/screen-layout';

export type { LayoutItem, OutputLayout };

export interface FrameInfo {
  sourceId: string;
  width?: number;
  height?: number;
  streamId?: number;
  sequence?: number;
}

/** The largest rectangle of aspect w:h that fits inside rect, centred. */
export function contain(w: number, h: number, rect: Rect): Rect {
  const cw = Math.max(1, w || 1);
  const ch = Math.max(1, h || 1);
  const s = Math.min(rect.width / cw, rect.height / ch);
  return { x: rect.x + (rect.width - cw * s) / 2, y: rect.y + (rect.height - ch * s) / 2, width: cw * s, height: ch * s };
}

export function itemSourceSize(item: LayoutItem): { width: number; height: number } {
  return {
    width: Math.max(1, Math.round(item.sourceWidth || item.rect.width || 1)),
    height: Math.max(1, Math.round(item.sourceHeight || item.rect.height || 1)),
  };
}

/** The item's content rectangle in layout coordinates. */
export function itemContent(item: LayoutItem): Rect {
  const s = itemSourceSize(item);
  return contain(s.width, s.height, item.rect);
}

/** The layout's place on a canvas of the given size. */
export function layoutPlace(layout: Pick<OutputLayout, 'width' | 'height'>, canvasW: number, canvasH: number): Rect {
  return contain(layout.width, layout.height, { x: 0, y: 0, width: canvasW, height: canvasH });
}

/** Left/top rounded down, right/bottom rounded up, clamped to the canvas. */
export function scissorOf(place: Rect, canvasW: number, canvasH: number): Rect {
  const x0 = Math.max(0, Math.floor(place.x));
  const y0 = Math.max(0, Math.floor(place.y));
  const x1 = Math.min(canvasW, Math.ceil(place.x + place.width));
  const y1 = Math.min(canvasH, Math.ceil(place.y + place.height));
  return { x: x0, y: y0, width: Math.max(0, x1 - x0), height: Math.max(0, y1 - y0) };
}

/** The eight floats of one compose draw: item rect as canvas fractions, content rect as item fractions. */
export function composeUniform(item: LayoutItem, layout: OutputLayout, canvasW: number, canvasH: number): Float32Array {
  const place = layoutPlace(layout, canvasW, canvasH);
  const k = place.width / Math.max(1, layout.width);
  const r = item.rect;
  const content = itemContent(item);
  const rw = Math.max(1e-9, r.width);
  const rh = Math.max(1e-9, r.height);
  return new Float32Array([
    (place.x + r.x * k) / canvasW,
    (place.y + r.y * k) / canvasH,
    (r.width * k) / canvasW,
    (r.height * k) / canvasH,
    (content.x - r.x) / rw,
    (content.y - r.y) / rh,
    content.width / rw,
    content.height / rh,
  ]);
}

export function byZ(items: LayoutItem[]): LayoutItem[] {
  return items.map((item, i) => ({ item, i })).sort((a, b) => (a.item.zIndex ?? 0) - (b.item.zIndex ?? 0) || a.i - b.i).map((e) => e.item);
}

export interface Hit { screenId: string; sourceId: string; x: number; y: number }

/**
 * Which item a point hits. The point is in canvas pixels (client position minus canvas origin).
 * With a captured item only that one is tried and the point may lie outside it.
 */
export function hitTest(layout: OutputLayout, canvasW: number, canvasH: number, px: number, py: number, captured?: string | null): Hit | null {
  const place = layoutPlace(layout, canvasW, canvasH);
  if (place.width <= 0 || place.height <= 0) return null;
  const lx = ((px - place.x) / place.width) * layout.width;
  const ly = ((py - place.y) / place.height) * layout.height;
  let candidates: LayoutItem[];
  if (captured) {
    candidates = layout.items.filter((i) => i.id === captured);
  } else {
    if (lx < 0 || ly < 0 || lx >= layout.width || ly >= layout.height) return null;
    candidates = byZ(layout.items).reverse();
  }
  for (const item of candidates) {
    const c = itemContent(item);
    const inside = lx >= c.x && ly >= c.y && lx < c.x + c.width && ly < c.y + c.height;
    if (!captured && !inside) continue;
    const s = itemSourceSize(item);
    const x = Math.min(s.width - 1, Math.max(0, ((lx - c.x) / Math.max(1e-9, c.width)) * s.width));
    const y = Math.min(s.height - 1, Math.max(0, ((ly - c.y) / Math.max(1e-9, c.height)) * s.height));
    return { screenId: item.id, sourceId: item.sourceId, x, y };
  }
  return null;
}

/** A preview texture never keeps more pixels than it shows, nor more than 1920 on its longer edge. */
export function previewTextureSize(w: number, h: number, contentW: number, contentH: number): { width: number; height: number } {
  const cw = Math.max(1, contentW);
  const ch = Math.max(1, contentH);
  const c = Math.min(1, 1920 / Math.max(w, h), cw / w, ch / h);
  return { width: Math.max(1, Math.round(w * c)), height: Math.max(1, Math.round(h * c)) };
}

export function modifiersOf(e: { shiftKey?: boolean; ctrlKey?: boolean; altKey?: boolean; metaKey?: boolean }): string[] {
  const out: string[] = [];
  if (e.shiftKey) out.push('shift');
  if (e.ctrlKey) out.push('control');
  if (e.altKey) out.push('alt');
  if (e.metaKey) out.push('meta');
  return out;
}

export function buttonName(button: number): 'left' | 'middle' | 'right' {
  return button === 1 ? 'middle' : button === 2 ? 'right' : 'left';
}
