// The local cloud's command line: node build/localcloud.js [--port N] [--data DIR] [--demo]
//   port: --port, else VISTREL_CLOUD_PORT, else 3100; data: --data (or --data-dir), else
//   VISTREL_CLOUD_DATA, else .data/localcloud; access key: VISTREL_CLOUD_ACCESS_KEY (optional).
import { resolve } from 'node:path';
import { startLocalCloud } from './server';

export const DEFAULT_CLOUD_PORT = 3100;

export function parseCloudArgs(argv: string[], env: NodeJS.ProcessEnv): { port: number; dataDir: string; demo: boolean } {
  const value = (names: string[]) => {
    for (let i = 0; i < argv.length; i++) {
      for (const n of names) {
        if (argv[i] === n && i + 1 < argv.length) return argv[i + 1];
        if (argv[i].startsWith(n + '=')) return argv[i].slice(n.length + 1);
      }
    }
    return undefined;
  };
  const portText = value(['--port']) ?? env.VISTREL_CLOUD_PORT;
  const port = portText === undefined || portText === '' ? DEFAULT_CLOUD_PORT : Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`invalid port: ${portText}`);
  const dataDir = resolve(value(['--data', '--data-dir']) ?? env.VISTREL_CLOUD_DATA ?? '.data/localcloud');
  const demo = argv.includes('--demo') || env.VISTREL_CLOUD_DEMO === '1';
  return { port, dataDir, demo };
}

async function main(): Promise<void> {
  const { port, dataDir, demo } = parseCloudArgs(process.argv.slice(2), process.env);
  const cloud = await startLocalCloud({ port, dataDir, demo, accessKey: process.env.VISTREL_CLOUD_ACCESS_KEY || undefined });
  console.log(`[localcloud] ${cloud.baseUrl}${demo ? ' (demo: login codes scan themselves)' : ''}`);
  console.log(`[localcloud] data: ${dataDir}`);
  const stop = () => {
    void cloud.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // Started by `npm start`: its end, however it comes, is ours too (our stdin is its pipe).
  if (process.env.VISTREL_EXIT_WITH_PARENT === '1') {
    process.stdin.on('error', () => {});
    const parentGone = () => {
      stop();
      setTimeout(() => process.exit(0), 10_000).unref();
    };
    process.stdin.once('end', parentGone);
    process.stdin.once('close', parentGone);
    process.stdin.resume();
  }
}

if (require.main === module) {
  main().catch((error) => {
    console.error('[localcloud] failed to start:', error);
    process.exit(1);
  });
}
