// The program of the pool's threads (and of a backup's): every area's reads, and the vector index's scans.
import { svgPlanReads } from "../ink/svg-plan.js";
import { searchReads } from "../search/search-service.js";
import { joinScans } from "../semantic/index/scan-thread.js";
import { servePool } from "../threads/pool-serve.js";
import { sectionReads } from "../tree/section-listing.js";

servePool({ reads: { ...searchReads, ...sectionReads, ...svgPlanReads }, joinScans });
