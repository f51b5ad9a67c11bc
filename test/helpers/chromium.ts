// Page code bundled in memory for a test page, and Debian's Chromium to load it in.
import { build } from 'esbuild';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** No first-run screens and no traffic of the browser's own. */
export const CHROMIUM_ARGS = ['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

/** WebGPU on the software adapter, for the output page. */
export const WEBGPU_ARGS = ['--enable-unsafe-webgpu', '--use-webgpu-adapter=swiftshader', '--use-angle=swiftshader', '--enable-features=Vulkan', '--use-vulkan=swiftshader'];

/** The output page's factory as a page-wide `createScreenOutput`. */
export const SCREEN_OUTPUT_ENTRY = "import { createScreenOutput } from './src/assets/output/screen-output'; (window as any).createScreenOutput = createScreenOutput;";

/** A headless Chromium (VISTREL_CHROMIUM or Debian's), with flags beyond the usual ones. */
export function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.VISTREL_CHROMIUM || '/usr/bin/chromium',
    headless: true,
    args: [...CHROMIUM_ARGS, ...extraArgs],
  });
}

const PAGE_TARGET = { bundle: true, write: false, platform: 'browser', target: 'chrome120', logLevel: 'silent' } as const;

/** TypeScript source, its imports relative to the repository, bundled as one classic script. */
export async function bundleSource(contents: string, sourcefile?: string): Promise<string> {
  const r = await build({ ...PAGE_TARGET, stdin: { contents, resolveDir: root, loader: 'ts', sourcefile }, format: 'iife' });
  return r.outputFiles[0].text;
}

/** A page entry (a path in the repository) bundled as one module script. */
export async function bundleEntry(path: string): Promise<string> {
  const r = await build({ ...PAGE_TARGET, entryPoints: [join(root, path)], format: 'esm' });
  return r.outputFiles[0].text;
}
