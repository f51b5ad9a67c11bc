// Usage tracker. Until usage is measured and queued, starting and stopping only mark the state.
export interface UsageTracker {
  readonly deviceId: string;
  start(): void;
  stop(): void;
  isRunning(): boolean;
}

export function createUsageTracker(_options: { userStore?: unknown; pageVersion?: () => string | null; onQueued?: () => void } = {}): UsageTracker {
  let running = false;
  return {
    deviceId: '',
    start() { running = true; },
    stop() { running = false; },
    isRunning: () => running,
  };
}
