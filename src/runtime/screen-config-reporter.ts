// Screen-configuration reporter. Until saved layouts are queued for upload, recording accepts
// the layout and does nothing more.
export interface ScreenConfigReporter {
  record(account: string, snapshot: unknown): void;
}

export function createScreenConfigReporter(_options: Record<string, unknown> = {}): ScreenConfigReporter {
  return { record() {} };
}
