/**
 * Bounds the audit rows of a looping client: the calls the gate refuses and the calls of the free bucket count per
 * client and minute; past the first `limit` of them, a call adds to one summary instead of a row of its own. An
 * operation with a bucket keeps its own row always: its bucket bounds it already.
 */
import type { AuditOutcome } from "@tessivar/contracts";
import type { Actor, Id } from "@tessivar/domain";

export const SUMMED_CALLS_ACTION = "calls.summed";
/** Rows of their own per client and minute before the calls are summed. */
export const ROWS_PER_MINUTE = 120;
const MINUTE_MS = 60_000;

/** One client's summed calls of one minute, as its row records them. */
export interface CallSummary {
  readonly clientId: Id;
  readonly actor: Actor;
  /** The start of the minute, in ms of the core clock. */
  readonly minuteStart: number;
  readonly count: number;
  readonly outcomes: Readonly<Partial<Record<AuditOutcome, number>>>;
}

interface Window {
  readonly minute: number;
  readonly actor: Actor;
  counted: number;
  summed: number;
  outcomes: Partial<Record<AuditOutcome, number>>;
}

export interface CallSummaries {
  /** Counts one call; true when it gets a row of its own, false when it was added to the minute's summary. */
  count(clientId: Id, actor: Actor, at: number, outcome: AuditOutcome): boolean;
  /** Takes the summaries of minutes that ended before `at`, oldest first; all of them when `at` is absent. */
  take(at?: number): CallSummary[];
}

export function createCallSummaries(limit = ROWS_PER_MINUTE): CallSummaries {
  const windows = new Map<Id, Window>();
  const ended: CallSummary[] = [];

  const close = (clientId: Id, window: Window): void => {
    if (window.summed > 0) {
      ended.push({ clientId, actor: window.actor, minuteStart: window.minute * MINUTE_MS, count: window.summed, outcomes: window.outcomes });
    }
  };

  return {
    count(clientId, actor, at, outcome) {
      const minute = Math.floor(at / MINUTE_MS);
      let window = windows.get(clientId);
      if (window === undefined || window.minute !== minute) {
        if (window !== undefined) close(clientId, window);
        window = { minute, actor, counted: 0, summed: 0, outcomes: {} };
        windows.set(clientId, window);
      }
      window.counted += 1;
      if (window.counted <= limit) return true;
      window.summed += 1;
      window.outcomes[outcome] = (window.outcomes[outcome] ?? 0) + 1;
      return false;
    },

    take(at) {
      const minute = at === undefined ? Number.POSITIVE_INFINITY : Math.floor(at / MINUTE_MS);
      for (const [clientId, window] of windows) {
        if (window.minute < minute) {
          close(clientId, window);
          windows.delete(clientId);
        }
      }
      return ended.splice(0).sort((a, b) => a.minuteStart - b.minuteStart);
    },
  };
}

/** The summary row's outcome: the one most of its calls had, the first seen on a tie. */
export function summaryOutcome(summary: CallSummary): AuditOutcome {
  let best: AuditOutcome = "ok";
  let most = 0;
  for (const [outcome, n] of Object.entries(summary.outcomes) as [AuditOutcome, number][]) {
    if (n > most) {
      best = outcome;
      most = n;
    }
  }
  return best;
}
