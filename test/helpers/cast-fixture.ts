// A started runtime that casts: finds the windows it made and plays the output page's side
// (registration, acknowledgements) and the content page's paints.
import type { ScreenSource } from '../../src/runtime/runtime-types';
import { FakeTexture, eventFrom, flush, paint, started, type FakeSend, type FakeWindow, type Harness } from './runtime-fakes';

// Told apart by how they were made: the page address is loaded a moment later.
export const castWindows = (h: Harness): FakeWindow[] => h.windows.filter((w) => w.options.fullscreen === true);
export const sourceWindows = (h: Harness): FakeWindow[] => h.windows.filter((w) => Boolean(w.options.webPreferences?.offscreen));
export const liveCastWindows = (h: Harness): FakeWindow[] => castWindows(h).filter((w) => !w.destroyed);

/** The display whose system id is `id`. */
export function displayOf(h: Harness, id: number) {
  return h.rt.model!.state.displays.find((d) => d.lastRuntimeId === String(id))!;
}

export function register(h: Harness, cast: FakeWindow, key: string): void {
  h.ipc.send('registerOutputReceiver', eventFrom(cast.webContents), { role: 'cast', displayKey: key, mode: null, screenId: null });
}

export function registerPreview(h: Harness, report: Record<string, unknown> = {}): void {
  h.ipc.send('registerOutputReceiver', eventFrom(h.main.webContents, h.mainChild), { role: 'preview', displayKey: null, mode: null, screenId: null, ...report });
}

export function ack(h: Harness, cast: FakeWindow, key: string, send: FakeSend, extra: Record<string, unknown> = {}): void {
  h.ipc.send('acknowledgeCastFrame', eventFrom(cast.webContents), {
    displayKey: key,
    sourceId: send.info.sourceId,
    streamId: send.info.streamId,
    sequence: send.info.sequence,
    ...extra,
  });
}

/** Paints one good frame of the source's size and lets the fan-out run. */
export async function paintFrame(source: ScreenSource, texture = new FakeTexture(source.width, source.height)): Promise<FakeTexture> {
  paint(source.window as unknown as FakeWindow, texture);
  await flush();
  return texture;
}

export interface Casting {
  h: Harness;
  key: string;
  id: string;
  cast: FakeWindow;
  source: ScreenSource & { window: FakeWindow };
}

/**
 * One display casting its first sub-screen: the output window loaded and shown, its page
 * registered, and (unless told otherwise) one frame sent and acknowledged.
 */
export async function casting(options: Parameters<typeof started>[0] & { drawn?: boolean; registered?: boolean } = {}): Promise<Casting> {
  const h = await started(options);
  const display = h.rt.model!.state.displays[0];
  const id = display.children[0].id;
  h.rt.applyScreenAction({ type: 'cast', id, targets: [] });
  await flush();
  const cast = castWindows(h)[0];
  const source = h.rt.sources!.get(id) as ScreenSource & { window: FakeWindow };
  if (options.registered !== false) register(h, cast, display.key);
  if (options.registered !== false && options.drawn !== false) {
    await paintFrame(source);
    ack(h, cast, display.key, h.textures.to(cast.webContents.mainFrame).at(-1)!);
  }
  return { h, key: display.key, id, cast, source };
}
