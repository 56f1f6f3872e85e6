/*
 * Shows the Memory entry of the sidebar and keeps the agent memory notifier running while that
 * entry is mounted. The counts query feeds the visible number and the hidden description; the
 * route decides whether the row is current and whether notices are held back. Clicking the row
 * opens the whole inbox, while a toast's Review action opens it filtered to the session of the
 * notice.
 */
import type { MemoryItemDto } from "@tessivar/contracts";
import { Brain } from "lucide-react";
import { useEffect, useRef } from "react";
import { apiClient } from "../../client";
import { subscribeMemoryEvents, useMemoryCounts } from "../../data";
import { navigate, useRoute } from "../../router";
import { useToast } from "../../shell/toasts";
import { INBOX_LIMIT, startMemoryNotifier } from "./memory-toast-notifier";

export interface SidebarRowClasses {
  readonly row: string;
  readonly glyph: string;
  readonly label: string;
  readonly count: string;
}

/**
 * Ties the button's aria-describedby to the hidden span below; both are rendered under the same
 * condition, so the reference has a target.
 */
const DESCRIPTION_ID = "vq-memory-nav-status";

const openInbox = (sessionId: string | null): void =>
  navigate({ name: "memory", tab: "inbox", itemId: null, filters: sessionId === null ? {} : { sessionId } });

/** Mounts the agent memory notifier for the component's life; nothing is told while `holdBack` is true. */
export function useAgentMemoryToasts(holdBack: boolean): void {
  const { show } = useToast();
  // The notifier outlives single renders and asks for this value when it needs it. Keeping it in a
  // ref lets a route change take effect without restarting the effect, which would throw away the
  // pending batch and the waiting counts.
  const held = useRef(holdBack);
  held.current = holdBack;
  useEffect(
    () =>
      startMemoryNotifier({
        subscribe: subscribeMemoryEvents,
        // Suggestions beyond this limit are absent from the answer and so go uncounted in a
        // notice.
        readInbox: async () => ((await apiClient.memoryItems({ view: "inbox", sort: "created", limit: INBOX_LIMIT })) as { items: MemoryItemDto[] }).items,
        notify: ({ message, sessionId }) => show({ message, action: { label: "Review", run: () => openInbox(sessionId) } }),
        holdBack: () => held.current,
        now: () => Date.now(),
        setTimeout: (fn, ms) => window.setTimeout(fn, ms),
        clearTimeout: (handle) => window.clearTimeout(handle as number),
      }),
    [show],
  );
}

/** The sidebar's Memory row: how many memories wait, or that memory is paused, and the agent memory notices. */
export function MemorySidebarRow({ classes }: { readonly classes: SidebarRowClasses }) {
  const route = useRoute();
  const counts = useMemoryCounts().data as { pending?: number; paused?: boolean } | undefined;
  const inMemory = route.name === "memory";
  useAgentMemoryToasts(inMemory && route.tab === "inbox");
  const pending = counts?.pending ?? 0;
  // Paused wins over a pending count. With neither, status is null, and both the badge and the
  // description are left out.
  const status = counts?.paused === true ? "Paused" : pending > 0 ? `${pending} to review` : null;
  return (
    <>
      <button
        type="button"
        className={classes.row}
        aria-current={inMemory ? "page" : undefined}
        data-current={inMemory}
        aria-describedby={status === null ? undefined : DESCRIPTION_ID}
        onClick={() => openInbox(null)}
      >
        <Brain size={16} aria-hidden className={classes.glyph} />
        <span className={classes.label}>Memory</span>
        {status !== null && (
          <span className={classes.count} aria-hidden="true" data-testid="memory-nav-status">
            {counts?.paused === true ? "Paused" : pending}
          </span>
        )}
      </button>
      {/* Outside the button, so it describes the row without joining its name. */}
      {status !== null && (
        <span id={DESCRIPTION_ID} className="vq-visually-hidden">
          {status}
        </span>
      )}
    </>
  );
}
