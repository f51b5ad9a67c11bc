// What the benchmarks read from the pixels, and the browsers' CPU.
//
// A source page shows a small strip of black and white blocks, a 16-bit number and its complement,
// in its top-left corner (only in benchmark runs: the benches put it there). An output page's hook
// reads the strip from every VideoFrame it imports for drawing, and notes when the GPU finished the
// composition that followed: a frame counts as drawn only when its pixels carry the number.
import { readdirSync, readFileSync } from 'node:fs';

export const CODE_BITS = 32;
export const CODE_BLOCK = 16;

/** Page code: `window.__frameCode.show(n)` puts n on the strip (made on first use). */
export const SHOW_CODE = `(() => {
  if (window.__frameCode) return true;
  const strip = document.createElement('div');
  strip.style.cssText = 'position:fixed;left:0;top:0;z-index:2147483647;display:flex;height:${CODE_BLOCK}px;pointer-events:none';
  const cells = [];
  for (let i = 0; i < ${CODE_BITS}; i++) {
    const d = document.createElement('div');
    d.style.cssText = 'width:${CODE_BLOCK}px;height:${CODE_BLOCK}px;background:#000';
    strip.appendChild(d);
    cells.push(d);
  }
  (document.body || document.documentElement).appendChild(strip);
  window.__frameCode = {
    show(n) {
      const code = (n & 0xffff) | ((~n & 0xffff) << 16);
      for (let i = 0; i < ${CODE_BITS}; i++) cells[i].style.background = (code >>> i) & 1 ? '#fff' : '#000';
    },
  };
  return true;
})()`;

/**
 * Output page hook (installed again after a reload): for each number seen, when its first frame was
 * imported and when the GPU had finished the composition drawn after it. The output page composes
 * once per batch (one getCurrentTexture, then one submit), after importing the batch's frames.
 * `window.__frameCodes.drawn()` answers [number, importedAt, doneAt] of every frame drawn so far (Date.now() times).
 */
export const READ_CODES = `(() => {
  const out = window.screenOutput;
  const device = out?.device;
  if (!device) return false;
  if (device.__frameCodes) return true;
  const BITS = ${CODE_BITS}, BLOCK = ${CODE_BLOCK};
  const firstSeen = new Map(); // number -> { importedAt, doneAt }
  let imported = [];            // records imported since the last composition began
  let composing = null;         // records of the composition under way (canvas texture taken)
  let bad = 0, frames = 0;
  const row = new Uint8Array(BITS * BLOCK * 4 * 2);
  const read = async (vf) => {
    const layout = await vf.copyTo(row, { rect: { x: 0, y: BLOCK / 2, width: BITS * BLOCK, height: 2 } });
    const rgb = /^(RGB|BGR)/.test(vf.format || '');
    let code = 0;
    for (let i = 0; i < BITS; i++) {
      const o = layout[0].offset + (i * BLOCK + BLOCK / 2) * (rgb ? 4 : 1);
      const v = rgb ? row[o] + row[o + 1] + row[o + 2] : row[o] * 3;
      if (v > 384) code |= 1 << i;
    }
    const n = code & 0xffff;
    return ((~n & 0xffff) === ((code >>> 16) & 0xffff)) ? n : -1;
  };
  const importExternalTexture = device.importExternalTexture.bind(device);
  device.importExternalTexture = (desc) => {
    const texture = importExternalTexture(desc);
    const src = desc && desc.source;
    if (typeof VideoFrame === 'function' && src instanceof VideoFrame) {
      frames++;
      const rec = { n: -1, importedAt: Date.now(), doneAt: null, done: false };
      imported.push(rec);
      const copy = src.clone();
      read(copy).then((n) => { rec.n = n; if (n < 0) bad++; note(rec); }, () => { bad++; }).finally(() => copy.close());
    }
    return texture;
  };
  const note = (rec) => {
    if (rec.n < 0 || !rec.done) return;
    const seen = firstSeen.get(rec.n);
    if (!seen || rec.doneAt < seen.doneAt) firstSeen.set(rec.n, { importedAt: rec.importedAt, doneAt: rec.doneAt });
  };
  const proto = GPUCanvasContext.prototype;
  const getCurrentTexture = proto.getCurrentTexture;
  if (!proto.__frameCodesHooked) {
    proto.__frameCodesHooked = true;
    proto.getCurrentTexture = function () {
      const hook = window.__frameCodesHook;
      if (hook) hook();
      return getCurrentTexture.call(this);
    };
  }
  window.__frameCodesHook = () => { composing = imported; imported = []; };
  const submit = device.queue.submit.bind(device.queue);
  device.queue.submit = (buffers) => {
    submit(buffers);
    if (!composing) return;
    const recs = composing;
    composing = null;
    device.queue.onSubmittedWorkDone().then(() => {
      const at = Date.now();
      for (const r of recs) { r.doneAt = at; r.done = true; note(r); }
    }, () => {});
  };
  device.__frameCodes = true;
  window.__frameCodes = {
    drawn: () => Array.from(firstSeen, ([n, s]) => [n, s.importedAt, s.doneAt]),
    first: (n) => firstSeen.get(n) ?? null,
    count: () => firstSeen.size,
    stats: () => ({ frames, bad, distinct: firstSeen.size }),
    reset: () => firstSeen.clear(),
  };
  return true;
})()`;

// ---- CPU of the browsers' whole process trees, from /proc ----

const TICKS_PER_SECOND = 100;

interface Proc {
  ppid: number;
  ticks: number;
}

function processes(): Map<number, Proc> {
  const out = new Map<number, Proc>();
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const s = readFileSync(`/proc/${d}/stat`, 'utf8');
      const rest = s.slice(s.lastIndexOf(')') + 2).split(' ');
      out.set(Number(d), { ppid: Number(rest[1]), ticks: Number(rest[11]) + Number(rest[12]) });
    } catch {
      /* gone meanwhile */
    }
  }
  return out;
}

/** The browser processes (not their children) whose command line names a profile under this folder. */
export function browserRoots(profileFolder: string): number[] {
  const pids: number[] = [];
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const cmd = readFileSync(`/proc/${d}/cmdline`, 'utf8');
      if (cmd.includes(`--user-data-dir=${profileFolder}`) && !cmd.includes('--type=')) pids.push(Number(d));
    } catch {
      /* gone meanwhile */
    }
  }
  return pids;
}

function kindOf(pid: number): string {
  try {
    const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    const type = /--type=([\w-]+)/.exec(cmd)?.[1] ?? 'browser';
    const sub = /--utility-sub-type=([\w.]+)/.exec(cmd)?.[1];
    return sub ? sub.split('.').at(-1)! : type;
  } catch {
    return 'gone';
  }
}

/** CPU ticks of each browser's tree by kind of process (browser, gpu-process, renderer, …), keyed by root. */
export function ticksByKind(roots: number[]): Map<number, Map<string, number>> {
  const ps = processes();
  const kids = new Map<number, number[]>();
  for (const [pid, p] of ps) {
    if (!kids.has(p.ppid)) kids.set(p.ppid, []);
    kids.get(p.ppid)!.push(pid);
  }
  const out = new Map<number, Map<string, number>>();
  for (const r of roots) {
    const kinds = new Map<string, number>();
    const walk = (pid: number) => {
      const k = kindOf(pid);
      kinds.set(k, (kinds.get(k) ?? 0) + (ps.get(pid)?.ticks ?? 0));
      for (const c of kids.get(pid) ?? []) walk(c);
    };
    walk(r);
    out.set(r, kinds);
  }
  return out;
}

/** Cores by browser and kind of process between two readings, as "browser-profile: gpu-process 2.1, renderer 1.3". */
export function describeKinds(roots: number[], before: Map<number, Map<string, number>>, after: Map<number, Map<string, number>>, seconds: number): string[] {
  return roots.map((r) => {
    let name = String(r);
    try {
      name = /--user-data-dir=\S*\/([^/\s\0]+)/.exec(readFileSync(`/proc/${r}/cmdline`, 'utf8'))?.[1] ?? name;
    } catch {
      /* gone */
    }
    const a = before.get(r) ?? new Map();
    const b = after.get(r) ?? new Map();
    const parts = [...b].map(([k, t]) => [k, cores(a.get(k) ?? 0, t, seconds)] as const).filter(([, c]) => c >= 0.05).sort((x, y) => y[1] - x[1]);
    return `${name}: ${parts.map(([k, c]) => `${k} ${c.toFixed(2)}`).join(', ')}`;
  });
}

/** CPU ticks of these processes and every descendant. */
export function treeTicks(roots: number[]): number {
  const ps = processes();
  const kids = new Map<number, number[]>();
  for (const [pid, p] of ps) {
    if (!kids.has(p.ppid)) kids.set(p.ppid, []);
    kids.get(p.ppid)!.push(pid);
  }
  let total = 0;
  const seen = new Set<number>();
  const walk = (pid: number) => {
    if (seen.has(pid)) return;
    seen.add(pid);
    total += ps.get(pid)?.ticks ?? 0;
    for (const k of kids.get(pid) ?? []) walk(k);
  };
  roots.forEach(walk);
  return total;
}

/** Cores used between two readings (1 = one core busy). */
export function cores(ticksBefore: number, ticksAfter: number, seconds: number): number {
  return (ticksAfter - ticksBefore) / TICKS_PER_SECOND / seconds;
}

export function percentile(values: number[], p: number): number {
  if (!values.length) return NaN;
  const s = values.slice().sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))];
}
