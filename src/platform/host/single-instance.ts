// One instance per user-data folder, across processes: the first listens on a local socket; a second
// start hands its arguments over and gets no lock.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { unlinkSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { resolve } from 'node:path';

/**
 * Where the lock listens. On Linux an abstract socket: binding it is atomic, and it goes away with
 * its process, so neither two starts at once nor a killed holder can leave it wrongly held or taken.
 */
export function lockAddress(socketPath: string, platform: NodeJS.Platform = process.platform): { address: string; file: string | null } {
  if (platform === 'linux') {
    const key = createHash('sha256').update(resolve(socketPath)).digest('hex').slice(0, 40);
    return { address: `\0vistrel-instance-${key}`, file: null };
  }
  return { address: socketPath, file: socketPath };
}

/** Hands this start's arguments to the holder; true when a holder answered. Synchronous like the shell's lock. */
function tellHolder(address: string): boolean {
  const probe = `const s=require('net').connect(${JSON.stringify(address)});s.on('connect',()=>{s.end(JSON.stringify({argv:${JSON.stringify(process.argv)},cwd:${JSON.stringify(process.cwd())}})+'\\n');setTimeout(()=>process.exit(0),100)});s.on('error',()=>process.exit(3));setTimeout(()=>process.exit(4),2000);`;
  try {
    execFileSync(process.execPath, ['-e', probe], { stdio: 'ignore', timeout: 3000 });
    return true;
  } catch {
    return false;
  }
}

/** Answers the release of the lock, or null when another live instance holds it. */
export function acquireSingleInstanceLock(socketPath: string, onSecond: (argv: string[], cwd: string) => void): (() => void) | null {
  const { address, file } = lockAddress(socketPath);
  for (let attempt = 0; attempt < 3; attempt++) {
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
    // A failed bind is reported later as an event; listening tells at once whether the bind held.
    server.on('error', (error) => {
      if (server.listening) console.error('[host] instance lock socket failed', error.message);
    });
    server.listen(address);
    if (server.listening) {
      server.unref();
      return () => {
        server.close();
        if (file) {
          try {
            unlinkSync(file);
          } catch {
            /* gone already */
          }
        }
      };
    }
    server.close();
    if (tellHolder(address)) return null;
    // Nobody answers: a socket file left by a holder that died, or a holder that just let go.
    if (file) {
      try {
        unlinkSync(file);
      } catch {
        /* gone already */
      }
    }
  }
  return null;
}
