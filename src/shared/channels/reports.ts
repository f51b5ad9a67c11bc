// Error, usage and screen-configuration reports, and the system figures of the main window.
import { notice, oneWay, request } from './define';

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

/** A queued record as the uploaders send it. */
export type ReportRecord = { _id: string; [field: string]: unknown };

export interface ScreenConfigSnapshot {
  schema_version: 1;
  slvid: string;
  device_id: string;
  platform: string;
  os_version: string;
  app_version: string;
  revision: number;
  displays: Record<string, unknown>[];
}

export const REPORT_CHANNELS = {
  // The uploaders of the login and main pages take turns through the queues' leases.
  claimErrorReports: request<number, ReportRecord[]>('appPage'),
  acknowledgeErrorReports: request<string[], number>('appPage'),
  releaseErrorReports: request<void, void>('appPage'),
  claimUsageEvents: request<number, ReportRecord[]>('appPage'),
  acknowledgeUsageEvents: request<string[], number>('appPage'),
  releaseUsageEvents: request<void, void>('appPage'),
  getPendingScreenConfig: request<void, ScreenConfigSnapshot | null>('mainTop'),
  acknowledgeScreenConfig: request<[slvid: string, revision: number], void>('mainTop'),
  errorReportsQueued: notice('loginTop', 'mainTop'),
  recordRendererError: oneWay<RendererErrorRecord>('appPage'),
  screenConfigQueued: notice('mainTop'),
  systemStatsUpdated: notice<SystemStats>('mainTop'),
  usageEventsQueued: notice('loginTop', 'mainTop'),
} as const;
