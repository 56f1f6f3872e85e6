import type { MemorySection } from "../export/export-seams.js";
import { readMemoryData, rememberAppVersion } from "./memory-data-read.js";
import { deleteWorkspaceMemory, writeMemoryData } from "./memory-data-write.js";

/**
 * Memory's part of the whole-workspace export: the same reader and writer as the memory file, so the two formats
 * cannot disagree on a field. The import writes into an emptied workspace, so nothing is merged.
 */
export const memorySection: MemorySection = {
  rememberAppVersion,
  read: (db, workspaceId) => readMemoryData(db, workspaceId, null),
  deleteWorkspace: deleteWorkspaceMemory,
  write: (db, workspaceId, data, at) => writeMemoryData(db, workspaceId, data, at, { adoptKey: true, merge: false }),
};
