import type { Id } from "@tessivar/domain";
import type { Ctx } from "../context.js";

/**
 * What a purge asks of the services that own rows hanging off pages and notebooks. Each runs inside the purge's
 * transaction, so a fault there rolls the purge back; an absent member does nothing.
 */
export interface PurgeSeams {
  /** Deletes the files of the pages about to go (the attachment service's `purgeForPages`), before the pages. */
  readonly beforePurge?: (pageIds: readonly Id[]) => void;
  /** Moves memory scoped to the notebooks about to go to workspace scope, before the notebook rows go. */
  readonly releaseNotebookMemory?: (ctx: Ctx, notebookIds: readonly Id[], at: string) => void;
  /** Sweeps drawings whose last reference went with the purged pages and their revisions. */
  readonly collectDrawingOrphans?: () => void;
}
