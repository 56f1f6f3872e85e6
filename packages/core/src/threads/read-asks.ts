// The reads the pool's threads answer, and how a thread answers each on its own connection.
import type { PageSummary, SearchQuery, SearchRes } from "@tessivar/contracts";
import type { Db } from "@tessivar/db";
import type { Clock, Id, Result } from "@tessivar/domain";
import { FULL_ACCESS } from "../access-guard.js";
import { attempt } from "../result.js";
import { asJsonText, type JsonText } from "./json-text.js";
import { readSvgPlan, type SvgPlan } from "../ink/svg-plan.js";
import { searchPages } from "../search/search-service.js";
import { liveSectionPages } from "../tree/section-listing.js";

/** A person's page search, with the core's clock when asked, which the recency boost reads. */
export interface SearchAsk {
  readonly op: "search";
  readonly query: SearchQuery;
  readonly clockAt: ReturnType<Clock>;
}

/** A section's pages in display order, with the core's time when asked, which the Inbox's order reads. */
export interface SectionPagesAsk {
  readonly op: "sectionPages";
  readonly sectionId: Id;
  readonly now: string;
  readonly snoozed: boolean;
}

/** The strokes a drawing's picture at `rev` draws, in its two orders, before its first piece is written. */
export interface SvgPlanAsk {
  readonly op: "svgPlan";
  readonly drawingId: Id;
  readonly rev: number;
}

export type ReadAsk = SearchAsk | SectionPagesAsk | SvgPlanAsk;

/** What each read answers. */
export interface ReadDone {
  readonly search: JsonText<SearchRes>;
  readonly sectionPages: JsonText<PageSummary[]>;
  readonly svgPlan: SvgPlan;
}

/**
 * The read on `db`, inside one read transaction, so that every statement of it sees the same committed state
 * however many commits other connections make meanwhile.
 */
export function answerRead(db: Db, ask: ReadAsk): Result<ReadDone[ReadAsk["op"]]> {
  db.exec("BEGIN");
  try {
    switch (ask.op) {
      case "search": {
        // Only a person's search comes here, and a person reads everything.
        return asJsonText(attempt(() => searchPages({ db, clock: () => ask.clockAt }, ask.query, FULL_ACCESS)));
      }
      case "sectionPages":
        return asJsonText(attempt(() => liveSectionPages(db, ask.sectionId, { now: ask.now, snoozed: ask.snoozed })));
      case "svgPlan":
        return attempt(() => readSvgPlan(db, ask.drawingId, ask.rev));
    }
  } finally {
    db.exec("COMMIT");
  }
}
