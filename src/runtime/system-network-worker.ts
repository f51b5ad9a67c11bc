// Worker thread: memory in use and the network receive rate once a second. Memory is posted
// before the slow network read, so a failing network query leaves the memory figure going.
import { parentPort } from 'node:worker_threads';
import { mem, networkStats } from 'systeminformation';

export interface NetworkReader {
  mem(): Promise<{ active: number; total: number }>;
  networkStats(interfaces: string): Promise<Array<{ rx_sec: number | null }>>;
}

export function runNetworkWorker(post: (m: unknown) => void, reader: NetworkReader = { mem, networkStats }): () => void {
  let busy = false;
  const sample = async () => {
    if (busy) return;
    busy = true;
    try {
      const mem = await reader.mem();
      post({ memory: Math.round((Number(mem.active) / (Number(mem.total) || 1)) * 100) });
      const stats = await reader.networkStats('*');
      const bytes = (Array.isArray(stats) ? stats : [stats]).reduce((sum, s) => sum + (Number(s?.rx_sec) > 0 ? Number(s.rx_sec) : 0), 0);
      post({ net: Math.round(bytes / 1024) });
    } catch (error) {
      post({ error: error instanceof Error ? error.message : String(error) });
    } finally {
      busy = false;
    }
  };
  void sample();
  const timer = setInterval(() => void sample(), 1000);
  return () => clearInterval(timer);
}

if (parentPort) {
  const port = parentPort;
  runNetworkWorker((m) => port.postMessage(m));
}
