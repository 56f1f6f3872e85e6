/*
 * Draws the memory screen from the route it is given. Tab, open item and filters arrive as props,
 * and changing them means navigating to a new route, which comes back as new props. The one piece
 * of local state is which item is being edited. The tab's list and the detail pane share the same
 * open-item callback, and keyboard focus is handed back to the list when the pane closes.
 */
import type { MemoryCounts } from "@tessivar/contracts";
import { Button, Tab, TabList, TabPanel, Tabs } from "@tessivar/ui";
import { useCallback, useRef, useState } from "react";
import { setMemoryPaused, useMemoryCounts } from "../data";
import { MEMORY_TABS, type MemoryTab, navigate } from "../router";
import { openMemorySettings } from "../shell/open-settings-section";
import { useToast } from "../shell/toasts";
import { errorMessage } from "../stores";
import { MemoryDetailPane } from "./memory-detail";
import { memoryTabBodies } from "./memory-tab-bodies";
import { MEMORY_TAB_LABELS, type MemoryTabProps, memorySummaryText, mergeFilters } from "./memory-tab-props";
import "./memory.css";

export interface MemoryHomeProps {
  readonly tab: MemoryTab;
  readonly itemId: string | null;
  readonly filters: Readonly<Record<string, string>>;
}

const memoryRoute = (tab: MemoryTab, itemId: string | null, filters: Readonly<Record<string, string>>) => ({ name: "memory" as const, tab, itemId, filters });

/** Focuses the list row of the item, else the list's tab stop; nothing when the tab shows no list. */
function focusListRow(panel: HTMLElement | null, itemId: string | null) {
  // Waiting a frame lets a navigation started just before this call render first, so the lookup
  // sees the updated list.
  requestAnimationFrame(() => {
    if (panel === null) return;
    // CSS.escape keeps quotes or backslashes in an id from breaking the selector. If the item's
    // row is not in the list, the row with tabindex 0 gets the focus.
    const row = (itemId === null ? null : panel.querySelector<HTMLElement>(`[data-memory-row-id="${CSS.escape(itemId)}"]`)) ?? panel.querySelector<HTMLElement>('[data-memory-row-id][tabindex="0"]');
    row?.focus();
  });
}

/** The memory screen: heading, summary, tabs, and the open memory beside the tab's list. */
export function MemoryHome({ tab, itemId, filters }: MemoryHomeProps) {
  // Holds an id instead of a flag, so edit mode belongs to one item: with "a" being edited,
  // opening "b" shows "b" in read mode.
  const [editingId, setEditingId] = useState<string | null>(null);
  const counts = useMemoryCounts().data as MemoryCounts | undefined;
  const { show } = useToast();
  const panel = useRef<HTMLDivElement>(null);
  const itemRef = useRef(itemId);
  // Refreshed on each render so that returnFocus, which has no dependencies and keeps its
  // identity, still reads the current item.
  itemRef.current = itemId;

  const returnFocus = useCallback(() => focusListRow(panel.current, itemRef.current), []);
  const openItem = useCallback<MemoryTabProps["openItem"]>((id, options) => navigate(memoryRoute(tab, id, filters), { replace: options?.replace === true }), [tab, filters]);
  const props: MemoryTabProps = {
    tab,
    itemId,
    filters,
    // Replaces the history entry, so a run of filter changes does not add Back steps. The open
    // item stays open.
    setFilters: (patch) => navigate(memoryRoute(tab, itemId, mergeFilters(filters, patch)), { replace: true }),
    openItem,
    editItem: (id) => {
      // From the bare list this pushes an entry; with another item already open it replaces that
      // one, so Back still leads to the list.
      if (itemId !== id) navigate(memoryRoute(tab, id, filters), { replace: itemId !== null });
      setEditingId(id);
    },
  };

  const resume = async () => {
    try {
      // Failures end up in a toast, which is why the button can discard the promise.
      await setMemoryPaused(null);
      show({ message: "Memory resumed" });
    } catch (failure) {
      show({ message: errorMessage(failure), tone: "error" });
    }
  };

  const Body = memoryTabBodies[tab];
  // The sessions tab never gets the pane; its body still receives itemId through the props.
  const showDetail = itemId !== null && tab !== "sessions";
  return (
    <div className="vq-memory-home">
      <header className="vq-memory-header">
        <div>
          <h1>Memory</h1>
          <p className="vq-memory-summary" aria-live="polite">
            {memorySummaryText(counts)}
          </p>
        </div>
        <div className="vq-memory-header-actions">
          {counts?.paused === true && <Button onPress={() => void resume()}>Resume</Button>}
          <Button variant="ghost" onPress={openMemorySettings}>
            Settings
          </Button>
        </div>
      </header>
      <Tabs
        className="vq-memory-tabs"
        selectedKey={tab}
        onSelectionChange={(key) => {
          // Item and filters belong to one tab, so switching clears both.
          if (key !== tab) navigate(memoryRoute(key as MemoryTab, null, {}));
        }}
      >
        <TabList aria-label="Memory" className="vq-memory-tablist">
          {MEMORY_TABS.map((key) => {
            // Counts that have not loaded are treated as 0, which hides the badge.
            const count = key === "inbox" ? (counts?.pending ?? 0) : key === "conflicts" ? (counts?.conflicts ?? 0) : 0;
            // The badge is hidden from assistive technology, so the label carries the number: 3
            // pending reads "Inbox, 3 to review".
            const name = count === 0 ? MEMORY_TAB_LABELS[key] : key === "inbox" ? `Inbox, ${count} to review` : `Conflicts, ${count} open`;
            return (
              <Tab key={key} id={key} className="vq-memory-tab" aria-label={name}>
                {MEMORY_TAB_LABELS[key]}
                {count > 0 && (
                  <span className="vq-memory-tab-count" aria-hidden="true">
                    {count}
                  </span>
                )}
              </Tab>
            );
          })}
        </TabList>
        <div className="vq-memory-body">
          <TabPanel id={tab} className="vq-memory-tab-panel" ref={panel}>
            {Body !== undefined && <Body {...props} />}
          </TabPanel>
          {showDetail && (
            <MemoryDetailPane
              itemId={itemId}
              editing={editingId === itemId}
              onEditingChange={(on) => setEditingId(on ? itemId : null)}
              onClose={() => {
                // The id is passed along explicitly because the new route no longer names an item.
                const was = itemId;
                openItem(null);
                focusListRow(panel.current, was);
              }}
              onOpenItem={(id) => openItem(id)}
              onReturnFocus={returnFocus}
            />
          )}
        </div>
      </Tabs>
    </div>
  );
}
