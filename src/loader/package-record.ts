// What the shell recorded about downloaded page packages, read again by the loader at the next
// start: the digest of each unpacked folder (a folder is run only when it still matches), the
// version the last update chose (so a rollback takes effect), and folders that were still running
// when a newer choice was unpacked (removed at the next start).
import { createHash } from 'node:crypto';
import { lstatSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const PACKAGE_RECORD = 'packages.json';

export interface PackageRecord {
  versions: Record<string, { digest: string; unpackedAt: string }>;
  /** The version the last successful update unpacked; preferred over newer folders. */
  target: string | null;
  /** Version folders to remove once no process runs them. */
  stale: string[];
}

export function emptyRecord(): PackageRecord {
  return { versions: Object.create(null), target: null, stale: [] };
}

export function readPackageRecord(root: string): PackageRecord {
  const record = emptyRecord();
  let raw: any;
  try {
    raw = JSON.parse(readFileSync(join(root, PACKAGE_RECORD), 'utf8'));
  } catch {
    return record;
  }
  if (raw && typeof raw === 'object') {
    if (raw.versions && typeof raw.versions === 'object') {
      for (const [v, entry] of Object.entries(raw.versions as Record<string, any>)) {
        if (entry && typeof entry.digest === 'string') record.versions[v] = { digest: entry.digest, unpackedAt: String(entry.unpackedAt ?? '') };
      }
    }
    if (typeof raw.target === 'string' && raw.target) record.target = raw.target;
    if (Array.isArray(raw.stale)) record.stale = raw.stale.filter((s: unknown): s is string => typeof s === 'string' && s.length > 0);
  }
  return record;
}

export function writePackageRecord(root: string, record: PackageRecord): void {
  const file = join(root, PACKAGE_RECORD);
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, JSON.stringify({ versions: record.versions, target: record.target, stale: [...new Set(record.stale)] }, null, 2));
  renameSync(tmp, file);
}

/**
 * One digest over a folder's tree: every relative path with the SHA-256 of its bytes, in sorted
 * order. Null when the folder holds anything but plain files and folders (a link could point
 * anywhere) or cannot be read.
 */
export function folderDigest(dir: string): string | null {
  const lines: string[] = [];
  const walk = (abs: string, rel: string): boolean => {
    let names: string[];
    try {
      names = readdirSync(abs).sort();
    } catch {
      return false;
    }
    for (const name of names) {
      const p = join(abs, name);
      const r = rel ? `${rel}/${name}` : name;
      let st;
      try {
        st = lstatSync(p);
      } catch {
        return false;
      }
      if (st.isDirectory()) {
        if (!walk(p, r)) return false;
      } else if (st.isFile()) {
        lines.push(`${r}\0${createHash('sha256').update(readFileSync(p)).digest('hex')}`);
      } else {
        return false;
      }
    }
    return true;
  };
  if (!walk(dir, '')) return null;
  return createHash('sha256').update(lines.join('\n')).digest('hex');
}

/** The archive of a version: "page-" + the version with unsafe characters as "_" + ".zip". */
export function archiveName(version: string): string {
  return `page-${String(version).replace(/[^A-Za-z0-9_.-]/g, '_')}.zip`;
}
