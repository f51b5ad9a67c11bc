// Every import under src/ against the layers: pages reach the main process only through the
// bridge, the runtime knows no shell, no shell knows which desktop shell runs it, and what both
// sides share runs anywhere.
import assert from 'node:assert/strict';
import { builtinModules } from 'node:module';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, it } from 'node:test';

const root = resolve(__dirname, '../..');
const src = join(root, 'src');

type Layer = 'pages' | 'shared' | 'bridge' | 'port' | 'host' | 'electron' | 'runtime' | 'shell' | 'loader';

export function layerOf(file: string): Layer | null {
  const p = relative(src, file).split('\\').join('/');
  if (p.startsWith('pages/') || p.startsWith('assets/')) return 'pages';
  if (p.startsWith('shared/')) return 'shared';
  if (p.startsWith('platform/bridge/')) return 'bridge';
  if (p === 'platform/port.ts') return 'port';
  if (p.startsWith('platform/host/')) return 'host';
  if (p.startsWith('platform/electron/')) return 'electron';
  if (p.startsWith('runtime/')) return 'runtime';
  if (p.startsWith('shell/')) return 'shell';
  if (p.startsWith('loader/')) return 'loader';
  return null;
}

/** Layers each layer may not import. */
const FORBIDDEN: Record<Layer, Layer[]> = {
  pages: ['shell', 'runtime', 'loader', 'port', 'host', 'electron'],
  shared: ['pages', 'bridge', 'port', 'host', 'electron', 'runtime', 'shell', 'loader'],
  bridge: ['pages', 'port', 'host', 'electron', 'runtime', 'shell', 'loader'],
  runtime: ['shell', 'host', 'electron', 'loader', 'pages'],
  shell: ['host', 'electron', 'pages'],
  port: ['pages', 'host', 'electron', 'runtime', 'shell', 'loader'],
  host: ['pages'],
  electron: ['pages'],
  loader: ['pages'],
};

/** Layers that run in a page (or a frame script) and so may not use Node. */
const NO_NODE: Layer[] = ['pages', 'shared', 'bridge'];

const NODE_BUILTINS = new Set(builtinModules.flatMap((m) => [m, `node:${m}`]));

function walk(dir: string, acc: string[] = []): string[] {
  for (const name of readdirSync(dir).sort()) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, acc);
    else if (/\.(ts|tsx)$/.test(name)) acc.push(p);
  }
  return acc;
}

/** Every module specifier of a file: static imports and re-exports, import(), require(). */
export function importsOf(text: string): string[] {
  const out: string[] = [];
  const code = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
  const patterns = [
    /\b(?:import|export)\s[^'"`;]*?\bfrom\s*['"]([^'"]+)['"]/g,
    /\bimport\s*['"]([^'"]+)['"]/g,
    /\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)/g,
    /\brequire\s*\(\s*['"]([^'"]+)['"]\s*\)/g,
  ];
  for (const re of patterns) for (const m of code.matchAll(re)) out.push(m[1]);
  return out;
}

function resolveLocal(from: string, spec: string): string {
  const base = resolve(dirname(from), spec);
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts')]) {
    try {
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      /* next */
    }
  }
  return base;
}

export function layerViolations(): string[] {
  const found: string[] = [];
  for (const file of walk(src)) {
    const layer = layerOf(file);
    if (!layer) continue;
    const name = relative(root, file);
    for (const spec of importsOf(readFileSync(file, 'utf8'))) {
      if (spec.startsWith('.')) {
        const target = resolveLocal(file, spec);
        const to = layerOf(target);
        if (to && to !== layer && FORBIDDEN[layer].includes(to)) found.push(`${name} (${layer}) imports ${relative(root, target)} (${to})`);
      } else if (NODE_BUILTINS.has(spec) && NO_NODE.includes(layer)) {
        found.push(`${name} (${layer}) imports ${spec}`);
      }
    }
  }
  return found;
}

describe('layers', () => {
  it('reads the imports of a module in every form it writes them', () => {
    const text = [
      "import { a } from '../a';",
      "import type { B } from './b';",
      "export { c } from '../../c';",
      "export * from './d';",
      "import './e';",
      "const f = await import('./f');",
      "const g = require('node:fs');",
      "// import { x } from '../ignored';",
      "import {\n  h,\n  i,\n} from './hi';",
    ].join('\n');
    assert.deepEqual(importsOf(text).sort(), ['../../c', '../a', './b', './d', './e', './f', './hi', 'node:fs'].sort());
  });

  it('every import under src/ keeps to its layer', () => {
    assert.deepEqual(layerViolations(), []);
  });
});
