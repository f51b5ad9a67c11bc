// The output page: draws the frames of content sources with the GPU, acknowledges drawn frames on
// cast displays, and turns input over a sub-screen into input for its source.
import type { PageBridge, SharedFrame } from '../../platform/bridge/api';
import {
  buttonName,
  byZ,
  composeUniform,
  contain,
  hitTest,
  itemContent,
  itemSourceSize,
  layoutPlace,
  modifiersOf,
  previewTextureSize,
  scissorOf,
  type FrameInfo,
  type Hit,
  type LayoutItem,
  type OutputLayout,
} from './geometry';

/**
 * Draws two triangles over the whole target and samples the video frame into it. Clip space has y
 * pointing up while texture coordinates point down, hence the flip: corner (0, 0) lands at clip
 * (-1, 1), the top left. External textures need their own sampling function, so this can't share
 * the compose shader.
 */
const COPY_WGSL = /* wgsl */ `
struct VOut { @builtin(position) pos: vec4f, @location(0) uv: vec2f };
@vertex fn vs(@builtin(vertex_index) i: u32) -> VOut {
  var p = array<vec2f, 6>(vec2f(0., 0.), vec2f(1., 0.), vec2f(0., 1.), vec2f(0., 1.), vec2f(1., 0.), vec2f(1., 1.));
  let q = p[i];
  var o: VOut;
  o.pos = vec4f(q.x * 2. - 1., 1. - q.y * 2., 0., 1.);
  o.uv = q;
  return o;
}
@group(0) @binding(0) var samp: sampler;
@group(0) @binding(1) var tex: texture_external;
@fragment fn fs(v: VOut) -> @location(0) vec4f {
  return textureSampleBaseClampToEdge(tex, samp, clamp(v.uv, vec2f(0.), vec2f(1.)));
}`;

/**
 * Places one item by rect and maps its content area to the texture; the rest of the item is black.
 * For a 4:3 picture in a 16:9 item, content starts at 0.125 and is 0.75 wide, so position 0.05
 * gives (0.05 - 0.125) / 0.75 = -0.1 and is painted black. The texture is sampled before the
 * branch because textureSample must run in uniform control flow.
 */
const COMPOSE_WGSL = /* wgsl */ `
struct U { rect: vec4f, content: vec4f };
struct VOut { @builtin(position) pos: vec4f, @location(0) uv: vec2f };
@group(0) @binding(0) var samp: sampler;
@group(0) @binding(1) var tex: texture_2d<f32>;
@group(0) @binding(2) var<uniform> u: U;
@vertex fn vs(@builtin(vertex_index) i: u32) -> VOut {
  var p = array<vec2f, 6>(vec2f(0., 0.), vec2f(1., 0.), vec2f(0., 1.), vec2f(0., 1.), vec2f(1., 0.), vec2f(1., 1.));
  let q = p[i];
  let c = u.rect.xy + q * u.rect.zw;
  var o: VOut;
  o.pos = vec4f(c.x * 2. - 1., 1. - c.y * 2., 0., 1.);
  o.uv = (q - u.content.xy) / u.content.zw;
  return o;
}
@fragment fn fs(v: VOut) -> @location(0) vec4f {
  let s = textureSample(tex, samp, clamp(v.uv, vec2f(0.), vec2f(1.)));
  if (v.uv.x < 0. || v.uv.x > 1. || v.uv.y < 0. || v.uv.y > 1.) { return vec4f(0., 0., 0., 1.); }
  return vec4f(s.rgb, 1.);
}`;

/** One drawn frame: its source, the frame's timestamp (capture time, µs since the epoch) and when it was drawn (ms since the epoch). */
export interface DrawRecord { sourceId: string; frameTimestamp: number; drawnAt: number }
/** How many drawn frames the page remembers for measurements: some seconds at 30 fps. */
export const RECENT_DRAWS = 300;

/**
 * The first pair is the size of the texture, the second that of the frame it was made for. They
 * differ in a preview that stores a reduced picture.
 */
interface SourceTexture { width: number; height: number; sourceWidth: number; sourceHeight: number; texture: GPUTexture }
/**
 * The id is the stream's, and nextAt is a time on the now() clock in milliseconds before which no
 * further frame of that stream is measured.
 */
interface FrameAckState { id: number; nextAt: number }
interface Gpu {
  device: GPUDevice;
  context: GPUCanvasContext;
  format: GPUTextureFormat;
  sampler: GPUSampler;
  copy: GPURenderPipeline;
  compose: GPURenderPipeline;
}

export interface OutputPageOptions {
  bridge: PageBridge;
  canvas: HTMLCanvasElement;
  status: HTMLElement;
  ime: HTMLTextAreaElement;
  query: URLSearchParams;
  now?: () => number;
}

export function createScreenOutput(opts: OutputPageOptions) {
  const { bridge, canvas, status, ime } = opts;
  const now = opts.now ?? (() => performance.now());
  const role = opts.query.get('role') === 'cast' ? 'cast' : 'preview';
  const displayKey = opts.query.get('displayKey');
  const mode = opts.query.get('mode');
  const screenId = opts.query.get('screenId');

  // Until a layout arrives there are no items, so every incoming frame is released without being
  // drawn.
  let layout: OutputLayout = { width: 1920, height: 1080, items: [], interactive: true };
  const textures = new Map<string, SourceTexture>();
  const acks = new Map<string, FrameAckState>();
  const cursors = new Map<string, string>();
  let hovered: Hit | null = null;
  let captured: string | null = null;
  let keyboardScreen: string | null = null;
  let composing = false;
  // Both closing and lost go from false to true only. Asynchronous code has to test them again
  // after each await.
  let closing = false;
  let lost = false;
  let lossReported = false;
  let gpu: Gpu | null = null;
  let gpuStart: Promise<Gpu> | null = null;
  let drawnPasses = 0;
  const recentDraws: DrawRecord[] = [];

  const setStatus = (text: string) => {
    status.textContent = text;
    status.style.display = text ? '' : 'none';
  };

  // Shows and reports the error but stops nothing by itself; the caller decides whether to go on.
  // Once the page is closing, errors caused by the teardown stay silent.
  function fail(error: unknown): void {
    if (closing) return;
    const message = error instanceof Error ? error.message : String(error);
    setStatus(message);
    bridge.send('reportOutputError', { role, message });
  }

  function sizeCanvas(): void {
    const dpr = window.devicePixelRatio || 1;
    // The backing size is in device pixels: 1280 CSS pixels at a ratio of 1.5 give 1920. The lower
    // bound of 1 keeps a hidden or collapsed canvas from getting a zero size.
    canvas.width = Math.max(1, Math.round(canvas.clientWidth * dpr));
    canvas.height = Math.max(1, Math.round(canvas.clientHeight * dpr));
  }

  async function startGpu(): Promise<Gpu> {
    // All callers share one promise, a rejected one included, so a failed start is not tried
    // again.
    if (gpuStart) return gpuStart;
    gpuStart = (async () => {
      const nav = navigator as Navigator & { gpu?: GPU };
      if (!nav.gpu) throw new Error('WebGPU 不可用；不支持 CPU 降级');
      const adapter = await nav.gpu.requestAdapter({ powerPreference: 'high-performance' });
      if (!adapter) throw new Error('未找到 GPU 适配器');
      const device = await adapter.requestDevice();
      const context = canvas.getContext('webgpu') as GPUCanvasContext | null;
      if (!context) throw new Error('WebGPU 不可用；不支持 CPU 降级');
      // The canvas, both pipelines and the source textures use this one format. A pipeline can
      // only draw into a target of the format it was created for, so change them together.
      const format = nav.gpu.getPreferredCanvasFormat();
      context.configure({ device, format, alphaMode: 'opaque' });
      const sampler = device.createSampler({ magFilter: 'linear', minFilter: 'linear' });
      const copyModule = device.createShaderModule({ code: COPY_WGSL });
      const composeModule = device.createShaderModule({ code: COMPOSE_WGSL });
      const copy = device.createRenderPipeline({
        layout: 'auto',
        vertex: { module: copyModule, entryPoint: 'vs' },
        fragment: { module: copyModule, entryPoint: 'fs', targets: [{ format }] },
        primitive: { topology: 'triangle-list' },
      });
      const compose = device.createRenderPipeline({
        layout: 'auto',
        vertex: { module: composeModule, entryPoint: 'vs' },
        fragment: { module: composeModule, entryPoint: 'fs', targets: [{ format }] },
        primitive: { topology: 'triangle-list' },
      });
      void device.lost.then((info) => {
        if (closing) return;
        // From here on receive releases new frames and compose returns false; nothing on this page
        // creates another device.
        lost = true;
        const message = `GPU设备丢失：${info.message ?? ''}`;
        fail(new Error(message));
        if (!lossReported) {
          lossReported = true;
          bridge.send('reportGpuDeviceLost', { role, displayKey, reason: info.reason ?? 'unknown', message });
        }
      });
      // Receives the errors no scope caught, for example from frames that drawBatch doesn't
      // measure.
      device.addEventListener('uncapturederror', (event) => {
        if (closing || lost) return;
        fail(new Error((event as GPUUncapturedErrorEvent).error.message));
      });
      sizeCanvas();
      // Published last, so compose can't run before the canvas has its size and both pipelines
      // exist.
      gpu = { device, context, format, sampler, copy, compose };
      return gpu;
    })();
    return gpuStart;
  }

  // Redraws the complete layout from the stored textures, so it also serves a resize or a new
  // layout without any new frame. True means the work was submitted, not that the GPU has finished
  // it.
  function compose(): boolean {
    if (!gpu || lost) return false;
    const { device, context, compose: pipeline, sampler } = gpu;
    const cw = canvas.width;
    const ch = canvas.height;
    const encoder = device.createCommandEncoder();
    const pass = encoder.beginRenderPass({
      colorAttachments: [{ view: context.getCurrentTexture().createView(), clearValue: { r: 0, g: 0, b: 0, a: 1 }, loadOp: 'clear', storeOp: 'store' }],
    });
    const buffers: GPUBuffer[] = [];
    // Limits drawing to the layout's place, so items that reach beyond the layout don't spill into
    // the bars. A 1920x1080 layout on a 1920x1200 canvas gives a scissor at y 60 with height 1080.
    const sc = scissorOf(layoutPlace(layout, cw, ch), cw, ch);
    if (sc.width > 0 && sc.height > 0) {
      pass.setPipeline(pipeline);
      pass.setScissorRect(sc.x, sc.y, sc.width, sc.height);
      // There is no depth test or blending, so the order alone decides what covers what: a higher
      // zIndex is drawn later and on top.
      for (const item of byZ(layout.items)) {
        const st = textures.get(item.sourceId);
        // A source without a frame yet is skipped, and its area shows the clear colour or the
        // items below.
        if (!st) continue;
        // Each item needs its own buffer. Queue writes take effect before the later submit, so
        // with a shared buffer every draw would use the values of the last item. The 32 bytes are
        // the eight floats of composeUniform.
        const buffer = device.createBuffer({ size: 32, usage: GPUBufferUsage.UNIFORM | GPUBufferUsage.COPY_DST });
        device.queue.writeBuffer(buffer, 0, composeUniform(item, layout, cw, ch) as Float32Array<ArrayBuffer>);
        buffers.push(buffer);
        const group = device.createBindGroup({
          layout: pipeline.getBindGroupLayout(0),
          entries: [
            { binding: 0, resource: sampler },
            { binding: 1, resource: st.texture.createView() },
            { binding: 2, resource: { buffer } },
          ],
        });
        pass.setBindGroup(0, group);
        pass.draw(6);
      }
    }
    pass.end();
    device.queue.submit([encoder.finish()]);
    // Destroying is allowed once the commands are submitted; work already queued still completes.
    for (const b of buffers) b.destroy();
    drawnPasses++;
    return true;
  }

  function itemFor(sourceId: string): LayoutItem | undefined {
    return layout.items.find((i) => i.sourceId === sourceId);
  }

  // The two steps are guarded separately, so a frame that is already closed is still handed back
  // through release().
  function releaseFrame(frame: SharedFrame): void {
    try {
      frame.videoFrame.close();
    } catch {
      /* already closed */
    }
    try {
      frame.release();
    } catch {
      /* already released */
    }
  }

  function frameInfo(frame: SharedFrame): FrameInfo {
    return (frame.args?.[0] ?? {}) as FrameInfo;
  }

  // Frames come at the source's rate whatever the GPU manages; a software adapter falls far behind.
  // Every frame submitted at once would queue GPU work without bound, and the work-done promise of a
  // measured frame (like every other answer of the device) would wait behind all of it. So one batch
  // of draws is on the GPU at a time, and meanwhile only the newest frame of each source waits.
  const waiting = new Map<string, SharedFrame>();
  let drawing = false;

  // Takes ownership of the frame. It is released here, when a newer one replaces it, in
  // dropWaiting, or at the end of drawBatch; a new path must do the same.
  function receive(frame: SharedFrame): void {
    const { sourceId } = frameInfo(frame);
    if (closing || lost || !itemFor(sourceId)) {
      releaseFrame(frame);
      return;
    }
    const older = waiting.get(sourceId);
    waiting.set(sourceId, frame);
    if (older) releaseFrame(older);
    void drawWaiting();
  }

  function dropWaiting(): void {
    const frames = Array.from(waiting.values());
    waiting.clear();
    for (const f of frames) releaseFrame(f);
  }

  // Only one loop runs at a time. Frames that arrive during an await stay in waiting, and the
  // while condition picks them up on the next round.
  async function drawWaiting(): Promise<void> {
    if (drawing) return;
    drawing = true;
    try {
      while (waiting.size && !closing && !lost) {
        // A failed start becomes null here because the call at the end of createScreenOutput
        // already reports it; the finally block then releases the waiting frames.
        const g = await startGpu().catch(() => null);
        if (!g || lost || closing) break;
        // Taking the batch and clearing the map happen without an await between them, so no frame
        // can be lost or taken twice. From here drawBatch owns these frames.
        const batch = Array.from(waiting.values());
        waiting.clear();
        await drawBatch(g, batch);
      }
    } catch (error) {
      fail(error);
    } finally {
      drawing = false;
      // Without a GPU the frames are dropped instead of restarting the loop, which would fail
      // again at once. Otherwise frames left after an error get a new loop.
      if (closing || lost || !gpu) dropWaiting();
      else if (waiting.size) void drawWaiting();
    }
  }

  /** The stream's pacing state when this frame is the one of its stream measured this second, else null. */
  function measure(info: FrameInfo): FrameAckState | null {
    if (role !== 'cast' || !Number.isSafeInteger(info.streamId) || !Number.isSafeInteger(info.sequence)) return null;
    let st = acks.get(info.sourceId);
    // A new stream id starts with nextAt 0, so its first frame is measured immediately. The new
    // object also lets drawBatch recognise results that belong to the previous stream.
    if (!st || st.id !== info.streamId) {
      st = { id: info.streamId as number, nextAt: 0 };
      acks.set(info.sourceId, st);
    }
    if (now() < st.nextAt) return null;
    // A frame measured at 5000 ms blocks further measurements of its stream until 6000 ms; those
    // between are still drawn, but not acknowledged.
    st.nextAt = now() + 1000;
    return st;
  }

  /** Copies a frame into its source's texture; false when it could not be drawn. */
  function copyFrame(g: Gpu, frame: SharedFrame, info: FrameInfo, item: LayoutItem): boolean {
    try {
      const vf = frame.videoFrame;
      const fallback = itemSourceSize(item);
      // The size given with the frame comes first, then its display size, its coded size and
      // finally the size in the layout.
      const w = Math.max(1, Math.round(info.width || vf.displayWidth || vf.codedWidth || fallback.width));
      const h = Math.max(1, Math.round(info.height || vf.displayHeight || vf.codedHeight || fallback.height));
      let size = { width: w, height: h };
      // A preview stores only what it shows, a cast display keeps the full frame. For a 3840x2160
      // source filling a 1920x1080 layout on a 960x540 canvas, k is 0.5, the content 960x540 and
      // the texture 960x540.
      if (role === 'preview') {
        const place = layoutPlace(layout, canvas.width, canvas.height);
        const k = place.width / Math.max(1, layout.width);
        const c = itemContent(item);
        size = previewTextureSize(w, h, c.width * k, c.height * k);
      }
      let st = textures.get(info.sourceId);
      // The texture is reused while both sizes stay the same. After a resize the old one remains
      // in use until the next frame of its source arrives.
      if (!st || st.width !== size.width || st.height !== size.height || st.sourceWidth !== w || st.sourceHeight !== h) {
        st?.texture.destroy();
        st = {
          ...size,
          sourceWidth: w,
          sourceHeight: h,
          texture: g.device.createTexture({ size: [size.width, size.height], format: g.format, usage: GPUTextureUsage.RENDER_ATTACHMENT | GPUTextureUsage.TEXTURE_BINDING }),
        };
        textures.set(info.sourceId, st);
      }
      // An imported video frame expires soon after the current task, so importing, binding and
      // submitting must stay together without an await. The bind group is new each time for the
      // same reason.
      const external = g.device.importExternalTexture({ source: vf });
      const encoder = g.device.createCommandEncoder();
      const pass = encoder.beginRenderPass({ colorAttachments: [{ view: st.texture.createView(), loadOp: 'clear', storeOp: 'store', clearValue: { r: 0, g: 0, b: 0, a: 1 } }] });
      pass.setPipeline(g.copy);
      pass.setBindGroup(0, g.device.createBindGroup({ layout: g.copy.getBindGroupLayout(0), entries: [{ binding: 0, resource: g.sampler }, { binding: 1, resource: external }] }));
      pass.draw(6);
      pass.end();
      g.device.queue.submit([encoder.finish()]);
      return true;
    } catch (error) {
      fail(error);
      return false;
    }
  }

  /**
   * Draws the newest frame of each source and composes once, then waits for the GPU. A measured
   * frame is acknowledged only when its copy and the composition raised no validation error and the
   * GPU finished the work. Error scopes are pushed and popped within this synchronous stretch, so
   * no other draw can take another frame's scope.
   */
  async function drawBatch(g: Gpu, batch: SharedFrame[]): Promise<void> {
    const measured: Array<{ st: FrameAckState; info: FrameInfo; scope: Promise<GPUError | null> }> = [];
    const copied: SharedFrame[] = [];
    let composed = false;
    let composeScope: Promise<GPUError | null> | null = null;
    try {
      for (const frame of batch) {
        const info = frameInfo(frame);
        const item = itemFor(info.sourceId);
        // The layout may have changed while the frame waited. A skipped frame is still released in
        // the outer finally block.
        if (!item) continue;
        const st = measure(info);
        if (st) g.device.pushErrorScope('validation');
        let ok = false;
        try {
          ok = copyFrame(g, frame, info, item);
        } finally {
          // Every pushed scope is popped even when the copy throws, or later pops would return the
          // wrong scope's error. The scope of a failed copy is discarded, with its rejection
          // handled.
          if (st) {
            const scope = g.device.popErrorScope();
            if (ok) measured.push({ st, info, scope });
            else void scope.catch(() => null);
          }
        }
        if (ok) copied.push(frame);
      }
      if (!copied.length) return;
      if (measured.length) g.device.pushErrorScope('validation');
      try {
        composed = compose();
      } catch (error) {
        fail(error);
      } finally {
        if (measured.length) composeScope = g.device.popErrorScope();
      }
      if (composed) {
        setStatus('');
        // Wall clock time, to be comparable with the frame timestamps; now() runs on the page's
        // own clock and serves only the pacing.
        const drawnAt = Date.now();
        for (const frame of copied) {
          recentDraws.push({ sourceId: frameInfo(frame).sourceId, frameTimestamp: frame.videoFrame.timestamp, drawnAt });
          if (recentDraws.length > RECENT_DRAWS) recentDraws.shift();
        }
      }
      // Also when nothing is measured: the next batch waits for this one.
      const scopes = await Promise.all([composeScope, ...measured.map((m) => m.scope)].map((p) => (p ? p.catch((e: unknown) => e as GPUError) : null)));
      await g.device.queue.onSubmittedWorkDone();
      // The compose result comes first, so frameErrors lines up with measured by index. A rejected
      // scope was turned into a value above and counts as an error too.
      const [composeError, ...frameErrors] = scopes;
      if (closing || lost) return;
      if (composeError) fail(new Error(composeError.message));
      // The acknowledgement also requires that the source still has the same pacing state. If the
      // stream changed or the source left the layout during the wait, the old frame is not
      // acknowledged.
      measured.forEach((m, i) => {
        const error = frameErrors[i];
        if (error) fail(new Error(error.message));
        else if (composed && !composeError && acks.get(m.info.sourceId) === m.st) {
          bridge.send('acknowledgeCastFrame', { displayKey, sourceId: m.info.sourceId, streamId: m.info.streamId, sequence: m.info.sequence });
        }
      });
    } finally {
      for (const frame of batch) releaseFrame(frame);
    }
  }

  function updateCursor(): void {
    let c = 'default';
    if (layout.interactive) {
      // While a button is held the captured item decides the cursor, even with the pointer outside
      // it. Names the browser doesn't support fall back to 'default'.
      const id = captured ?? hovered?.screenId;
      const item = id ? layout.items.find((i) => i.id === id) : undefined;
      const candidate = item ? cursors.get(item.sourceId) : undefined;
      if (candidate && CSS.supports('cursor', candidate)) c = candidate;
    }
    canvas.style.cursor = c;
  }

  function applyOutputLayout(next: OutputLayout): void {
    const prev = layout;
    layout = {
      width: Math.max(1, Number(next?.width) || 1920),
      height: Math.max(1, Number(next?.height) || 1080),
      interactive: Boolean(next?.interactive),
      items: Array.isArray(next?.items) ? next.items : [],
    };
    // A new layout replaces the cursors received through setOutputCursor with those in its own
    // items.
    cursors.clear();
    for (const item of layout.items) cursors.set(item.sourceId, item.cursor || 'default');
    const shown = new Set(layout.items.map((i) => i.sourceId));
    for (const id of Array.from(acks.keys())) if (!shown.has(id)) acks.delete(id);
    updateCursor();
    for (const [id, st] of Array.from(textures)) {
      const item = itemFor(id);
      const before = prev.items.find((i) => i.sourceId === id);
      // Textures survive moves and z-order changes, and go only when their source leaves the
      // layout or its declared size changes.
      const sizeChanged = item && before && (item.sourceWidth !== before.sourceWidth || item.sourceHeight !== before.sourceHeight);
      if (!item || sizeChanged) {
        st.texture.destroy();
        textures.delete(id);
      }
    }
    // The keyboard target is kept while its item exists, else it moves to the first item, or to
    // null in an empty layout, which stops key and text input.
    if (!keyboardScreen || !layout.items.some((i) => i.id === keyboardScreen)) keyboardScreen = layout.items[0]?.id ?? null;
    compose();
  }

  // Input.
  const canvasPoint = (e: MouseEvent) => {
    const r = canvas.getBoundingClientRect();
    // Uses the real ratio of backing width to shown width. With 1920 canvas pixels over 1280 CSS
    // pixels it is 1.5, so a pointer 100 CSS pixels from the left edge is at 150.
    const dpr = canvas.width / Math.max(1, r.width);
    return { x: (e.clientX - r.left) * dpr, y: (e.clientY - r.top) * dpr };
  };

  function leave(): void {
    // Nothing is sent during a drag, since the pressed sub-screen still owns the pointer.
    if (hovered && !captured) {
      bridge.send('routeScreenInput', { screenId: hovered.screenId, x: hovered.x, y: hovered.y, type: 'mouseLeave' });
      hovered = null;
    }
    updateCursor();
  }

  function forward(type: 'mouseMove' | 'mouseDown' | 'mouseUp' | 'mouseWheel', e: MouseEvent | WheelEvent): Hit | null {
    if (!layout.interactive) return null;
    const p = canvasPoint(e);
    const hit = hitTest(layout, canvas.width, canvas.height, p.x, p.y, captured);
    if (!hit) {
      if (type === 'mouseMove') leave();
      return null;
    }
    // The old sub-screen gets its mouseLeave before hovered is overwritten, because leave() reads
    // its id and last position from there.
    if (hovered && hovered.screenId !== hit.screenId) leave();
    hovered = hit;
    if (type === 'mouseDown') {
      keyboardScreen = hit.screenId;
      // Capture keeps a drag on the pressed item, with hitTest clamping positions outside it to
      // its edge. Focusing the text area is what brings the following key events to this page's
      // handlers.
      captured = hit.screenId;
      ime.focus({ preventScroll: true });
    }
    updateCursor();
    bridge.send('routeScreenInput', {
      screenId: hit.screenId,
      x: hit.x,
      y: hit.y,
      type,
      modifiers: modifiersOf(e),
      button: buttonName(e.button),
      clickCount: e.detail || 1,
      deltaX: (e as WheelEvent).deltaX ?? 0,
      deltaY: (e as WheelEvent).deltaY ?? 0,
    });
    return hit;
  }

  canvas.addEventListener('mousedown', (e) => {
    e.preventDefault();
    forward('mouseDown', e);
  });
  // Move and release are listened for on the window, so a drag that leaves the canvas still
  // reaches its sub-screen.
  window.addEventListener('mousemove', (e) => forward('mouseMove', e));
  window.addEventListener('mouseup', (e) => {
    if (!captured) return;
    // Sent before capture is cleared, so the release goes to the item that was pressed. The test
    // afterwards runs without capture and finds out whether the pointer is still over an item.
    forward('mouseUp', e);
    captured = null;
    if (hovered && layout.interactive) {
      const p = canvasPoint(e);
      if (hitTest(layout, canvas.width, canvas.height, p.x, p.y)) updateCursor();
      else leave();
    } else leave();
  });
  canvas.addEventListener('wheel', (e) => {
    e.preventDefault();
    forward('mouseWheel', e);
  }, { passive: false });
  canvas.addEventListener('contextmenu', (e) => e.preventDefault());
  canvas.addEventListener('mouseleave', () => leave());
  window.addEventListener('blur', () => {
    if (!captured || !hovered) return;
    // After losing focus the page may not see the real release, so one is sent at the last known
    // position. Capture must be cleared before leave(), which does nothing while it is set.
    bridge.send('routeScreenInput', { screenId: hovered.screenId, x: hovered.x, y: hovered.y, type: 'mouseUp', forceRelease: true, button: 'left', modifiers: [], clickCount: 1, deltaX: 0, deltaY: 0 });
    captured = null;
    leave();
  });

  const sendKey = (type: 'keyDown' | 'keyUp', e: KeyboardEvent) => {
    // Keys that belong to an input method composition are held back; the finished text is sent
    // once by the compositionend handler.
    if (!keyboardScreen || composing || e.isComposing || e.key === 'Process') return;
    // The paste shortcut is neither sent nor prevented, so the browser fires the paste event and
    // the text travels through routeScreenText.
    if (type === 'keyDown' && (e.key === 'v' || e.key === 'V') && (e.ctrlKey || e.metaKey)) return;
    if (type === 'keyUp' && (e.key === 'v' || e.key === 'V') && (e.ctrlKey || e.metaKey)) return;
    if (type === 'keyDown') e.preventDefault();
    bridge.send('routeScreenInput', { screenId: keyboardScreen, type, key: e.key, code: e.code, repeat: e.repeat, modifiers: modifiersOf(e) });
  };
  ime.addEventListener('keydown', (e) => sendKey('keyDown', e));
  ime.addEventListener('keyup', (e) => sendKey('keyUp', e));
  ime.addEventListener('compositionstart', () => (composing = true));
  ime.addEventListener('compositionend', (e) => {
    composing = false;
    const text = e.data ?? '';
    ime.value = '';
    if (keyboardScreen && text) bridge.send('routeScreenText', { screenId: keyboardScreen, text });
  });
  ime.addEventListener('input', () => {
    // Keeps the text area empty outside a composition, where it serves only to receive events.
    if (!composing) ime.value = '';
  });
  ime.addEventListener('paste', (e) => {
    e.preventDefault();
    const text = e.clipboardData?.getData('text/plain') ?? '';
    if (keyboardScreen && text) bridge.send('routeScreenText', { screenId: keyboardScreen, text });
  });

  window.addEventListener('resize', () => {
    sizeCanvas();
    compose();
  });
  window.addEventListener('pagehide', () => {
    // Set first, so errors and device loss caused by the teardown below are not reported.
    closing = true;
    dropWaiting();
    bridge.send('unregisterOutputReceiver', { role, displayKey });
    for (const st of textures.values()) st.texture.destroy();
    textures.clear();
  });

  bridge.on('applyOutputLayout', (l: OutputLayout) => applyOutputLayout(l));
  bridge.on('setOutputCursor', (m: { sourceId: string; cursor: string }) => {
    if (!layout.items.some((i) => i.sourceId === m?.sourceId)) return;
    cursors.set(m.sourceId, m.cursor || 'default');
    updateCursor();
  });
  bridge.onSharedTexture((f) => receive(f));

  setStatus('画面准备中…');
  // Registration waits for the GPU, while the bridge handlers above are already attached, so a
  // layout or frame sent in answer finds its receiver.
  void startGpu().then(
    () => bridge.send('registerOutputReceiver', { role, displayKey, mode, screenId }),
    (error) => fail(error),
  );

  return {
    get layout() {
      return layout;
    },
    get drawnPasses() {
      // Counts submitted compositions, including those from a resize or a new layout, so it is not
      // a count of frames.
      return drawnPasses;
    },
    /** The latest drawn frames, oldest first (a copy). */
    get recentDraws(): DrawRecord[] {
      return recentDraws.slice();
    },
    get device(): GPUDevice | null {
      return gpu?.device ?? null;
    },
    applyOutputLayout,
    contain,
    destroy() {
      closing = true;
      dropWaiting();
      for (const st of textures.values()) st.texture.destroy();
      textures.clear();
    },
  };
}
