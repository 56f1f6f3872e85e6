/**
 * How many entries a pull asks for at a time. A page lands in one write transaction, and while it runs every edit
 * of the person waits, so the page size follows what the pages before it cost to apply, aiming at
 * `PAGE_APPLY_TARGET_MS` a page: small records and bodies come many at a time, large bodies fewer, and a busy
 * machine gets smaller pages. A page never asks for more than the tuning's limit, nor for more than twice the page
 * before, nor for fewer than `MIN_PULL_PAGE`: part of applying a page costs the same whatever its size (the repairs
 * look over the whole workspace), and pages too small for that would only multiply it.
 */
export const PAGE_APPLY_TARGET_MS = 100;
/** The first page of an engine, before any page was measured. */
export const FIRST_PULL_PAGE = 100;
export const MIN_PULL_PAGE = 50;

export interface PullPace {
  /** The entries to ask for now, at most `max`. */
  limit(max: number): number;
  /** A page asked with `asked` brought `entries`, applied in `ms`. */
  applied(asked: number, entries: number, ms: number): void;
}

export function createPullPace(): PullPace {
  let next = FIRST_PULL_PAGE;
  return {
    limit: (max) => Math.max(1, Math.min(max, next)),
    applied(asked, entries, ms) {
      if (entries === 0) return;
      // A clock that did not move (or stepped back) tells nothing but that the page was cheap.
      const fits = ms > 0 ? Math.floor((PAGE_APPLY_TARGET_MS * entries) / ms) : Number.POSITIVE_INFINITY;
      next = Math.max(MIN_PULL_PAGE, Math.min(fits, asked * 2));
    },
  };
}
