// Worker thread: memory in use and the network receive rate once a second. Memory is posted
// before the slow network read, so a failing network query leaves the memory figure going.
import { parentPort } from 'node:worker_threads';
import { sampleEverySecond } from './sampling';
import { mem, networkStats } from 'systeminformation';

export interface NetworkReader {
  mem(): Promise<{ active: number; total: number }>;
  networkStats(interfaces: string): Promise<Array<{ rx_sec: number | null }>>;
}

export function runNetworkWorker(post: (m: unknown) => void, reader: NetworkReader = { mem, networkStats }): () => void {
  return sampleEverySecond(post, async () => {
    const mem = await reader.mem();
    post({ memory: Math.round((Number(mem.active) / (Number(mem.total) || 1)) * 100) });
    const stats = await reader.networkStats('*');
    const bytes = (Array.isArray(stats) ? stats : [stats]).reduce((sum, s) => sum + (Number(s?.rx_sec) > 0 ? Number(s.rx_sec) : 0), 0);
    post({ net: Math.round(bytes / 1024) });
  });
}

if (parentPort) {
  const port = parentPort;
  runNetworkWorker((m) => port.postMessage(m));
}
