import type { Id } from "@tessivar/domain";

/** The common stamp of an entity row, as every exported table stores it. */
export interface Stamped {
  id: Id;
  created_at: string;
  updated_at: string;
  created_by: string;
  updated_by: string;
  version: number;
}

export const STAMP = "id, created_at, updated_at, created_by, updated_by, version";

/** The stamp as a bundle record writes it first. */
export const stampOf = (row: Stamped) => ({
  id: row.id,
  createdAt: row.created_at,
  updatedAt: row.updated_at,
  createdBy: row.created_by,
  updatedBy: row.updated_by,
  version: row.version,
});
