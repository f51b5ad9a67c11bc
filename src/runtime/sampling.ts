// The sampling workers' loop: one sample at once and then every second, a sample still running
// makes the next one skip, and a failure is posted as the worker's error message.
export function sampleEverySecond(post: (m: unknown) => void, sample: () => Promise<void>): () => void {
  let busy = false;
  const run = async () => {
    if (busy) return;
    busy = true;
    try {
      await sample();
    } catch (error) {
      post({ error: error instanceof Error ? error.message : String(error) });
    } finally {
      busy = false;
    }
  };
  void run();
  const timer = setInterval(() => void run(), 1000);
  return () => clearInterval(timer);
}
