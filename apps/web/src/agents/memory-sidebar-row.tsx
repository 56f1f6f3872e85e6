/*
 * Draws the sidebar button that opens the memory inbox and shows a status from the memory counts.
 * `memoryRowStatus` gives a short badge for the eye and a fuller text for assistive technology,
 * linked as the button's description. The row also runs the agent memory toasts and hands them a
 * check for whether the inbox is showing.
 */
import type { MemoryCounts } from "@tessivar/contracts";
import { Brain } from "lucide-react";
import { useId } from "react";
import { useMemoryCounts } from "../data";
import { currentRoute, navigate, useRoute } from "../router";
import { useAgentMemoryToasts } from "./agent-memory-toasts";

export interface SidebarRowClasses {
  readonly row: string;
  readonly glyph?: string;
  readonly label: string;
  readonly count: string;
}

/** "Paused", the number waiting for review, or nothing. */
export function memoryRowStatus(counts: Pick<MemoryCounts, "pending" | "paused"> | undefined): { readonly badge: string; readonly text: string } | null {
  // Paused wins over the number: paused with 4 pending shows "Paused".
  if (counts?.paused === true) return { badge: "Paused", text: "Paused" };
  // Counts that have not loaded are taken as 0, so the row has no badge until they arrive.
  const pending = counts?.pending ?? 0;
  return pending > 0 ? { badge: String(pending), text: `${pending} to review` } : null;
}

/**
 * Reads the route when called, not when rendered, so the one function stays current and can be
 * passed along unchanged.
 */
const inboxShowing = () => {
  const now = currentRoute();
  return now.name === "memory" && now.tab === "inbox";
};

/** The sidebar's way to the memory screen, which also tells of memories agents suggest. */
export function MemorySidebarRow({ classes }: { readonly classes: SidebarRowClasses }) {
  const route = useRoute();
  const counts = useMemoryCounts().data as MemoryCounts | undefined;
  const onMemory = route.name === "memory";
  useAgentMemoryToasts(inboxShowing);
  const status = memoryRowStatus(counts);
  const statusId = useId();
  return (
    <button
      type="button"
      className={classes.row}
      aria-current={onMemory ? "page" : undefined}
      data-current={onMemory}
      aria-describedby={status === null ? undefined : statusId}
      onClick={() => navigate({ name: "memory", tab: "inbox", itemId: null, filters: {} })}
    >
      <Brain size={16} aria-hidden className={classes.glyph} />
      <span className={classes.label}>Memory</span>
      {status !== null && (
        <>
          <span className={classes.count} data-testid="memory-nav-status" aria-hidden="true">
            {status.badge}
          </span>
          <span id={statusId} hidden>
            {status.text}
          </span>
        </>
      )}
    </button>
  );
}
