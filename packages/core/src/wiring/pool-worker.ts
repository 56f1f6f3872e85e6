// The program of the pool's threads (and of a backup's): every area's reads, the vector index's scans, and a
// forget's rewrite of a backup file with the search of one SQLite cannot open.
import type { Id } from "@tessivar/domain";
import { exportGapsReads } from "../export/export-gaps.js";
import { svgPlanReads } from "../ink/svg-plan.js";
import { fileHoldsText } from "../memory/backup-bytes.js";
import { forgetInBackup } from "../memory/backup-rewrite.js";
import { searchReads } from "../search/search-service.js";
import { joinScans } from "../semantic/index/scan-thread.js";
import { servePool } from "../threads/pool-serve.js";
import { sectionReads } from "../tree/section-listing.js";

servePool({
  reads: { ...searchReads, ...sectionReads, ...svgPlanReads, ...exportGapsReads },
  joinScans,
  // The ids were checked as ids before they were posted.
  forgetInBackup: (path, ids) => forgetInBackup(path, ids as readonly Id[]),
  fileHoldsText,
});
