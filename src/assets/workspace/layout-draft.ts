// The layout editor's draft of one display's sub-screens: presets and field edits, as pure functions
// on a copy that the editor owns. Ids of children the runtime does not know yet start with "draft-";
// the next layout save replaces them with the runtime's ids.
import { MIN_CHILD_SIZE } from './layout-snap';
import type { WsDisplay, WsRect, WsSubScreen } from './labels';

export const MAX_CHILDREN_PER_DISPLAY = 8;
export const MAX_NAME_LENGTH = 80;
export const TOO_MANY_CHILDREN = '每个屏幕最多可创建 8 个分屏';

export interface DraftChild extends WsSubScreen {
  rect: WsRect;
  zIndex: number;
}

export type PresetMode = 'horizontal' | 'vertical' | 'quad' | 'add';

export function displaySize(display: WsDisplay): { width: number; height: number } {
  const w = Number(display.currentWidth) || Number(display.width) || 0;
  const h = Number(display.currentHeight) || Number(display.height) || 0;
  return { width: w, height: h };
}

export function copyDraft(children: readonly WsSubScreen[] | undefined): DraftChild[] {
  return (children ?? []).map((c) => {
    const copy = JSON.parse(JSON.stringify(c)) as WsSubScreen;
    const r = copy.rect ?? { x: 0, y: 0, width: MIN_CHILD_SIZE, height: MIN_CHILD_SIZE };
    return { ...copy, rect: { x: r.x, y: r.y, width: r.width, height: r.height }, zIndex: Number(copy.zIndex) || 0 };
  });
}

const area = (c: DraftChild) => c.rect.width * c.rect.height;

/** Applies a preset in place; answers the id of a child that "add" created, or an error text. */
export function applyPreset(draft: DraftChild[], mode: PresetMode, W: number, H: number, now: () => number = Date.now): { createdId?: string; error?: string } {
  if (mode === 'add') {
    if (draft.length >= MAX_CHILDREN_PER_DISPLAY) return { error: TOO_MANY_CHILDREN };
    if (!draft.length) return {};
    let largest = draft[0];
    for (const c of draft) if (area(c) > area(largest)) largest = c;
    const { x, y, width, height } = largest.rect;
    const left = Math.max(MIN_CHILD_SIZE, Math.floor(width / 2));
    const right = Math.max(MIN_CHILD_SIZE, width - left);
    largest.rect = { ...largest.rect, width: left };
    const n = draft.length;
    const child: DraftChild = { id: `draft-${now()}-${n}`, name: `分屏 ${n + 1}`, rect: { x: x + left, y, width: right, height }, zIndex: n };
    draft.push(child);
    return { createdId: child.id };
  }
  const sx = Math.max(MIN_CHILD_SIZE, Math.min(W - MIN_CHILD_SIZE, Math.round(W * 0.5)));
  const sy = Math.max(MIN_CHILD_SIZE, Math.min(H - MIN_CHILD_SIZE, Math.round(H * 0.5)));
  const rects: WsRect[] =
    mode === 'horizontal'
      ? [{ x: 0, y: 0, width: sx, height: H }, { x: sx, y: 0, width: W - sx, height: H }]
      : mode === 'vertical'
        ? [{ x: 0, y: 0, width: W, height: sy }, { x: 0, y: sy, width: W, height: H - sy }]
        : [
            { x: 0, y: 0, width: sx, height: sy },
            { x: sx, y: 0, width: W - sx, height: sy },
            { x: 0, y: sy, width: sx, height: H - sy },
            { x: sx, y: sy, width: W - sx, height: H - sy },
          ];
  rects.forEach((rect, i) => {
    if (draft[i]) draft[i].rect = rect;
    else draft.push({ id: `draft-${i}`, name: `分屏 ${i + 1}`, rect, zIndex: i });
  });
  return {};
}

export type ChildField = 'name' | 'x' | 'y' | 'width' | 'height' | 'zIndex';

/** One field's input; an empty or non-numeric number is ignored (answers false). */
export function applyField(child: DraftChild, field: ChildField, text: string): boolean {
  if (field === 'name') {
    child.name = String(text ?? '').slice(0, MAX_NAME_LENGTH);
    return true;
  }
  const raw = String(text ?? '').trim();
  if (!raw) return false;
  const n = Number(raw);
  if (!Number.isFinite(n)) return false;
  if (field === 'zIndex') child.zIndex = n;
  else if (field === 'width' || field === 'height') child.rect = { ...child.rect, [field]: Math.max(MIN_CHILD_SIZE, n) };
  else child.rect = { ...child.rect, [field]: n };
  return true;
}
