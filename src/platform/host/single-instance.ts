// One instance per user-data folder, across processes: the first listens on a local socket; a second
// start hands its arguments over and gets no lock.
import { execFileSync } from 'node:child_process';
import { existsSync, unlinkSync } from 'node:fs';
import { createServer, type Server } from 'node:net';

/** Answers the release of the lock, or null when another live instance holds it. */
export function acquireSingleInstanceLock(socketPath: string, onSecond: (argv: string[], cwd: string) => void): (() => void) | null {
  // Synchronous like the shell's lock: a short child process probes whether the socket answers.
  if (existsSync(socketPath)) {
    const probe = `const s=require('net').connect(${JSON.stringify(socketPath)});s.on('connect',()=>{s.end(JSON.stringify({argv:${JSON.stringify(process.argv)},cwd:${JSON.stringify(process.cwd())}})+'\\n');setTimeout(()=>process.exit(0),100)});s.on('error',()=>process.exit(3));setTimeout(()=>process.exit(4),2000);`;
    try {
      execFileSync(process.execPath, ['-e', probe], { stdio: 'ignore', timeout: 3000 });
      return null;
    } catch {
      try {
        unlinkSync(socketPath);
      } catch {
        /* gone already */
      }
    }
  }
  const server: Server = createServer((socket) => {
    let data = '';
    socket.on('data', (c) => {
      data += c;
      if (!data.includes('\n')) return;
      socket.end();
      try {
        const msg = JSON.parse(data.split('\n')[0]);
        onSecond(Array.isArray(msg.argv) ? msg.argv : [], String(msg.cwd ?? ''));
      } catch {
        /* not one of ours */
      }
    });
    socket.on('error', () => {});
  });
  server.on('error', (error) => console.error('[host] instance lock socket failed', error.message));
  server.listen(socketPath);
  server.unref();
  return () => {
    server.close();
    try {
      unlinkSync(socketPath);
    } catch {
      /* gone already */
    }
  };
}
