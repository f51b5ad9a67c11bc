// Error, usage and screen-configuration reports, and the system figures of the main window.
import { notice, oneWay } from './define';

export interface RendererErrorRecord {
  type: string;
  message: string;
  stack: string;
  page: string;
  [field: string]: unknown;
}

export interface SystemStats {
  cpu?: unknown;
  memory?: unknown;
  disk?: unknown;
  net?: unknown;
}

export const REPORT_CHANNELS = {
  errorReportsQueued: notice('loginTop', 'mainTop'),
  recordRendererError: oneWay<RendererErrorRecord>('appPage'),
  screenConfigQueued: notice('mainTop'),
  systemStatsUpdated: notice<SystemStats>('mainTop'),
  usageEventsQueued: notice('loginTop', 'mainTop'),
} as const;
