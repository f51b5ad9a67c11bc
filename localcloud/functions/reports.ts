// vtl_error_report and vtl_usage_report: batches of queued records, each answered as accepted,
// duplicate (already received) or rejected; and the screen-configuration snapshots (type 103),
// the newest per account and device, answered with their revision.
import type { CloudReplyLike, LocalCloudHost } from '../types';
import { dataOf, refuse } from './common';

/**
 * Records kept per list. It also limits how far back a repeated id is recognised, since `receive`
 * knows just the ids still in the list.
 */
const KEEP = 1000;

/**
 * `list` is the stored array itself and is changed in place. Rejected records don't fail the
 * batch: the reply is still a success and sorts the ids by outcome.
 */
function receive(host: LocalCloudHost, list: Array<Record<string, any>>, reports: unknown, limit: number): CloudReplyLike {
  if (!Array.isArray(reports)) return refuse('缺少上报记录');
  const acceptedIds: string[] = [];
  const duplicateIds: string[] = [];
  const rejected: Array<{ eventId: string; reason: string }> = [];
  // Grows while the batch is read, so ids [a, a] give one accepted and one duplicate.
  const known = new Set(list.map((r) => String(r._id)));
  reports.forEach((report, index) => {
    const id = report && typeof report === 'object' && typeof report._id === 'string' ? report._id.trim() : '';
    // The limit goes by position, counting rejected and duplicate entries too: with a limit of 10
    // the eleventh record is refused even if it was received before.
    if (!id) rejected.push({ eventId: '', reason: 'missing _id' });
    else if (index >= limit) rejected.push({ eventId: id, reason: 'batch too large' });
    else if (known.has(id)) duplicateIds.push(id);
    else {
      known.add(id);
      acceptedIds.push(id);
      list.push({ ...report, receivedAt: new Date().toISOString() });
    }
  });
  // Drops the oldest from the front: 995 stored plus 10 accepted makes 1005, so the first 5 go.
  if (list.length > KEEP) list.splice(0, list.length - KEEP);
  if (acceptedIds.length) host.save();
  return { success: 0, acceptedIds, duplicateIds, rejected };
}

export function installReports(host: LocalCloudHost): void {
  host.registerFunction('vtl_error_report', null, (call) => {
    if (call.data.schemaVersion !== 1) return refuse('不支持的数据版本');
    return receive(host, dataOf(host).reports.errors, call.data.reports, 10);
  });
  host.registerFunction('vtl_usage_report', null, (call) => {
    // The number 1 is required; the string "1" is refused.
    if (call.data.schemaVersion !== 1) return refuse('不支持的数据版本');
    if (call.data.action !== 'report') return refuse('不支持的操作');
    return receive(host, dataOf(host).reports.usage, call.data.reports, 20);
  });
}

export function installScreenConfigReports(host: LocalCloudHost): void {
  host.registerFunction('vtl_function', 'vtl-function-type-103', (call) => {
    const snapshot = call.data.snapshot;
    if (!snapshot || typeof snapshot !== 'object' || typeof snapshot.slvid !== 'string' || !snapshot.slvid) return refuse('缺少屏幕配置');
    // A numeric string such as "7" passes too, and the reply returns the revision just as it was
    // sent.
    if (!Number.isFinite(Number(snapshot.revision))) return refuse('缺少配置版本');
    const reports = dataOf(host).reports as Record<string, any>;
    const kept: Record<string, any> = (reports.screenConfigs ??= Object.create(null));
    // A snapshot without a device id is kept under "account|", so such snapshots share one entry
    // per account. Each arrival replaces the earlier entry whole.
    kept[`${snapshot.slvid}|${String(snapshot.device_id ?? '')}`] = { ...snapshot, receivedAt: new Date().toISOString() };
    host.save();
    return { success: 0, revision: snapshot.revision };
  });
}
