// App update packages: the published versions, their digests and whether a package file belongs to them.
import type { Db } from '../db.js';
import { sql } from './sql.js';

export interface ReleaseRow {
  version: number;
  sha256: string;
  has_package: number;
}

export function latestRelease(db: Db): ReleaseRow | undefined {
  return sql(db, 'SELECT version, sha256, has_package FROM releases ORDER BY version DESC LIMIT 1').get() as ReleaseRow | undefined;
}

/** The newest version that comes with a package, or null. */
export function latestPackageVersion(db: Db): number | null {
  const r = sql(db, 'SELECT version FROM releases WHERE has_package = 1 ORDER BY version DESC LIMIT 1').get() as { version: number } | undefined;
  return r?.version ?? null;
}

export function hasPackage(db: Db, version: number): boolean {
  return !!sql(db, 'SELECT 1 FROM releases WHERE version = ? AND has_package = 1').get(version);
}

/** Publishes a version with its package digest; publishing a version again replaces it. */
export function publishRelease(db: Db, version: number, sha256: string, now: number): void {
  sql(
    db,
    `INSERT INTO releases (version, sha256, has_package, created_at) VALUES (?, ?, 1, ?)
       ON CONFLICT(version) DO UPDATE SET sha256 = excluded.sha256, has_package = 1, created_at = excluded.created_at`,
  ).run(version, sha256, now);
}
